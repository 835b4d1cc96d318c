// The store and its realtime connection against the reference server, through a dropped WebSocket:
// what arrived during the gap reaches the open window exactly once and in order.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ApiClient } from "../app/src/api";
import type { Message } from "../app/src/models";
import { memoryStore } from "../app/src/platform/storage";
import { Realtime, type WebSocketConstructor } from "../app/src/realtime";
import { AppStore } from "../app/src/store/AppStore";
import { closedPort, startServer, type TestServer, until } from "./harness";

let server: TestServer;
let deadPort: number;
/**
 * DroppableSocket reads this only while a socket is being built. Flipping it leaves open
 * connections alone, so a drop also needs them terminated.
 */
let online = true;
const sockets: WebSocket[] = [];

/** The real `ws` client, pointed at a closed port while the network is "down". */
class DroppableSocket extends WebSocket {
  constructor(url: string) {
    super(online ? url : url.replace(/:\d+\//, `:${deadPort}/`));
    sockets.push(this);
  }
}

/**
 * Pages forward from id 0, each request starting after the last id collected, so it relies on
 * pages arriving oldest first. A page under 80 ends the loop: 105 messages take pages of 80 and
 * 25, while exactly 80 take a second, empty page.
 */
async function allMessages(api: ApiClient, chatId: bigint): Promise<bigint[]> {
  const ids: bigint[] = [];
  for (;;) {
    const page = await api.history(chatId, 80, { after: ids.at(-1) ?? 0n });
    ids.push(...page.map((m) => m.id));
    if (page.length < 80) return ids;
  }
}

beforeAll(async () => {
  [server, deadPort] = await Promise.all([startServer({ env: { STATIC_DIR: "" } }), closedPort()]);
});
afterAll(async () => {
  await server?.stop();
});

describe("reconnection", () => {
  it("a dropped connection loses and doubles nothing in the open window or the chat list", async () => {
    const admin = new ApiClient(server.url);
    await admin.login("admin", server.adminPassword, "e2e");
    const group = (await admin.chats()).find((c) => !c.isPrivate);
    if (!group) throw new Error("the seed has no group chat");
    const say = async (count: number, label: string) => {
      for (let i = 0; i < count; i++) await admin.sendMessage(group.id, `${label} ${i}`);
    };

    const store = new AppStore({
      preferences: memoryStore(),
      secureStorage: memoryStore(),
      createRealtime: (uri, onEvent, onConnected) =>
        new Realtime(uri, onEvent, onConnected, {
          WebSocket: DroppableSocket as unknown as WebSocketConstructor,
        }),
    });
    await store.login(server.url, "demo", server.demoPassword, "Tessavio e2e");
    await until(() => store.connected, "the first greeting");
    await store.openChat(group.id);
    store.setViewingBottom(true);
    // Reads chatSession afresh on each call, so a session replaced after the reconnection is
    // followed. Joining history before appended gives the order that the assertions below check.
    const window = () => {
      const s = store.chatSession;
      return s ? [...s.history, ...s.appended].map((m: Message) => m.id) : [];
    };

    await say(3, "antes");
    const beforeDrop = (await allMessages(admin, group.id)).at(-1);
    await until(() => window().at(-1) === beforeDrop, "the live messages");

    // Set before the sockets are cut: a quick retry would otherwise reach the real server and
    // close the gap before the messages of the gap are sent.
    online = false;
    for (const socket of sockets) socket.terminate();
    await until(() => !store.connected, "the drop");
    await say(100, "durante");
    online = true;
    await until(() => store.connected, "the reconnection");
    await say(2, "depois");

    // The view pages on while the window does not reach the newest message.
    await until(() => store.chatSession?.loadingNewer === false, "the first catch-up page");
    // Capped at ten pages, so a window that never catches up fails in the wait below instead of
    // looping until the test times out.
    for (let i = 0; store.chatSession?.hasNewer && i < 10; i++) await store.loadNewer();
    const expected = await allMessages(admin, group.id);
    await until(() => window().at(-1) === expected.at(-1), "the newest message in the window");

    const ids = window();
    expect(new Set(ids).size).toBe(ids.length);
    // Messages older than the window's first are left out of the comparison; from there on ids and
    // order must match exactly.
    expect(ids).toEqual(expected.slice(expected.indexOf(ids[0] as bigint)));
    // The test sends 3 + 100 + 2 = 105 messages, so more than 105 means the window also kept
    // something from before them.
    expect(ids.length).toBeGreaterThan(105);

    const demoView = store.api as ApiClient;
    await until(
      () => store.chatById(group.id)?.lastMessage?.id === expected.at(-1),
      "the list's last message",
    );
    // Ids become strings because JSON.stringify throws on a bigint. The order of the chats is part
    // of the result, so a differently sorted list also counts as a mismatch.
    const summary = (chats: readonly { id: bigint; unread: number; lastMessage?: Message }[]) =>
      JSON.stringify(chats.map((c) => [String(c.id), String(c.lastMessage?.id), c.unread]));
    // A read mark may still be on its way: ask the server until both lists agree.
    await vi.waitFor(async () => expect(summary(store.chats)).toEqual(summary(await demoView.chats())), {
      timeout: 15_000,
      interval: 50,
    });

    await store.logout();
    await admin.logout();
  }, 60_000);
});
