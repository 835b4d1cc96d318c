// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Tooltip } from "radix-ui";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeApi, messagesJson, startFakeApi } from "../../test/fakeApi";
import { fakeListLayout } from "../../test/listLayout";
import { signedInStore } from "../../test/signedIn";
import { settle } from "../../test/until";
import type { ChatHistory } from "../platform/history";
import type { Lifecycle } from "../platform/lifecycle";
import type { AppStore } from "../store/AppStore";
import { type ChatViewServices, ChatViewServicesContext } from "../widgets/chatView/services";
import { HomeScreen } from "./HomeScreen";
import { HomeServicesContext } from "./HomeScreenState";
import { homeLayout } from "./homeLayout";

/**
 * Declares by hand the parts of happy-dom's control object that these tests use, since the DOM's
 * own `Window` type has no `happyDOM`.
 */
type HappyWindow = {
  happyDOM: {
    settings: { fetch: { disableSameOriginPolicy: boolean } };
    setViewport(size: { width: number; height: number }): void;
  };
};
const happy = () => (window as unknown as HappyWindow).happyDOM;

/**
 * The browser's history as a list of entries, each naming a chat or none (the list); `back` and
 * `forward` are the user moving through it, `left` counts Backs that left the page.
 */
function fakeHistory(start: bigint | undefined = undefined) {
  // A start chat gets the list's entry beneath it: `fakeHistory(2n)` begins as [undefined, 2n] at
  // position 1, so one Back reaches the list.
  const entries: (bigint | undefined)[] = start === undefined ? [undefined] : [undefined, start];
  let at = entries.length - 1;
  let left = 0;
  const listeners = new Set<(chatId: bigint | undefined) => void>();
  // `open`, `close` and `reset` change the entries without telling the listeners. Only `move`
  // notifies, so the screen hears of the user's own steps and not of changes it made itself.
  const history: ChatHistory = {
    current: () => entries[at],
    open(chatId) {
      if (entries[at] === chatId) return;
      // Opening from the middle drops the entries ahead, as a browser does: at position 0 of
      // [undefined, 1n, 2n], opening 5n leaves [undefined, 5n].
      entries.splice(at + 1, entries.length, chatId);
      at++;
    },
    close() {
      if (entries[at] === undefined) return;
      // Steps back to the nearest list entry, over however many chats lie between: from position 2
      // of [undefined, 1n, 2n] it lands on 0. The chats stay ahead for Forward.
      let list = at;
      while (list > 0 && entries[list] !== undefined) list--;
      if (entries[list] === undefined) at = list;
      else entries[at] = undefined;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset() {
      entries[at] = undefined;
    },
  };
  // The listeners run inside `act`, so React has rendered their state changes when `back` or
  // `forward` returns and a test may check the page on its next line.
  const move = (step: number) =>
    act(() => {
      // Back from the first entry would leave the page: it is counted, the position stays and no
      // listener is called.
      if (at + step < 0) {
        left++;
        return;
      }
      at = Math.min(entries.length - 1, at + step);
      for (const listener of listeners) listener(entries[at]);
    });
  return {
    history,
    // Ends at the current position, so chats that lie ahead don't show: [undefined] after a close
    // even though Forward could still reach the chat.
    entries: () => entries.slice(0, at + 1),
    back: () => move(-1),
    forward: () => move(1),
    left: () => left,
    listeners,
  };
}

/**
 * `report` plays the platform's part by calling the subscribers. The set itself is handed out so
 * that a test can see it empty after the screen has unsubscribed.
 */
function fakeLifecycle() {
  const listeners = new Set<(active: boolean) => void>();
  const lifecycle: Lifecycle = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    lifecycle,
    listeners,
    report: (active: boolean) =>
      act(() => {
        for (const listener of listeners) listener(active);
      }),
  };
}

const chatServices: ChatViewServices = {
  launcher: { open: async () => true },
  filePicker: { pick: async () => undefined },
  saver: { save: async (_, name) => name },
  clipboard: { writeText: async () => {} },
  profileHosts: ["t.example", "www.t.example", "a.example", "b.example"],
  // Runs `fn` from a timer instead of inline, so the calling code has finished before it starts.
  afterFrame: (fn) => setTimeout(fn, 0),
};

/**
 * The entity ranges cut the text in two: characters 0 to 13 are the link, 14 is the space, and 15
 * to 19 are "#tema". Tests can therefore find and click either part by its own text. The link's
 * `eco_bot` is the username of bot 5 in the fake server, and its `start=abc` becomes the draft
 * "/start abc".
 */
const BOT_LINK = {
  id: 1,
  chat_id: 1,
  sender: { type: "bot", id: 5, name: "Eco" },
  date: 1_700_000_001,
  text: "fale com o bot #tema",
  entities: [
    { type: "text_link", offset: 0, length: 14, url: "https://t.example/eco_bot?start=abc" },
    { type: "hashtag", offset: 15, length: 5 },
  ],
};

/**
 * Built afresh before each test. `mount` reads `nav` and `life` when it is called, so a test that
 * needs another history must assign it before mounting.
 */
let fake: FakeApi;
let store: AppStore;
let nav: ReturnType<typeof fakeHistory>;
let life: ReturnType<typeof fakeLifecycle>;

// happy-dom lays nothing out; the virtual list needs sizes to draw its entries.
beforeEach(() => fakeListLayout({ viewportHeight: 700, itemHeight: 60 }));

// The server's chats, bot and messages are put in place before the sign-in, so whatever the store
// loads from then on finds them.
beforeEach(async () => {
  // happy-dom's fetch applies the same-origin policy, which would get in the way of requests from
  // the test page to the fake server.
  happy().settings.fetch.disableSameOriginPolicy = true;
  fake = await startFakeApi();
  fake.chats.push(
    { id: 1, tg_id: 11, type: "group", title: "Grupo A", last_activity: 20 },
    { id: 2, tg_id: 12, type: "group", title: "Grupo B", last_activity: 10 },
  );
  fake.bots.push({ id: 5, username: "eco_bot" });
  fake.messages.set("1", [BOT_LINK]);
  fake.messages.set("2", messagesJson(2, 101, 103));
  store = await signedInStore(fake);
  nav = fakeHistory();
  life = fakeLifecycle();
});

// The screen goes first, so its subscriptions end before the store signs out. The server closes
// last, so that it can still answer during the sign-out.
afterEach(async () => {
  cleanup();
  await store.logout();
  await fake.close();
});

/**
 * The width is set before rendering, so the first layout is already the one under test. Use
 * `resize` to change it afterwards.
 */
function mount(width: number) {
  happy().setViewport({ width, height: 800 });
  return render(
    <HomeServicesContext.Provider
      value={{
        lifecycle: life.lifecycle,
        history: nav.history,
        tab: { show: () => {} },
        notifications: { access: () => "unsupported", request: async () => "unsupported", show: () => {} },
        pageInFront: () => true,
      }}
    >
      <ChatViewServicesContext.Provider value={chatServices}>
        <Tooltip.Provider>
          <HomeScreen store={store} />
        </Tooltip.Provider>
      </ChatViewServicesContext.Provider>
    </HomeServicesContext.Provider>,
  );
}

const resize = (width: number) => act(() => happy().setViewport({ width, height: 800 }));
const listPane = () => document.querySelector(".home-list") as HTMLElement;
const chatView = () => document.querySelector(".tv-chat-view");
const title = () => document.querySelector(".tv-chat-header-title")?.textContent;
/**
 * A query gives null where `getBy` would throw, which lets tests assert that the element is
 * absent.
 */
const placeholder = () => screen.queryByText("Selecione uma conversa");
const backButton = () => screen.queryByRole("button", { name: "Voltar" });
const composer = () => screen.getByRole("textbox", { name: "Mensagem" }) as HTMLTextAreaElement;
const search = () => screen.getByLabelText("Buscar") as HTMLInputElement;

/**
 * Returns once the header shows the chat's title, so callers can go on with the open chat. Its
 * messages may still be loading; `inList` waits for those.
 */
async function tap(chatTitle: string) {
  const tile = await waitFor(() => {
    const found = Array.from(document.querySelectorAll<HTMLElement>(".home-list .chat-tile")).find(
      (t) => t.querySelector(".chat-tile-title")?.textContent === chatTitle,
    );
    // Throwing makes `waitFor` try again until the list has drawn the tile; the message shows if
    // it never does.
    if (!found) throw new Error(`no tile ${chatTitle}`);
    return found;
  });
  fireEvent.click(tile);
  await waitFor(() => expect(title()).toBe(chatTitle));
}

/** Waits for the message list, tells it it has been placed, and finds `text` in it. */
async function inList(text: string): Promise<HTMLElement> {
  const scroller = await waitFor(() => {
    const found = document.querySelector(".tv-message-scroller");
    if (found === null) throw new Error("no list yet");
    return found as HTMLElement;
  });
  fireEvent.scroll(scroller);
  return screen.findByText(text);
}

describe("homeLayout", () => {
  // Two panes start at 760. In these rows the list takes 32% of the width, held between 300 and
  // 420: 1280 gives 409.6, 760 would give 243.2 and is raised to 300, 2560 would give 819.2 and is
  // cut to 420.
  it.each([
    [0, undefined],
    [759.9, undefined],
    [760, 300],
    [937.5, 300],
    [1000, 320],
    [1280, 409.6],
    [1312.5, 420],
    [2560, 420],
  ])("width %d: list pane %s", (width, listWidth) => {
    expect(homeLayout(width)).toEqual(listWidth === undefined ? { kind: "one" } : { kind: "two", listWidth });
  });
});

describe("two panes", () => {
  it("shows the placeholder, then one conversation view that follows the chosen chat", async () => {
    mount(1280);
    expect(listPane().style.width).toBe("409.6px");
    expect(placeholder()).not.toBeNull();
    await tap("Grupo A");
    expect(placeholder()).toBeNull();
    const view = chatView();
    await tap("Grupo B");
    // Identity, not equality: changing chats must reuse the same DOM element, which holds as long
    // as the view's key doesn't depend on the chat.
    expect(chatView()).toBe(view);
    await inList("m103");
    expect(document.querySelector(".chat-tile[aria-current='true'] .chat-tile-title")?.textContent).toBe(
      "Grupo B",
    );
    // Beside the list there is no way back; each chat got an entry of its own in the history.
    expect(backButton()).toBeNull();
    expect(nav.entries()).toEqual([undefined, 1n, 2n]);
    expect(listPane().inert).toBe(false);
  });

  it("Back and Forward move between the chats opened, down to the placeholder", async () => {
    mount(1280);
    await tap("Grupo A");
    await tap("Grupo B");
    // The open chat again adds nothing.
    await tap("Grupo B");
    nav.back();
    await waitFor(() => expect(title()).toBe("Grupo A"));
    nav.back();
    // No waiting here: leaving a chat is synchronous, and `back` has already flushed the render.
    expect(chatView()).toBeNull();
    expect(store.chatSession).toBeUndefined();
    expect(placeholder()).not.toBeNull();
    nav.forward();
    await waitFor(() => expect(title()).toBe("Grupo A"));
    nav.forward();
    await waitFor(() => expect(title()).toBe("Grupo B"));
    await inList("m103");
  });

  it("opens the chat that the address names, and forgets it at sign-out", async () => {
    // Replaces the history from `beforeEach` before anything is mounted, as if the page had been
    // loaded at chat 2's address.
    nav = fakeHistory(2n);
    const first = mount(1280);
    await waitFor(() => expect(title()).toBe("Grupo B"));
    await inList("m103");
    // A screen that goes while signed in (as React's strict mode has it do once) keeps the address.
    first.unmount();
    expect(nav.history.current()).toBe(2n);
    const second = mount(1280);
    await waitFor(() => expect(title()).toBe("Grupo B"));
    // The sign-out has to precede the unmount: the screen resets the history in its teardown, and
    // only if the store has no user by then.
    await act(() => store.logout());
    second.unmount();
    expect(nav.history.current()).toBeUndefined();
    expect(nav.listeners.size).toBe(0);
  });

  it("searches a tapped hashtag and keeps the chat open beside the results", async () => {
    mount(1280);
    await tap("Grupo A");
    fireEvent.click(await inList("#tema"));
    expect(search().value).toBe("#tema");
    expect(title()).toBe("Grupo A");
  });
});

describe("one pane", () => {
  it("covers the list with the chat; back closes it and gives the back action up", async () => {
    mount(390);
    expect(placeholder()).toBeNull();
    await tap("Grupo B");
    expect(listPane().inert).toBe(true);
    expect(nav.entries()).toEqual([undefined, 2n]);
    nav.back();
    expect(chatView()).toBeNull();
    expect(store.chatSession).toBeUndefined();
    expect(listPane().inert).toBe(false);
    // The history already stands on the list's entry, so this Back goes past the start: `left`
    // becomes 1 and the position stays at 0.
    nav.back();
    expect(nav.left()).toBe(1);

    await tap("Grupo B");
    fireEvent.click(backButton() as HTMLElement);
    expect(chatView()).toBeNull();
    // The button stepped back over the chat's entry: the next Back leaves.
    expect(nav.entries()).toEqual([undefined]);
  });

  it("a tapped hashtag closes the chat so that the results show", async () => {
    mount(390);
    await tap("Grupo A");
    fireEvent.click(await inList("#tema"));
    expect(chatView()).toBeNull();
    expect(search().value).toBe("#tema");
    expect(nav.entries()).toEqual([undefined]);
  });

  it("crossing the boundary keeps the chat open in a new conversation view", async () => {
    mount(1280);
    await tap("Grupo B");
    const wide = chatView();
    resize(759);
    await waitFor(() => expect(backButton()).not.toBeNull());
    // The main pane is keyed by the layout, so crossing 760 builds a new element. The open chat
    // lives in the screen's state above it and survives, without a further history entry.
    expect(chatView()).not.toBe(wide);
    expect(title()).toBe("Grupo B");
    expect(nav.entries()).toEqual([undefined, 2n]);
    resize(760);
    await waitFor(() => expect(backButton()).toBeNull());
    expect(title()).toBe("Grupo B");
    expect(nav.entries()).toEqual([undefined, 2n]);
    resize(759);
    await waitFor(() => expect(backButton()).not.toBeNull());
    nav.back();
    expect(chatView()).toBeNull();
  });
});

describe("bot chats", () => {
  it("opens the bot's chat with the start text, and puts it in again from that chat", async () => {
    // Puts the same link into the bot's own chat, so that it can be tapped again from there.
    fake.messages.set("1005", [{ ...BOT_LINK, chat_id: 1005 }]);
    mount(1280);
    await tap("Grupo A");
    fireEvent.click(await inList("fale com o bot"));
    await waitFor(() => expect(title()).toBe("Bot"));
    expect(composer().value).toBe("/start abc");

    // Emptying the composer makes the second tap provable. Chat and draft are the same both times;
    // what changes is the draft's serial, from 1 to 2, and that puts the text in again.
    fireEvent.change(composer(), { target: { value: "" } });
    const link = await inList("fale com o bot");
    fireEvent.click(link);
    await waitFor(() => expect(composer().value).toBe("/start abc"));
    expect(title()).toBe("Bot");
  });

  it("a failure waits behind the notice on screen and leaves the open chat open", async () => {
    fake.overrides.set("POST /api/bots/5/chat", { status: 403, body: { error: "Bot indisponível." } });
    mount(1280);
    await tap("Grupo A");
    act(() => store.notices.emit("Resposta do bot"));
    fireEvent.click(await inList("fale com o bot"));
    await waitFor(() => expect(fake.count("POST /api/bots/5/chat")).toBe(1));
    // The request has been counted but its answer may still be on the way. The pause gives the
    // failure time to appear wrongly before its absence is checked.
    await act(() => settle(50));
    expect(screen.queryByText("Bot indisponível.")).toBeNull();
    expect(screen.getByText("Resposta do bot")).toBeTruthy();
    expect(title()).toBe("Grupo A");
    // Swiping the first away brings the failure.
    const toast = screen.getByText("Resposta do bot").closest("li") as HTMLElement;
    // Escape dismisses the toast, standing for the swipe, and the queue then shows the notice that
    // waited.
    fireEvent.keyDown(toast, { key: "Escape" });
    await screen.findByText("Bot indisponível.");
  });
});

describe("notices and the foreground", () => {
  it("a store notice replaces the one on screen at once, 320 wide", () => {
    mount(390);
    act(() => store.notices.emit("Primeiro"));
    // Store notices replace instead of queueing, so the second is checked at once, without
    // dismissing the first.
    act(() => store.notices.emit("Segundo"));
    expect(screen.queryByText("Primeiro")).toBeNull();
    const toast = screen.getByText("Segundo").closest("li") as HTMLElement;
    expect(toast.style.width).toBe("320px");
  });

  it("tells the store whether the app is in front, until the screen goes", () => {
    const { unmount } = mount(1280);
    life.report(false);
    expect(store.appActive).toBe(false);
    life.report(true);
    expect(store.appActive).toBe(true);
    unmount();
    expect(life.listeners.size).toBe(0);
    // Emitted after the unmount, when the screen's subscription has ended, so the text must not
    // appear.
    act(() => store.notices.emit("depois"));
    expect(screen.queryByText("depois")).toBeNull();
  });
});
