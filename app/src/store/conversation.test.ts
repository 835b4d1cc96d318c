/*
 * Drives the open conversation through the store against a fake server and checks both the
 * window's state and the exact requests sent. Chat 2 holds messages 1 to 130, so page borders can
 * be worked out by hand, while chat 5 starts empty and is filled where a test needs it. Delays and
 * overrides on the fake server create late, failed and odd answers. `fx.mark()` comes before an
 * action whose requests are to be looked at alone.
 */
import { describe, expect, it } from "vitest";
import { conversationFixture } from "../../test/conversationFixture";
import { messagesJson } from "../../test/fakeApi";
import { windowIds } from "../../test/signedIn";
import { until } from "../../test/until";
import type { JsonObject } from "../json";
import { Message } from "../models";
import { memoryStore } from "../platform/storage";
import { AppStore } from "./AppStore";
import type { ChatSession } from "./ChatSession";

const fx = conversationFixture();

describe("openChat", () => {
  it("installs the window before the first wait and fills it with the newest 60", async () => {
    // Not awaited on purpose: `openChat` runs synchronously up to its first wait, so the window
    // can be examined while its page is still on its way.
    const opening = fx.store.openChat(2n);
    const session = fx.store.chatSession;
    expect(session).toMatchObject({ chatId: 2n, loaded: false });
    await opening;
    expect(fx.store.chatSession).toBe(session);
    expect(session).toMatchObject({ loaded: true, hasOlder: true, hasNewer: false });
    // The newest 60 of 130 messages are 71 to 130.
    expect(windowIds(fx.store)).toEqual(Array.from({ length: 60 }, (_, i) => 71 + i));
    expect(fx.requests()).toEqual(["GET /api/chats/2/messages?limit=60"]);
  });

  it("keeps an open, loaded window of the same chat without a request", async () => {
    await fx.store.openChat(2n);
    const session = fx.store.chatSession;
    fx.mark();
    await fx.store.openChat(2n);
    expect(fx.store.chatSession).toBe(session);
    expect(fx.requests()).toEqual([]);
  });

  it.each([
    [50n, true, 1],
    [130n, false, 71],
  ])("around message %s: hasNewer %s, the page ends with it", async (around, hasNewer, first) => {
    await fx.store.openChat(2n, { aroundMessageId: around });
    // `before` excludes its own id, hence the one added. For 50 the server is asked for ids below
    // 51 and has just 50 of them, so the page starts at 1; for 130 it starts at 71.
    expect(fx.requests()).toEqual([`GET /api/chats/2/messages?limit=60&before=${around + 1n}`]);
    // Comes from comparing the message with the chat list's newest one: 50 < 130 leaves newer
    // messages, 130 does not.
    expect(fx.store.chatSession?.hasNewer).toBe(hasNewer);
    const ids = windowIds(fx.store);
    expect([ids[0], ids.at(-1)]).toEqual([first, Number(around)]);
  });

  it.each([
    [59, false],
    [60, true],
  ])("a first page of %s messages gives hasOlder %s", async (count, hasOlder) => {
    // `hasOlder` is judged by page length alone, so exactly 60 messages still count as having
    // older ones, although nothing precedes them.
    fx.fake.messages.set("5", messagesJson(5, 1, count));
    await fx.store.openChat(5n);
    expect(fx.store.chatSession?.hasOlder).toBe(hasOlder);
  });

  it("a failed first page shows its error; a late page for a left window is dropped", async () => {
    fx.fake.overrides.set("GET /api/chats/5/messages", { status: 500, body: { error: "Falhou." } });
    await fx.store.openChat(5n);
    expect(fx.store.chatSession).toMatchObject({ loaded: true, error: "Falhou.", history: [] });

    // The delay keeps chat 2's page on its way while chat 5 replaces its window. When the page
    // arrives, its session is no longer the open one and the answer is dropped as stale.
    fx.fake.delays.set("GET /api/chats/2/messages", 80);
    const slow = fx.store.openChat(2n);
    const left = fx.store.chatSession;
    await fx.store.openChat(5n);
    await slow;
    expect(left?.closed).toBe(true);
    expect(left?.history).toEqual([]);
    expect(fx.store.chatSession?.chatId).toBe(5n);
  });

  it.each([
    ["at the newest messages", undefined, 72, 131],
    ["around a message", 50n, 1, 50],
  ])(
    "a message pushed while the first page loads (%s) is in the window once, in order",
    async (_, around, first, last) => {
      fx.fake.delays.set("GET /api/chats/2/messages", 50);
      const opening = fx.store.openChat(2n, around === undefined ? {} : { aroundMessageId: around });
      // Stored, and pushed, before the server answered the page.
      const [pushed] = messagesJson(2, 131, 131) as [JsonObject];
      fx.fake.messages.get("2")?.push(pushed);
      fx.store.addIncoming(Message.fromJson(pushed));
      await opening;
      // At the newest messages the page already ends with 131, so the pushed copy is filtered out.
      // Around message 50 the page is 1 to 50, and the pushed 131 is left out because 51 to 130
      // would be absent between them.
      expect(windowIds(fx.store)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    },
  );

  it.each([
    [
      "a page that does not decode",
      { status: 200, body: { messages: [{ id: "x" }] } },
      "Não foi possível carregar as mensagens.",
    ],
    [
      "an answer that is not JSON",
      { status: 200, body: "<html>" },
      "Não foi possível carregar as mensagens.",
    ],
    ["no connection", "drop" as const, "Sem conexão com o servidor."],
  ])(
    "%s ends the loading with a text to show; retrying loads the page in the same window",
    async (_, failure, text) => {
      // A server answer or lost connection arrives as an `ApiException` with its own text; the two
      // undecodable bodies do not, and get the general `LOAD_FAILED` text.
      fx.fake.overrides.set("GET /api/chats/2/messages", failure);
      await fx.store.openChat(2n);
      const session = fx.store.chatSession as ChatSession;
      expect(session).toMatchObject({ loaded: true, loadError: text, count: 0 });

      fx.fake.overrides.clear();
      // The loading state is restored before the first wait, so it is checked before the promise
      // is awaited.
      const retrying = fx.store.retryOpenChat();
      expect(session).toMatchObject({ loaded: false, loadError: undefined });
      await retrying;
      expect(fx.store.chatSession).toBe(session);
      expect(session).toMatchObject({ loaded: true, loadError: undefined, hasOlder: true });
      expect(windowIds(fx.store)).toEqual(Array.from({ length: 60 }, (_, i) => 71 + i));
    },
  );

  it("retryOpenChat does nothing for a window that loaded", async () => {
    await fx.store.openChat(2n);
    fx.mark();
    await fx.store.retryOpenChat();
    expect(fx.requests()).toEqual([]);
  });

  it("without an account the window stays loading", async () => {
    // This store has no API client, so `openChat` installs the window and returns before asking
    // for a page.
    const signedOut = new AppStore({ preferences: memoryStore(), secureStorage: memoryStore() });
    await signedOut.openChat(2n);
    expect(signedOut.chatSession).toMatchObject({ chatId: 2n, loaded: false });
  });
});

describe("paging", () => {
  it("loadOlder puts older pages in front until a short page", async () => {
    await fx.store.openChat(2n);
    // The first call brings 11 to 70, a full page, so more may follow. The second brings 1 to 10,
    // and a page that short ends the paging.
    await fx.store.loadOlder();
    expect(fx.store.chatSession?.hasOlder).toBe(true);
    await fx.store.loadOlder();
    expect(windowIds(fx.store)).toEqual(Array.from({ length: 130 }, (_, i) => i + 1));
    expect(fx.store.chatSession).toMatchObject({ hasOlder: false, loadingOlder: false });
    expect(fx.requests().slice(1)).toEqual([
      "GET /api/chats/2/messages?limit=60&before=71",
      "GET /api/chats/2/messages?limit=60&before=11",
    ]);
    fx.mark();
    await fx.store.loadOlder();
    expect(fx.requests()).toEqual([]);
  });

  it("loadOlder on an empty window clears hasOlder without a request", async () => {
    // A full page of 60 is what leaves `hasOlder` true once every message has been deleted.
    fx.fake.messages.set("5", messagesJson(5, 1, 60));
    await fx.store.openChat(5n);
    // Everything deleted: an empty window that still expects older messages.
    fx.store.onEvent({
      type: "message_delete",
      chat_id: 5,
      ids: Array.from({ length: 60 }, (_, i) => i + 1),
    });
    expect(fx.store.chatSession).toMatchObject({ count: 0, hasOlder: true });
    // The deletion makes the store fetch the chat again. That request has to finish before the
    // mark, or it would be counted against `loadOlder`.
    await until(() => fx.fake.log().includes("GET /api/chats/5"));
    await fx.fake.quiet();
    fx.mark();
    await fx.store.loadOlder();
    expect(fx.store.chatSession?.hasOlder).toBe(false);
    expect(fx.requests()).toEqual([]);
  });

  it("one page request per direction at a time; failures clear the busy flag", async () => {
    await fx.store.openChat(2n);
    fx.fake.delays.set("GET /api/chats/2/messages", 30);
    fx.mark();
    // The first call sets `loadingOlder` before it waits, so the second finds the flag and returns
    // without a request.
    await Promise.all([fx.store.loadOlder(), fx.store.loadOlder()]);
    expect(fx.requests()).toHaveLength(1);
    // Messages 1 to 10 are still to come, so this call really sends a request and reaches the
    // failure path.
    fx.fake.overrides.set("GET /api/chats/2/messages", "drop");
    await fx.store.loadOlder();
    expect(fx.store.chatSession?.loadingOlder).toBe(false);
  });

  it("loadNewer fills the gap after a message position page by page, skipping known ids", async () => {
    await fx.store.openChat(2n, { aroundMessageId: 20n });
    const session = fx.store.chatSession as ChatSession;
    // A full page that repeats what the window holds: only the new ids join it.
    fx.fake.overrides.set("GET /api/chats/2/messages", {
      status: 200,
      body: { messages: messagesJson(2, 15, 94) },
    });
    // The window holds 1 to 20 and the page 15 to 94, so 21 to 94 join it. Its 80 messages fill
    // the limit, which keeps `hasNewer` true; the next page, 95 to 130, is short and clears it.
    await fx.store.loadNewer();
    expect(session?.hasNewer).toBe(true);
    fx.fake.overrides.clear();
    await fx.store.loadNewer();
    expect(windowIds(fx.store)).toEqual(Array.from({ length: 130 }, (_, i) => i + 1));
    expect(session?.hasNewer).toBe(false);
    expect(fx.requests().slice(1)).toEqual([
      "GET /api/chats/2/messages?limit=80&after=20",
      "GET /api/chats/2/messages?limit=80&after=94",
    ]);
  });

  it("loadNewer on an empty window starts from the chat's first message", async () => {
    await fx.store.openChat(5n);
    const session = fx.store.chatSession as ChatSession;
    // Stored on the server without a push, as if the event had been lost in the gap.
    fx.fake.messages.set("5", messagesJson(5, 1, 3));
    fx.mark();
    // A gap in the event stream sends the empty window after what the chat holds.
    fx.store.onEvent({ type: "resync" });
    // Catching up runs detached and gives no promise to await, so the test polls the window
    // instead.
    await until(() => !session.hasNewer && session.count === 3);
    expect(fx.requests().filter((r) => r.includes("/messages"))).toEqual([
      "GET /api/chats/5/messages?limit=80&after=0",
    ]);
    expect(windowIds(fx.store)).toEqual([1, 2, 3]);
    expect(session?.hasNewer).toBe(false);
  });

  it("catching up leaves a window whose first page failed alone, rather than fill it from the chat's start", async () => {
    fx.fake.overrides.set("GET /api/chats/2/messages", "drop");
    await fx.store.openChat(2n);
    expect(fx.store.chatSession?.error).toBe("Sem conexão com o servidor.");
    fx.fake.overrides.clear();
    fx.mark();
    // After the failure the window is loaded and empty, much like that of an empty chat. Paging
    // from id 0 would fill it with the oldest messages instead of the newest.
    fx.store.onEvent({ type: "resync" });
    // Waiting for the second bots request proves the resync was acted on; otherwise the empty list
    // of message requests below could merely mean it was too early.
    await until(() => fx.fake.count("GET /api/bots") === 2);
    await fx.fake.quiet();
    expect(fx.requests().filter((r) => r.includes("/messages"))).toEqual([]);
    expect(windowIds(fx.store)).toEqual([]);
  });

  it("jumpToLatest replaces the window by one at the newest messages", async () => {
    await fx.store.openChat(2n, { aroundMessageId: 20n });
    const old = fx.store.chatSession;
    const jumping = fx.store.jumpToLatest();
    // `jumpToLatest` forgets the old session before reopening; otherwise `openChat` would keep the
    // loaded window of the same chat and load nothing.
    expect(fx.store.chatSession).not.toBe(old);
    await jumping;
    expect(old?.closed).toBe(true);
    expect(fx.store.chatSession).toMatchObject({ chatId: 2n, hasNewer: false, loaded: true });
    expect(windowIds(fx.store).at(-1)).toBe(130);
  });

  it("closeChat ends the window and the bottom flag", async () => {
    await fx.store.openChat(2n);
    const session = fx.store.chatSession;
    fx.store.setViewingBottom(true);
    fx.store.closeChat();
    // The session is read through the reference taken earlier, since the store no longer holds it
    // after closing.
    expect([fx.store.chatSession, fx.store.viewingBottom, session?.closed]).toEqual([undefined, false, true]);
  });
});
