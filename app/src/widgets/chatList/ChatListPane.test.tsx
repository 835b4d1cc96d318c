// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatListServer,
  chatJson,
  messageJson,
  startChatListServer,
} from "../../../test/chatListServer";
import { fakeListLayout } from "../../../test/listLayout";
import { until } from "../../../test/until";
import type { JsonObject } from "../../json";
import { memoryStore } from "../../platform/storage";
import { AppStore } from "../../store/AppStore";
import { EditableText } from "../EditableText";
import { NoticeHost } from "../notices/NoticeHost";
import { ChatListPane } from "./ChatListPane";

/**
 * Drives the chat list pane through DOM events, with a real store signed in to a test server, and
 * covers the list, the search and the two menus. `setup` seeds the server, signs in, renders the
 * pane and returns helpers that read the rows anew on each call. Tests then check both sides: what
 * is drawn and which requests the server logged. Answers arrive asynchronously, so checks that
 * depend on them wait, while checks made straight after an event prove that the pane reacted
 * without the server.
 */
const bot = { type: "bot", id: 9, name: "Eco" };
const bia = { type: "user", id: 2, name: "Bia" };

/**
 * Kept outside the tests so that `afterEach` can close the server even when a test or its setup
 * fails halfway.
 */
let server: ChatListServer | undefined;
// happy-dom lays nothing out; the virtual list needs sizes to draw its entries.
beforeEach(() => fakeListLayout({ viewportHeight: 700, itemHeight: 68 }));

// The pane is unmounted before its server goes away, and real timers return before the awaited
// close, which could otherwise wait on a stopped clock.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

/**
 * With nothing given, the account has no chats, is no administrator and no chat is selected.
 */
interface Setup {
  chats?: JsonObject[];
  admin?: boolean;
  selectedChatId?: bigint;
}

/** Signs a real store in against the test server and shows the pane for it. */
async function setup({ chats = [], admin = false, selectedChatId }: Setup = {}) {
  const running = await startChatListServer();
  server = running;
  // The role and the chats must be in place before the sign-in, so that the store loads them from
  // the start.
  running.user.is_admin = admin;
  running.chats.push(...chats);
  // Requests from the page's own origin, as from a client served by the server.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(running.url);
  // Does nothing until the store creates its realtime connection, which puts the real callback
  // here.
  let connect: (up: boolean) => void = () => {};
  const store = new AppStore({
    preferences: memoryStore(),
    secureStorage: memoryStore(),
    fetch: running.fetch,
    // Stands in for the live connection: it never connects on its own, so the store counts as
    // offline until a test calls `connect(true)`.
    createRealtime: (_uri, _onEvent, onConnected) => {
      connect = onConnected;
      return { start() {}, stop() {} };
    },
  });
  await store.login(running.url, "ana", "segredo", "Tessavio linux");
  // The bot directory follows the sign-in on its own; let it finish before the server goes.
  await until(() => running.log().includes("GET /api/bots"));
  await running.quiet();
  // Created outside the pane, so a test can read and write the search text without going through
  // the field.
  const searchText = new EditableText();
  const onOpen = vi.fn();
  render(
    <NoticeHost>
      <ChatListPane store={store} selectedChatId={selectedChatId} onOpen={onOpen} searchText={searchText} />
    </NoticeHost>,
  );
  // Limited to the list's body and queried on every call, since rows can be replaced between two
  // checks.
  const tiles = () => Array.from(document.querySelectorAll<HTMLElement>(".chat-list-body .chat-tile"));
  const titles = () => tiles().map((t) => t.querySelector(".chat-tile-title")?.textContent);
  // Throwing with the title makes a missing row fail by name instead of as a null somewhere later.
  const tile = (title: string) => {
    const found = tiles().find((t) => t.querySelector(".chat-tile-title")?.textContent === title);
    if (!found) throw new Error(`no tile ${title}`);
    return found;
  };
  return {
    store,
    server: running,
    searchText,
    onOpen,
    // The callback changes the store from outside React, so `act` lets the pane redraw before the
    // test goes on.
    connect: (up: boolean) => act(() => connect(up)),
    tiles,
    titles,
    tile,
  };
}

/**
 * Replaces the whole value of the field in one change, not key by key.
 */
const type = (value: string) => fireEvent.change(screen.getByLabelText("Buscar"), { target: { value } });

describe("chat list", () => {
  it("shows the empty-state text when the account has no chats", async () => {
    await setup();
    const empty = document.querySelector(".chat-list-empty");
    expect(empty?.textContent).toBe(
      "Nenhuma conversa ainda.\nElas aparecem aqui quando um bot enviar a primeira mensagem.",
    );
  });

  it("shows 'Conectando...' until the connection is up, and again when it drops", async () => {
    const { connect } = await setup({ chats: [chatJson(1, "Sala")] });
    // No `connect` call has been made yet, so this is the state right after the sign-in.
    expect(screen.getByText("Conectando...")).toBeTruthy();
    await connect(true);
    await waitFor(() => expect(screen.queryByText("Conectando...")).toBeNull());
    await connect(false);
    await screen.findByText("Conectando...");
  });

  it("draws each chat's marks, preview, badge or pin, and highlights the selected one", async () => {
    // Each chat stands for one case: a private chat with a huge unread count, a group that is
    // muted, pinned and unread at once, and a pinned chat with neither unread nor last message.
    const { store, tile, titles, onOpen } = await setup({
      selectedChatId: 3n,
      chats: [
        chatJson(1, "Eco", { type: "private", unread: 10000, last_message: messageJson(1, 5, "olá", bot) }),
        chatJson(2, "Grupo", {
          muted: true,
          pinned: true,
          unread: 2,
          last_message: messageJson(2, 6, "oi", bia),
        }),
        chatJson(3, "Fixo", { type: "private", pinned: true }),
      ],
    });
    // Compares with the store's own order, so the test holds whatever the sorting rule is.
    expect(titles()).toEqual(store.chats.map((c) => c.title));
    const text = (t: HTMLElement, part: string) => t.querySelector(`.chat-tile-${part}`)?.textContent;
    // An unread count of 10000 is capped to "9999+", and a private chat's preview names no sender.
    expect([text(tile("Eco"), "preview"), text(tile("Eco"), "badge")]).toEqual(["olá", "9999+"]);
    expect([text(tile("Grupo"), "sender"), text(tile("Grupo"), "badge")]).toEqual(["Bia: ", "2"]);
    expect(tile("Grupo").querySelector("[aria-label='Silenciada']")).not.toBeNull();
    // The group is pinned, but its unread badge takes the place of the pin.
    expect(tile("Grupo").querySelector("[aria-label='Fixada']")).toBeNull();
    expect(tile("Grupo").querySelector("[aria-label='Grupo']")).not.toBeNull();
    expect(tile("Fixo").querySelector("[aria-label='Fixada']")).not.toBeNull();
    expect(tile("Fixo").querySelector("[aria-label='Grupo']")).toBeNull();
    // An empty string, not undefined, shows that the preview element is drawn even without a last
    // message.
    expect(text(tile("Fixo"), "preview")).toBe("");
    expect(tile("Fixo").getAttribute("aria-current")).toBe("true");
    expect(tile("Eco").getAttribute("aria-current")).toBeNull();
    fireEvent.click(tile("Eco"));
    expect(onOpen).toHaveBeenCalledWith(1n);
  });

  it("a chat with a draft shows it, on one line, in place of the last message until it is emptied", async () => {
    const { store, tile } = await setup({
      chats: [chatJson(2, "Grupo", { last_message: messageJson(2, 6, "oi", bia) })],
    });
    const preview = () => tile("Grupo").querySelector(".chat-tile-preview")?.textContent;
    // The spaces at the ends are dropped and the line break becomes a space, so "  quase\npronto "
    // reads "quase pronto".
    act(() => store.drafts.set(2n, "  quase\npronto "));
    await waitFor(() => expect(preview()).toBe("Rascunho: quase pronto"));
    // A draft of nothing but spaces counts as empty, so the last message comes back.
    act(() => store.drafts.set(2n, " "));
    await waitFor(() => expect(preview()).toBe("Bia: oi"));
  });
});

describe("search", () => {
  it("lists title matches at once and the server's hits after the pause; a hit opens around its message", async () => {
    const { server, onOpen, searchText } = await setup({
      chats: [chatJson(1, "Notas"), chatJson(2, "Outra")],
    });
    // Stored under "not" while the test types " not ": the hit is found only if the query is
    // trimmed first.
    server.hits.set("not", [
      { chat_id: 2, chat_title: "Outra", message: messageJson(2, 44, "uma nota\nlonga", bia) },
    ]);
    type(" not ");
    const body = document.querySelector(".chat-list-body") as HTMLElement;
    // Checked without waiting: title matches come from the loaded chats. "Notas" matches whatever
    // the case of its letters, and "Outra" does not.
    expect(
      within(body)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([expect.stringContaining("Notas")]);
    expect(within(body).getByRole("status").textContent).toBe("Buscando mensagens...");
    expect(screen.getByLabelText("Limpar")).toBeTruthy();
    await within(body).findByText("Mensagens encontradas: 1");
    // One request for one typed text, with the trimmed query.
    expect(server.log().filter((l) => l.startsWith("GET /api/search"))).toEqual(["GET /api/search?q=not"]);
    // The hit's text holds a line break, which its row shows as a space.
    fireEvent.click(within(body).getByText("uma nota longa"));
    // The message id goes along, so the chat opens at the hit rather than at its usual place.
    expect(onOpen).toHaveBeenCalledWith(2n, { aroundMessageId: 44n });

    fireEvent.click(screen.getByLabelText("Limpar"));
    expect(searchText.value).toBe("");
    await waitFor(() => expect(document.querySelector(".search-results")).toBeNull());
    expect(screen.queryByLabelText("Limpar")).toBeNull();
  });

  it("reacts to text the home screen writes, and says so when nothing is found", async () => {
    const { searchText } = await setup({ chats: [chatJson(1, "Notas")] });
    // Writes to the shared text and not to the field, so the field has to follow it.
    act(() => searchText.set("#nada"));
    expect((screen.getByLabelText("Buscar") as HTMLInputElement).value).toBe("#nada");
    expect(screen.getByText("Buscando mensagens...")).toBeTruthy();
    await screen.findByText("Nada encontrado");
    // With no hits the count line is left out instead of showing zero.
    expect(screen.queryByText(/Mensagens encontradas/)).toBeNull();
  });
});

/** The menu entries on screen, by their text. */
const menuTexts = () => screen.queryAllByRole("menuitem").map((item) => item.textContent);
/**
 * The async `act` also lets the promise work started by the click settle, and `void` drops the
 * boolean that `fireEvent.click` returns.
 */
const choose = (text: string) =>
  act(async () => void fireEvent.click(screen.getByRole("menuitem", { name: text })));

describe("chat actions menu", () => {
  it("opens on a secondary click; pin and mute send only the flipped value and the row follows", async () => {
    const { server, tile, store } = await setup({ chats: [chatJson(1, "Sala"), chatJson(2, "Outra")] });
    fireEvent.contextMenu(tile("Outra"), { clientX: 40, clientY: 50 });
    expect(menuTexts()).toEqual(["Fixar no topo", "Silenciar"]);
    await choose("Fixar no topo");
    await waitFor(() => expect(store.chatById(2n)?.pinned).toBe(true));
    // The body holds the changed field alone, so a pin cannot overwrite a mute made elsewhere.
    expect(server.bodies("PATCH /api/chats/2")).toEqual([{ pinned: true }]);
    await waitFor(() => expect(tile("Outra").querySelector("[aria-label='Fixada']")).not.toBeNull());

    fireEvent.contextMenu(tile("Outra"), { clientX: 40, clientY: 50 });
    // The menu is built from the chat's new state, so the entry now offers the opposite.
    expect(menuTexts()).toEqual(["Desafixar", "Silenciar"]);
    await choose("Silenciar");
    await waitFor(() => expect(tile("Outra").querySelector("[aria-label='Silenciada']")).not.toBeNull());
    // The log keeps both requests; the second carries only `muted` and does not repeat the pin.
    expect(server.bodies("PATCH /api/chats/2")).toEqual([{ pinned: true }, { muted: true }]);
  });

  it("opens on a long press held still, not on one that moves; Escape sends nothing", async () => {
    // Only these two functions are faked, which puts the length of the press under the test's
    // control and leaves the other clocks real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { server, tile, onOpen } = await setup({ chats: [chatJson(1, "Sala")] });
    fireEvent.pointerDown(tile("Sala"), { button: 0, clientX: 10, clientY: 10, pointerType: "touch" });
    // Moving 20 pixels down ends the press, so even 600 ms later no menu is open.
    fireEvent.pointerMove(tile("Sala"), { clientX: 10, clientY: 30, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(600));
    expect(menuTexts()).toEqual([]);
    fireEvent.pointerDown(tile("Sala"), { button: 0, clientX: 10, clientY: 10, pointerType: "touch" });
    // 499 ms is still too short; the one millisecond that follows completes the 500 and opens the
    // menu.
    act(() => vi.advanceTimersByTime(499));
    expect(menuTexts()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(menuTexts()).toEqual(["Fixar no topo", "Silenciar"]);
    // The release of the long press is no tap.
    fireEvent.click(tile("Sala"));
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    expect(menuTexts()).toEqual([]);
    // Closing with Escape makes no choice, so no request may follow.
    expect(server.bodies("PATCH /api/chats/1")).toEqual([]);
  });

  it("offers renaming to administrators in groups only, and sends the trimmed title", async () => {
    const { server, tile } = await setup({
      admin: true,
      chats: [chatJson(1, "Sala"), chatJson(2, "Eco", { type: "private" })],
    });
    // A private chat has no rename entry, even for an administrator.
    fireEvent.contextMenu(tile("Eco"), { clientX: 5, clientY: 5 });
    expect(menuTexts()).toEqual(["Fixar no topo", "Silenciar"]);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });

    fireEvent.contextMenu(tile("Sala"), { clientX: 5, clientY: 5 });
    await choose("Renomear");
    const field = screen.getByRole("textbox", { name: "Renomear grupo" }) as HTMLInputElement;
    expect(field.value).toBe("Sala");
    expect(document.activeElement).toBe(field);
    // A title of spaces only closes the dialog like a normal save but sends nothing; the single
    // body expected at the end of the test proves it.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Salvar" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.contextMenu(tile("Sala"), { clientX: 5, clientY: 5 });
    await choose("Renomear");
    fireEvent.change(screen.getByRole("textbox", { name: "Renomear grupo" }), {
      target: { value: "  Sala  " },
    });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Renomear grupo" }), { key: "Enter" });
    // "  Sala  " is trimmed to "Sala" and sent even though the group already has that title.
    await waitFor(() => expect(server.bodies("PATCH /api/chats/1")).toEqual([{ title: "Sala" }]));
  });

  it("shows the server's refusal as a notice and leaves the row as it was", async () => {
    const { server, tile } = await setup({ chats: [chatJson(1, "Sala")] });
    // Makes the server refuse the change with its own message, which must reach the user word for
    // word.
    server.patchFailure = { status: 403, error: "Sem permissão." };
    fireEvent.contextMenu(tile("Sala"), { clientX: 5, clientY: 5 });
    await choose("Silenciar");
    await screen.findByText("Sem permissão.");
    // Checked once the notice is up, when the refusal has certainly been handled, so a late change
    // of the row would not be missed.
    expect(tile("Sala").querySelector("[aria-label='Silenciada']")).toBeNull();
  });
});

describe("account menu", () => {
  // The menu opens on the press itself, so a pointerdown is sent and no click is needed.
  const openMenu = () =>
    fireEvent.pointerDown(screen.getByRole("button", { name: "Menu" }), {
      button: 0,
      clientX: 8,
      clientY: 9,
    });

  it("shows who is signed in where, and 'Sair' signs out at once", async () => {
    const { server, store } = await setup();
    openMenu();
    const menu = screen.getByRole("menu");
    // The three header lines are the name, the user name with an "@" and the server's address
    // without its scheme.
    expect(Array.from(menu.querySelectorAll(".account-header > span"), (s) => s.textContent)).toEqual([
      "Ana",
      "@ana",
      server.url.replace("http://", ""),
    ]);
    // There is no entry for notifications, because the menu leaves it out unless it is given an
    // offer.
    expect(menuTexts()).toEqual(["Trocar senha", "Sair"]);
    await choose("Sair");
    // Not wrapped in a wait, unlike the server's log below: the local sign-out does not depend on
    // seeing the request arrive.
    expect(store.api).toBeUndefined();
    await waitFor(() => expect(server.log()).toContain("POST /api/logout"));
  });

  it("changes the password as typed, shows each refusal, and signs out once it is accepted", async () => {
    const { server, store } = await setup();
    openMenu();
    await choose("Trocar senha");
    const dialog = screen.getByRole("dialog", { name: "Trocar senha" });
    // The dialog must not open with the focus in one of its password fields.
    expect(dialog.contains(document.activeElement) && document.activeElement?.tagName).not.toBe("INPUT");
    const fill = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    const press = () => act(async () => void fireEvent.click(screen.getByRole("button", { name: "Trocar" })));

    // Both fields are wrong at first, and the refusal of the current password is the one shown.
    fill("Senha atual", "errada");
    fill("Senha nova (8 ou mais caracteres)", "curta");
    await press();
    expect((await screen.findByRole("alert")).textContent).toBe("Senha atual incorreta.");
    fill("Senha atual", "segredo");
    await press();
    // The previous alert may still be on screen, so the test waits for the text to change, not
    // just for an alert to exist.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("A senha nova precisa de 8 ou mais caracteres."),
    );
    // A refusal keeps what was typed, so only the wrong field has to be filled again.
    expect((screen.getByLabelText("Senha atual") as HTMLInputElement).value).toBe("segredo");
    // The spaces belong to the password: unlike a chat title or a search, it is sent untrimmed.
    fill("Senha nova (8 ou mais caracteres)", " nova senha ");
    await press();
    await waitFor(() => expect(server.log()).toContain("POST /api/logout"));
    expect(store.api).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Takes the last body, that of the accepted attempt, since refused attempts can be in the log
    // before it.
    expect(server.bodies("POST /api/password").at(-1)).toEqual({
      old_password: "segredo",
      new_password: " nova senha ",
    });
    expect(server.password).toBe(" nova senha ");
  });

  it("sends nothing when the dialog is cancelled", async () => {
    const { server } = await setup();
    openMenu();
    await choose("Trocar senha");
    // A field is filled first, so that cancelling has something to discard.
    fireEvent.change(screen.getByLabelText("Senha atual"), { target: { value: "segredo" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(server.bodies("POST /api/password")).toEqual([]);
  });
});
