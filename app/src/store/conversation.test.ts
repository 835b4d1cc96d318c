import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, messagesJson, startFakeApi } from "../../test/fakeApi";
import { signedInStore, windowIds } from "../../test/signedIn";
import { until } from "../../test/until";
import { ApiException } from "../api";
import type { JsonObject } from "../json";
import { CallbackResult, Message } from "../models";
import { memoryStore } from "../platform/storage";
import { AppStore } from "./AppStore";
import type { ChatSession } from "./ChatSession";

let fake: FakeApi;
let store: AppStore;
const since = { at: 0 };
const requests = () => fake.log().slice(since.at);
const mark = () => {
  since.at = fake.log().length;
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  fake = await startFakeApi();
  fake.messages.set("2", messagesJson(2, 1, 130));
  fake.messages.set("5", []);
  fake.chats.push(
    {
      id: 2,
      last_activity: 1_700_000_130,
      last_message: messagesJson(2, 130, 130)[0],
      unread: 4,
      last_read_id: 126,
    },
    { id: 5, last_activity: 10 },
  );
  store = await signedInStore(fake);
  await until(() => fake.count("GET /api/bots") === 1);
  await fake.quiet();
  mark();
});
afterEach(async () => {
  vi.useRealTimers();
  await fake.close();
});

describe("openChat", () => {
  it("installs the window before the first wait and fills it with the newest 60", async () => {
    const opening = store.openChat(2n);
    const session = store.chatSession;
    expect(session).toMatchObject({ chatId: 2n, loaded: false });
    await opening;
    expect(store.chatSession).toBe(session);
    expect(session).toMatchObject({ loaded: true, hasOlder: true, hasNewer: false });
    expect(windowIds(store)).toEqual(Array.from({ length: 60 }, (_, i) => 71 + i));
    expect(requests()).toEqual(["GET /api/chats/2/messages?limit=60"]);
  });

  it("keeps an open, loaded window of the same chat without a request", async () => {
    await store.openChat(2n);
    const session = store.chatSession;
    mark();
    await store.openChat(2n);
    expect(store.chatSession).toBe(session);
    expect(requests()).toEqual([]);
  });

  it.each([
    [50n, true, 1],
    [130n, false, 71],
  ])("around message %s: hasNewer %s, the page ends with it", async (around, hasNewer, first) => {
    await store.openChat(2n, { aroundMessageId: around });
    expect(requests()).toEqual([`GET /api/chats/2/messages?limit=60&before=${around + 1n}`]);
    expect(store.chatSession?.hasNewer).toBe(hasNewer);
    const ids = windowIds(store);
    expect([ids[0], ids.at(-1)]).toEqual([first, Number(around)]);
  });

  it.each([
    [59, false],
    [60, true],
  ])("a first page of %s messages gives hasOlder %s", async (count, hasOlder) => {
    fake.messages.set("5", messagesJson(5, 1, count));
    await store.openChat(5n);
    expect(store.chatSession?.hasOlder).toBe(hasOlder);
  });

  it("a failed first page shows its error; a late page for a left window is dropped", async () => {
    fake.overrides.set("GET /api/chats/5/messages", { status: 500, body: { error: "Falhou." } });
    await store.openChat(5n);
    expect(store.chatSession).toMatchObject({ loaded: true, error: "Falhou.", history: [] });

    fake.delays.set("GET /api/chats/2/messages", 80);
    const slow = store.openChat(2n);
    const left = store.chatSession;
    await store.openChat(5n);
    await slow;
    expect(left?.closed).toBe(true);
    expect(left?.history).toEqual([]);
    expect(store.chatSession?.chatId).toBe(5n);
  });

  it.each([
    ["at the newest messages", undefined, 72, 131],
    ["around a message", 50n, 1, 50],
  ])(
    "a message pushed while the first page loads (%s) is in the window once, in order",
    async (_, around, first, last) => {
      fake.delays.set("GET /api/chats/2/messages", 50);
      const opening = store.openChat(2n, around === undefined ? {} : { aroundMessageId: around });
      // Stored, and pushed, before the server answered the page.
      const [pushed] = messagesJson(2, 131, 131) as [JsonObject];
      fake.messages.get("2")?.push(pushed);
      store.addIncoming(Message.fromJson(pushed));
      await opening;
      expect(windowIds(store)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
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
      fake.overrides.set("GET /api/chats/2/messages", failure);
      await store.openChat(2n);
      const session = store.chatSession as ChatSession;
      expect(session).toMatchObject({ loaded: true, loadError: text, count: 0 });

      fake.overrides.clear();
      const retrying = store.retryOpenChat();
      expect(session).toMatchObject({ loaded: false, loadError: undefined });
      await retrying;
      expect(store.chatSession).toBe(session);
      expect(session).toMatchObject({ loaded: true, loadError: undefined, hasOlder: true });
      expect(windowIds(store)).toEqual(Array.from({ length: 60 }, (_, i) => 71 + i));
    },
  );

  it("retryOpenChat does nothing for a window that loaded", async () => {
    await store.openChat(2n);
    mark();
    await store.retryOpenChat();
    expect(requests()).toEqual([]);
  });

  it("without an account the window stays loading", async () => {
    const signedOut = new AppStore({ preferences: memoryStore(), secureStorage: memoryStore() });
    await signedOut.openChat(2n);
    expect(signedOut.chatSession).toMatchObject({ chatId: 2n, loaded: false });
  });
});

describe("paging", () => {
  it("loadOlder puts older pages in front until a short page", async () => {
    await store.openChat(2n);
    await store.loadOlder();
    expect(store.chatSession?.hasOlder).toBe(true);
    await store.loadOlder();
    expect(windowIds(store)).toEqual(Array.from({ length: 130 }, (_, i) => i + 1));
    expect(store.chatSession).toMatchObject({ hasOlder: false, loadingOlder: false });
    expect(requests().slice(1)).toEqual([
      "GET /api/chats/2/messages?limit=60&before=71",
      "GET /api/chats/2/messages?limit=60&before=11",
    ]);
    mark();
    await store.loadOlder();
    expect(requests()).toEqual([]);
  });

  it("loadOlder on an empty window clears hasOlder without a request", async () => {
    fake.messages.set("5", messagesJson(5, 1, 60));
    await store.openChat(5n);
    // Everything deleted: an empty window that still expects older messages.
    store.onEvent({ type: "message_delete", chat_id: 5, ids: Array.from({ length: 60 }, (_, i) => i + 1) });
    expect(store.chatSession).toMatchObject({ count: 0, hasOlder: true });
    await until(() => fake.log().includes("GET /api/chats/5"));
    await fake.quiet();
    mark();
    await store.loadOlder();
    expect(store.chatSession?.hasOlder).toBe(false);
    expect(requests()).toEqual([]);
  });

  it("one page request per direction at a time; failures clear the busy flag", async () => {
    await store.openChat(2n);
    fake.delays.set("GET /api/chats/2/messages", 30);
    mark();
    await Promise.all([store.loadOlder(), store.loadOlder()]);
    expect(requests()).toHaveLength(1);
    fake.overrides.set("GET /api/chats/2/messages", "drop");
    await store.loadOlder();
    expect(store.chatSession?.loadingOlder).toBe(false);
  });

  it("loadNewer fills the gap after a message position page by page, skipping known ids", async () => {
    await store.openChat(2n, { aroundMessageId: 20n });
    const session = store.chatSession as ChatSession;
    // A full page that repeats what the window holds: only the new ids join it.
    fake.overrides.set("GET /api/chats/2/messages", {
      status: 200,
      body: { messages: messagesJson(2, 15, 94) },
    });
    await store.loadNewer();
    expect(session?.hasNewer).toBe(true);
    fake.overrides.clear();
    await store.loadNewer();
    expect(windowIds(store)).toEqual(Array.from({ length: 130 }, (_, i) => i + 1));
    expect(session?.hasNewer).toBe(false);
    expect(requests().slice(1)).toEqual([
      "GET /api/chats/2/messages?limit=80&after=20",
      "GET /api/chats/2/messages?limit=80&after=94",
    ]);
  });

  it("loadNewer on an empty window starts from the chat's first message", async () => {
    await store.openChat(5n);
    const session = store.chatSession as ChatSession;
    fake.messages.set("5", messagesJson(5, 1, 3));
    mark();
    // A gap in the event stream sends the empty window after what the chat holds.
    store.onEvent({ type: "resync" });
    await until(() => !session.hasNewer && session.count === 3);
    expect(requests().filter((r) => r.includes("/messages"))).toEqual([
      "GET /api/chats/5/messages?limit=80&after=0",
    ]);
    expect(windowIds(store)).toEqual([1, 2, 3]);
    expect(session?.hasNewer).toBe(false);
  });

  it("catching up leaves a window whose first page failed alone, rather than fill it from the chat's start", async () => {
    fake.overrides.set("GET /api/chats/2/messages", "drop");
    await store.openChat(2n);
    expect(store.chatSession?.error).toBe("Sem conexão com o servidor.");
    fake.overrides.clear();
    mark();
    store.onEvent({ type: "resync" });
    await until(() => fake.count("GET /api/bots") === 2);
    await fake.quiet();
    expect(requests().filter((r) => r.includes("/messages"))).toEqual([]);
    expect(windowIds(store)).toEqual([]);
  });

  it("jumpToLatest replaces the window by one at the newest messages", async () => {
    await store.openChat(2n, { aroundMessageId: 20n });
    const old = store.chatSession;
    const jumping = store.jumpToLatest();
    expect(store.chatSession).not.toBe(old);
    await jumping;
    expect(old?.closed).toBe(true);
    expect(store.chatSession).toMatchObject({ chatId: 2n, hasNewer: false, loaded: true });
    expect(windowIds(store).at(-1)).toBe(130);
  });

  it("closeChat ends the window and the bottom flag", async () => {
    await store.openChat(2n);
    const session = store.chatSession;
    store.setViewingBottom(true);
    store.closeChat();
    expect([store.chatSession, store.viewingBottom, session?.closed]).toEqual([undefined, false, true]);
  });
});

describe("read marks", () => {
  it("one mark 350 ms after the last trigger, then the server's count", async () => {
    await store.openChat(2n);
    store.setViewingBottom(true);
    await vi.advanceTimersByTimeAsync(200);
    store.setAppActive(true);
    await vi.advanceTimersByTimeAsync(349);
    expect(requests().filter((r) => r.includes("/read"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => store.chatById(2n)?.unread === 0);
    expect(requests().filter((r) => r.includes("/read"))).toEqual(["POST /api/chats/2/read"]);
    expect(fake.server.requests.at(-1)?.text).toBe('{"message_id":130}');
    expect(store.chatById(2n)?.lastReadId).toBe(130n);

    // Already read up to the newest message: nothing more to send.
    mark();
    store.setViewingBottom(false);
    store.setViewingBottom(true);
    await vi.advanceTimersByTimeAsync(400);
    await fake.quiet();
    expect(requests()).toEqual([]);
  });

  it.each([
    ["in the background", false, true],
    ["not at the bottom", true, false],
  ])("nothing is sent %s", async (_, active, bottom) => {
    await store.openChat(2n);
    store.setAppActive(active);
    store.setViewingBottom(bottom);
    await store.markReadNow();
    expect(requests().filter((r) => r.includes("/read"))).toEqual([]);
  });
});

describe("sending and actions", () => {
  it("sendText posts the text unchanged and shows the stored message once", async () => {
    await store.openChat(2n);
    await store.sendText("  oi  ");
    await store.sendText(" \n ");
    expect(requests().slice(1)).toEqual(["POST /api/chats/2/messages"]);
    expect(fake.server.requests.at(-1)?.text).toBe('{"text":"  oi  ","reply_to_id":null}');
    expect(windowIds(store).at(-1)).toBe(131);
    expect(store.chatById(2n)).toMatchObject({ unread: 4, lastActivity: 1_700_000_131 });
    expect(store.chatById(2n)?.lastMessage?.text).toBe("  oi  ");
  });

  it("sendFile uploads to the open chat and appends the message", async () => {
    await store.openChat(2n);
    await store.sendFile("a.txt", new Uint8Array([1, 2]), "legenda");
    expect(requests().at(-1)).toBe("POST /api/chats/2/files");
    expect(store.chatSession?.appended.at(-1)?.file?.name).toBe("a.txt");
  });

  it("a failed send reaches the caller and changes nothing", async () => {
    await store.openChat(2n);
    fake.overrides.set("POST /api/chats/2/messages", { status: 403, body: { error: "Proibido." } });
    await expect(store.sendText("oi")).rejects.toEqual(new ApiException(403, "Proibido."));
    expect(windowIds(store).at(-1)).toBe(130);
  });

  it("deleteMessage asks the server and leaves the window to the event; pressButton answers", async () => {
    await store.openChat(2n);
    const message = store.chatSession?.history.at(-1) as Message;
    await store.deleteMessage(message);
    expect(requests().at(-1)).toBe("DELETE /api/chats/2/messages/130");
    expect(windowIds(store).at(-1)).toBe(130);
    expect((await store.pressButton(message, "d")).text).toBe("ok");
    const signedOut = new AppStore({ preferences: memoryStore(), secureStorage: memoryStore() });
    expect(await signedOut.pressButton(message, "d")).toBe(CallbackResult.empty);
  });
});
