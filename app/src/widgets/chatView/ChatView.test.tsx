// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Tooltip } from "radix-ui";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, messagesJson, startFakeApi } from "../../../test/fakeApi";
import { fakeListLayout } from "../../../test/listLayout";
import { signedInStore } from "../../../test/signedIn";
import type { AppStore } from "../../store/AppStore";
import { ChatView } from "./ChatView";
import type { ChatViewProps } from "./ChatViewState";
import { type ChatViewServices, ChatViewServicesContext } from "./services";

/**
 * Only the one setting the tests change is typed, so the cast of `window` stays narrow.
 */
type HappyWindow = { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } };

/**
 * These variables are filled anew before each test. Tests reach into them directly to queue
 * answers, push events or swap a service.
 */
let fake: FakeApi;
let store: AppStore;
let opened: string[];
let clipboard: string[];
/**
 * The mapped type strips `readonly`, so that a test can replace a whole service, such as the
 * launcher, before it renders.
 */
let services: { -readonly [K in keyof ChatViewServices]: ChatViewServices[K] };

// happy-dom lays nothing out; the virtual list needs sizes to draw its entries.
beforeEach(() => fakeListLayout({ viewportHeight: 600, itemHeight: 60 }));

// Server data is in place before sign-in at the end, since the store is created against this
// server. Tests that need other messages change `fake.messages` before they render.
beforeEach(async () => {
  // The fake server answers no CORS preflight; the page's origin is not what is tested here.
  (window as unknown as HappyWindow).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  fake = await startFakeApi();
  fake.chats.push(
    { id: 1, tg_id: 11, type: "group", title: "Grupo A", last_activity: 0 },
    { id: 2, tg_id: 12, type: "group", title: "Grupo B", last_activity: 0 },
  );
  // The two chats have separate id ranges, m1 to m5 and m101 to m103, so a text on screen tells
  // which chat it came from.
  fake.messages.set("1", messagesJson(1, 1, 5));
  fake.messages.set("2", messagesJson(2, 101, 103));
  opened = [];
  clipboard = [];
  services = {
    launcher: {
      // Records the address instead of opening anything, and answers true, which the view takes as
      // success.
      open: async (uri) => {
        opened.push(uri);
        return true;
      },
    },
    filePicker: { pick: async () => undefined },
    saver: { save: async (_, name) => name },
    clipboard: { writeText: async (text) => void clipboard.push(text) },
    profileHosts: ["t.example", "www.t.example", "a.example", "b.example"],
    // A zero timeout stands in for the next frame: the callback still runs after the current code,
    // not inside it.
    afterFrame: (fn) => setTimeout(fn, 0),
  };
  store = await signedInStore(fake);
});

// The order matters: the view is unmounted first so that it no longer reacts to the store, then
// the store logs out while the server still listens, and the server closes last.
afterEach(async () => {
  cleanup();
  await store.logout();
  await fake.close();
});

/**
 * Builds the whole tree for both `render` and `rerender`. Since the element types stay the same, a
 * rerender updates the mounted view instead of making a new one, which is how a change of chat
 * reaches `configure`.
 */
function view(props: Partial<ChatViewProps> = {}) {
  const all: ChatViewProps = {
    store,
    chatId: 1n,
    onTag: () => {},
    draftSerial: 0,
    // There is no `onBack` among the defaults, so tests run in the layout beside the chat list
    // unless they pass one.
    onOpenBot: async () => {},
    ...props,
  };
  return (
    <ChatViewServicesContext.Provider value={services}>
      <Tooltip.Provider>
        <ChatView {...all} />
      </Tooltip.Provider>
    </ChatViewServicesContext.Provider>
  );
}

/**
 * Waits for the message list, and reports the scroll a browser sends once the list has placed
 * itself (happy-dom lays nothing out, so the list waits for it before it draws its entries).
 */
async function list(text: string): Promise<HTMLElement> {
  // `waitFor` repeats its callback for as long as it throws, so the error here means "not yet"
  // rather than a failed test.
  const el = await waitFor(() => {
    const found = document.querySelector(".tv-message-scroller");
    if (found === null) throw new Error("no list yet");
    return found as HTMLElement;
  });
  fireEvent.scroll(el);
  return screen.findByText(text);
}

/**
 * Uses the `query` form, which gives an empty array for an absent text instead of throwing. A
 * string matches the full text of an element, so "m1" is not found in "m101".
 */
const shown = (text: string) => screen.queryAllByText(text).length > 0;
const input = () => screen.getByRole("textbox", { name: "Mensagem" }) as HTMLTextAreaElement;

/** Gives the scroll area a size and a position, as a browser would, and reports a scroll. */
function scrollTo(fromBottom: number) {
  const el = document.querySelector(".tv-message-scroller") as HTMLElement;
  Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => 5000 });
  Object.defineProperty(el, "clientHeight", { configurable: true, get: () => 600 });
  // The largest offset is 5000 - 600 = 4400, so `scrollTo(900)` reads as 3500 and `scrollTo(60)`
  // as 4340. The empty setter drops the list's own scrolling, which keeps the position where the
  // test put it.
  Object.defineProperty(el, "scrollTop", { configurable: true, get: () => 4400 - fromBottom, set: () => {} });
  fireEvent.scroll(el);
}

/**
 * Hands the event straight to the store, as if the server had pushed it, without adding the
 * message to `fake.messages`. `act` flushes the renders it causes.
 */
function incoming(id: number, chatId = 1) {
  act(() => store.onEvent({ type: "message_new", message: messagesJson(chatId, id, id)[0] as never }));
}

describe("opening chats", () => {
  // Chat 1's page is held until chat 2 is on screen, so the late answer arrives when another chat
  // is open.
  it("never shows a slow page of the chat left behind", async () => {
    const release = fake.hold("GET /api/chats/1/messages");
    const { rerender } = render(view({ chatId: 1n }));
    rerender(view({ chatId: 2n }));
    await list("m101");
    // Proves that chat 1's request was really sent and is being held; without it the test could
    // pass with nothing to release.
    await waitFor(() => expect(release.waiting).toBe(1));
    release();
    // An absence can only be checked once the late answer has been handled, hence the wait for the
    // server to fall quiet.
    await act(() => fake.quiet());
    expect(shown("m1")).toBe(false);
    expect(screen.getByText("Grupo B")).toBeTruthy();
  });

  it("shows the first page's error with a way to try again, and the empty state", async () => {
    fake.overrides.set("GET /api/chats/1/messages", { status: 500, body: { error: "Falhou o servidor." } });
    fake.messages.set("2", []);
    const { rerender } = render(view());
    await screen.findByText("Falhou o servidor.");
    // The failure has to be lifted before the click, or the retry would meet the same 500.
    fake.overrides.delete("GET /api/chats/1/messages");
    fireEvent.click(screen.getByRole("button", { name: "Tentar novamente" }));
    await list("m5");
    expect(shown("Falhou o servidor.")).toBe(false);
    rerender(view({ chatId: 2n }));
    await screen.findByText("Nenhuma mensagem ainda");
  });

  // Covers both the text kept for each chat and the order inside `configure`, where the saved text
  // is shown first and the handed draft is applied after it.
  it("clears the composer on a change of chat, then applies a draft handed with it", async () => {
    const { rerender } = render(view());
    fireEvent.change(input(), { target: { value: "rascunho" } });
    rerender(view({ chatId: 2n }));
    expect(input().value).toBe("");
    // Going back to chat 1 would bring back "rascunho", but the raised serial makes "/start x"
    // win.
    rerender(view({ chatId: 1n, draft: "/start x", draftSerial: 1 }));
    expect(input().value).toBe("/start x");
    fireEvent.change(input(), { target: { value: "outra" } });
    // Chat and draft text are unchanged; the serial going from 1 to 2 is what replaces "outra" by
    // the draft again.
    rerender(view({ chatId: 1n, draft: "/start x", draftSerial: 2 }));
    expect(input().value).toBe("/start x");
    expect(document.activeElement).toBe(input());
  });
});

describe("new messages", () => {
  it("follow the list at its bottom, and raise the counter while the user reads above", async () => {
    render(view());
    await list("m5");
    // The list must be known to be at its bottom before the message comes in, or m6 could be
    // counted as unseen.
    await waitFor(() => expect(store.viewingBottom).toBe(true));
    incoming(6);
    await screen.findByText("m6");
    expect(document.querySelector(".tv-jump-counter")).toBeNull();

    // 900 pixels above the end counts as reading above, so the next three messages raise the
    // counter to 3 instead of moving the list.
    scrollTo(900);
    await waitFor(() => expect(store.viewingBottom).toBe(false));
    incoming(7);
    incoming(8);
    incoming(9);
    await waitFor(() => expect(document.querySelector(".tv-jump-counter")?.textContent).toBe("3"));
    // A deletion shrinks the window without touching the counter.
    const session = store.chatSession;
    // The version is read before the deletion, so that a later, higher value shows that the
    // session has taken it in.
    const before = session?.version ?? 0;
    act(() => store.onEvent({ type: "message_delete", chat_id: 1, ids: [9] }));
    await waitFor(() => expect(session?.version).toBeGreaterThan(before));
    // Lets pending effects and renders finish, so that the counter read next is not simply the one
    // drawn before the deletion.
    await act(async () => {});
    expect(document.querySelector(".tv-jump-counter")?.textContent).toBe("3");

    // The counter clears 60 pixels short of the end: being at the bottom has some tolerance and
    // does not need an exact offset.
    scrollTo(60);
    await waitFor(() => expect(document.querySelector(".tv-jump-counter")).toBeNull());
    expect(store.viewingBottom).toBe(true);
  });
  it("keep the list at its bottom when its viewport shrinks and a scroll is told before the resize", async () => {
    render(view());
    await list("m5");
    await waitFor(() => expect(store.viewingBottom).toBe(true));
    const el = document.querySelector(".tv-message-scroller") as HTMLElement;
    // Unlike in `scrollTo`, the geometry here changes during the test and the offset can be
    // written, because the list's own correction is what is checked.
    let height = 600;
    let top = 4400;
    Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => 5000 });
    Object.defineProperty(el, "clientHeight", { configurable: true, get: () => height });
    Object.defineProperty(el, "scrollTop", {
      configurable: true,
      get: () => top,
      // Clamps as a browser does: with a height of 360 the offset can't pass 5000 - 360 = 4640,
      // however far the list asks to scroll.
      set: (to: number) => {
        top = Math.min(to, 5000 - height);
      },
    });
    // The parent's box must report the same height as the scroller, so that both ways of measuring
    // agree after the shrink.
    (el.parentElement as HTMLElement).getBoundingClientRect = () => new DOMRect(0, 0, 800, height);
    fireEvent.scroll(el);
    expect(store.viewingBottom).toBe(true);
    // The window shrinks: the browser keeps the offset, so the newest messages now lie below.
    height = 360;
    fireEvent.scroll(el);
    expect(top).toBe(5000 - 360);
    expect(store.viewingBottom).toBe(true);
  });
  it("a jump to the newest messages that ends after a change of chat leaves the new chat's counter", async () => {
    // The chat's record must name message 5 as its last one, so that a window opened around
    // message 2 can be known to lack the newest messages.
    (fake.chats[0] as Record<string, unknown>).last_message = messagesJson(1, 5, 5)[0];
    await store.refreshChat(1n);
    // Every page after the first is held: the newer one under the found message as well, so that
    // the window still lacks the newest messages when the button is pressed.
    const release = fake.hold("GET /api/chats/1/messages", (q) => !q.has("before"));
    const { rerender } = render(view({ aroundMessageId: 2n }));
    await list("m2");
    fireEvent.click(screen.getByRole("button", { name: "Ir para a última mensagem" }));
    // The request without `before` or another anchor is the jump's own. Seeing it in the log
    // proves that the jump had begun before the chat changes.
    await waitFor(() => expect(fake.log()).toContain("GET /api/chats/1/messages?limit=60"));
    rerender(view({ chatId: 2n }));
    await list("m101");
    // Chat 2 must have settled at its bottom first, so that the two messages sent in after the
    // scroll are the only ones counted.
    await waitFor(() => expect(store.viewingBottom).toBe(true));
    scrollTo(900);
    incoming(104, 2);
    incoming(105, 2);
    await waitFor(() => expect(document.querySelector(".tv-jump-counter")?.textContent).toBe("2"));
    // The jump for chat 1 ends here. `toLatest` finds that a later `open` has raised the serial
    // and returns before it touches the follower, so the counter stays at 2.
    release();
    await act(() => fake.quiet());
    expect(document.querySelector(".tv-jump-counter")?.textContent).toBe("2");
  });
});

describe("composer", () => {
  // Matching the end of the address leaves out uploads to `/files`, button presses to `/callback`
  // and page requests with a query.
  const posts = () => fake.server.requests.filter((r) => r.method === "POST" && r.url.endsWith("/messages"));

  it("sends the trimmed text on Enter, not on Shift+Enter or while composing", async () => {
    render(view());
    await list("m5");
    fireEvent.change(input(), { target: { value: "  olá\n  " } });
    fireEvent.keyDown(input(), { key: "Enter", shiftKey: true });
    // During composition Enter belongs to the input method, which uses it to accept a candidate.
    fireEvent.keyDown(input(), { key: "Enter", isComposing: true });
    await act(() => fake.quiet());
    expect(posts()).toHaveLength(0);
    fireEvent.keyDown(input(), { key: "Enter" });
    // The first Enter has emptied the field at once, so the second finds nothing to send. The
    // single post checked below depends on that.
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(input().value).toBe("");
    await screen.findByText("olá");
    expect(posts().map((r) => JSON.parse(r.text).text)).toEqual(["olá"]);
  });

  it("keeps a blank text and the send button off", async () => {
    render(view());
    fireEvent.change(input(), { target: { value: "  \n " } });
    // The button and the Enter key are separate ways to send, so both are tried with the blank
    // text.
    expect((screen.getByRole("button", { name: "Enviar" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(input(), { key: "Enter" });
    await act(() => fake.quiet());
    expect(posts()).toHaveLength(0);
    expect(input().value).toBe("  \n ");
  });

  // Follows one text through failure and a successful retry, then a second text through failure
  // and discarding.
  it("keeps a failed text in the list as failed, shows the server's message, and sends it again on request", async () => {
    fake.overrides.set("POST /api/chats/1/messages", { status: 403, body: { error: "Sem permissão." } });
    render(view());
    await list("m5");
    fireEvent.change(input(), { target: { value: "  oi  " } });
    fireEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await screen.findByText("Sem permissão.");
    // The trimmed text waits in its bubble rather than in the field.
    expect(input().value).toBe("");
    await screen.findByText("Falha no envio");
    expect(document.querySelector("[data-pending='failed'] .tv-pending-text")?.textContent).toBe("oi");
    // Removed before the retry, so that the same text now gets through.
    fake.overrides.delete("POST /api/chats/1/messages");
    fireEvent.click(screen.getByRole("button", { name: "Tentar novamente" }));
    await waitFor(() => expect(document.querySelector("[data-pending]")).toBeNull());
    // Two posts with the same text: the refused one and the retry, which sends the trimmed "oi"
    // again.
    expect(posts().map((r) => JSON.parse(r.text).text)).toEqual(["oi", "oi"]);
    expect(shown("oi")).toBe(true);

    fake.overrides.set("POST /api/chats/1/messages", { status: 403, body: { error: "Sem permissão." } });
    fireEvent.change(input(), { target: { value: "tchau" } });
    fireEvent.keyDown(input(), { key: "Enter" });
    fireEvent.click(await screen.findByRole("button", { name: "Descartar" }));
    await waitFor(() => expect(document.querySelector("[data-pending]")).toBeNull());
    // A discarded text leaves the list altogether, unlike the retried one, which stays as a sent
    // message.
    expect(shown("tchau")).toBe(false);
  });

  it("says so when a sent text's answer does not decode, and keeps the text as failed", async () => {
    // The status is a success, but the id "x" is not a number, so the failure comes from reading
    // the answer. There is no server message to show, and the view uses its own words.
    fake.overrides.set("POST /api/chats/1/messages", { status: 200, body: { message: { id: "x" } } });
    render(view());
    await list("m5");
    fireEvent.change(input(), { target: { value: "oi" } });
    fireEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await screen.findByText("Não foi possível enviar a mensagem.");
    await screen.findByText("Falha no envio");
  });

  // The limit itself is allowed: 4096 characters go out, 4097 do not. At 3000 the counter is still
  // hidden.
  it("refuses a text beyond the server's limit with the server's words, and counts near it", async () => {
    render(view());
    await list("m5");
    const counter = () => document.querySelector(".tv-composer-counter");
    fireEvent.change(input(), { target: { value: "a".repeat(3000) } });
    expect(counter()).toBeNull();
    fireEvent.change(input(), { target: { value: "a".repeat(4097) } });
    // The dots group thousands in the Portuguese manner, so "4.097" is 4097.
    expect([counter()?.textContent, counter()?.getAttribute("data-over")]).toEqual(["4.097 / 4.096", "true"]);
    fireEvent.keyDown(input(), { key: "Enter" });
    await screen.findByText("A mensagem é longa demais.");
    // A refused text stays in the field whole, so that the user can shorten it.
    expect(input().value).toHaveLength(4097);
    fireEvent.change(input(), { target: { value: "a".repeat(4096) } });
    expect(counter()?.getAttribute("data-over")).toBe("false");
    fireEvent.keyDown(input(), { key: "Enter" });
    // Exactly one post, for the 4096 characters; the longer text was stopped without a request.
    await waitFor(() => expect(posts()).toHaveLength(1));
  });

  // `onBack` is passed on every render, which stands for the one-pane layout; there Escape calls
  // it.
  it("keeps each chat's draft while switching, and Escape leaves the chat in one pane", async () => {
    const onBack = vi.fn();
    const { rerender } = render(view({ onBack }));
    fireEvent.change(input(), { target: { value: "para A" } });
    rerender(view({ chatId: 2n, onBack }));
    expect(input().value).toBe("");
    fireEvent.change(input(), { target: { value: "para B" } });
    rerender(view({ chatId: 1n, onBack }));
    expect(input().value).toBe("para A");
    // Drafts live in the store by chat id, so both texts are there although only one is on screen.
    expect([store.drafts.get(1n), store.drafts.get(2n)]).toEqual(["para A", "para B"]);
    fireEvent.keyDown(input(), { key: "Escape" });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("sends a pasted file with the text as caption; a pasted text stays text", async () => {
    render(view());
    await list("m5");
    fireEvent.change(input(), { target: { value: "colado" } });
    // A plain event with `clipboardData` attached by hand; an empty list of files stands for a
    // paste of text.
    const pasteOf = (files: File[]) => {
      const event = new Event("paste", { bubbles: true, cancelable: true });
      Object.assign(event, {
        clipboardData: { files, types: files.length > 0 ? ["Files"] : ["text/plain"] },
      });
      return event;
    };
    // `dispatchEvent` returns true when nobody called `preventDefault`, so the text paste is left
    // to the browser.
    expect(input().dispatchEvent(pasteOf([]))).toBe(true);
    input().dispatchEvent(pasteOf([new File([new Uint8Array([104, 105])], "imagem.png")]));
    await waitFor(() => expect(fake.server.requests.some((r) => r.url === "/api/chats/1/files")).toBe(true));
    // The typed text went along as the caption and must not remain to be sent a second time.
    expect(input().value).toBe("");
    const upload = fake.server.requests.find((r) => r.url === "/api/chats/1/files");
    expect(upload?.text).toContain("colado");
  });

  it("sends a picked file with the text as caption; a cancelled pick changes nothing", async () => {
    render(view());
    await list("m5");
    fireEvent.change(input(), { target: { value: "legenda" } });
    // The default picker answers undefined, as a cancelled dialog does, so the caption stays in
    // the field.
    fireEvent.click(screen.getByRole("button", { name: "Enviar arquivo" }));
    await act(() => fake.quiet());
    expect(input().value).toBe("legenda");
    // The view was rendered with this same `services` object, so the new function is used at the
    // next press without a rerender.
    services.filePicker.pick = async () => ({ name: "a.txt", read: async () => new Uint8Array([104, 105]) });
    fireEvent.click(screen.getByRole("button", { name: "Enviar arquivo" }));
    await waitFor(() => expect(input().value).toBe(""));
    const upload = fake.server.requests.find((r) => r.url === "/api/chats/1/files");
    expect(upload?.text).toContain("legenda");
    // happy-dom's FormData drops the file name, so only the content and caption can be seen here.
    expect(upload?.text).toMatch(/\r\n\r\nhi\r\n/);
  });
  // Two late endings, a refused send and then a finished upload, each while chat 2's field holds
  // other text.
  it("leaves the composer of the chat switched to alone when a send or upload ends late", async () => {
    fake.overrides.set("POST /api/chats/1/messages", { status: 403, body: { error: "Sem permissão." } });
    // The delay of 100 ms leaves time to change the chat before the refusal arrives.
    fake.delays.set("POST /api/chats/1/messages", 100);
    const { rerender } = render(view());
    await list("m5");
    fireEvent.change(input(), { target: { value: "para A" } });
    fireEvent.click(screen.getByRole("button", { name: "Enviar" }));
    rerender(view({ chatId: 2n }));
    fireEvent.change(input(), { target: { value: "para B" } });
    // The notice is shown even though its chat is no longer open; only the field must be left
    // alone.
    await screen.findByText("Sem permissão.");
    expect(input().value).toBe("para B");

    rerender(view({ chatId: 1n }));
    await list("m5");
    services.filePicker.pick = async () => ({ name: "a.txt", read: async () => new Uint8Array([104]) });
    const release = fake.hold("POST /api/chats/1/files");
    fireEvent.click(screen.getByRole("button", { name: "Enviar arquivo" }));
    // The upload must have started for chat 1 before the switch, otherwise it would not end late.
    await waitFor(() => expect(release.waiting).toBe(1));
    rerender(view({ chatId: 2n }));
    fireEvent.change(input(), { target: { value: "para B" } });
    release();
    await act(() => fake.quiet());
    expect(input().value).toBe("para B");
  });
});

describe("message actions", () => {
  // Waits for the list before the right-click, because the message has to be drawn to receive it.
  const menuFor = async (text: string) => {
    fireEvent.contextMenu(await list(text), { clientX: 20, clientY: 20 });
    return screen.findByRole("menu");
  };

  it("offers deletion only on the user's own messages and deletes at once", async () => {
    // The last argument makes message 2 the signed-in user's own, while message 1 comes from
    // someone else.
    fake.messages.set("1", [...messagesJson(1, 1, 1), ...messagesJson(1, 2, 2, 1)]);
    render(view());
    const others = await menuFor("m1");
    // Compares the text of the whole menu, so any further entry, deletion included, would fail the
    // test.
    expect(others.textContent).toBe("Copiar texto");
    fireEvent.keyDown(others, { key: "Escape" });
    // The first menu must be gone before the next opens, or the search for a menu could return the
    // old one.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());

    const own = await menuFor("m2");
    fireEvent.click(await screen.findByRole("menuitem", { name: "Apagar" }));
    expect(own).toBeTruthy();
    await waitFor(() => expect(fake.count("DELETE /api/chats/1/messages/2")).toBe(1));
  });

  it("copies the text and says so", async () => {
    render(view());
    await menuFor("m3");
    fireEvent.click(await screen.findByRole("menuitem", { name: "Copiar texto" }));
    await screen.findByText("Copiado");
    expect(clipboard).toEqual(["m3"]);
  });
});

describe("buttons and links", () => {
  // Runs after the outer hooks, so the store is already signed in when the bot and its message are
  // added.
  beforeEach(() => {
    // The capitals differ from "demo_bot" in the link on purpose: the name has to match regardless
    // of case.
    fake.bots.push({ id: 5, username: "Demo_Bot" });
    // The offsets count from the start of the text: "abrir bot" takes 0 to 8, and "site" starts at
    // 12 after " e ".
    fake.messages.set("1", [
      {
        id: 1,
        chat_id: 1,
        sender: { type: "bot", id: 5, name: "Demo" },
        date: 1_700_000_001,
        text: "abrir bot e site",
        entities: [
          { type: "text_link", offset: 0, length: 9, url: "https://t.example/demo_bot?start=abc" },
          { type: "text_link", offset: 12, length: 4, url: "https://example.com/x" },
        ],
        reply_markup: {
          inline_keyboard: [
            [
              { text: "Aviso", callback_data: "a" },
              { text: "Outro", callback_data: "b" },
            ],
          ],
        },
      },
    ]);
  });

  it("shows the bot's answer to a press, and ignores other presses while it waits", async () => {
    // Keeps the first press waiting for 150 ms, so that the second one falls within the wait.
    fake.delays.set("POST /api/chats/1/callback", 150);
    render(view());
    fireEvent.click(await list("Aviso"));
    fireEvent.click(screen.getByText("Outro"));
    await screen.findByText("ok");
    expect(
      fake.server.requests
        .filter((r) => r.url === "/api/chats/1/callback")
        .map((r) => JSON.parse(r.text).data),
    ).toEqual(["a"]);
  });

  // The first link's host is in `profileHosts` and its name is a known bot, so `start=abc` becomes
  // the draft "/start abc" for bot 5.
  it("opens a link to a bot of this server inside the app with the prepared command; others outside", async () => {
    const onOpenBot = vi.fn(async () => {});
    render(view({ onOpenBot }));
    fireEvent.click(await list("abrir bot"));
    await waitFor(() => expect(onOpenBot).toHaveBeenCalledWith(5n, { draft: "/start abc" }));
    // Checked before the second click, to show that the bot link did not also go to the launcher.
    expect(opened).toEqual([]);
    fireEvent.click(screen.getByText("site"));
    await waitFor(() => expect(opened).toEqual(["https://example.com/x"]));
    expect(onOpenBot).toHaveBeenCalledTimes(1);
  });

  it("says so when the system cannot open a link", async () => {
    // The launcher answers false instead of throwing, and the view must turn that into a notice.
    services.launcher = { open: async () => false };
    render(view());
    fireEvent.click(await list("site"));
    await screen.findByText("Não foi possível abrir o link.");
  });
});
