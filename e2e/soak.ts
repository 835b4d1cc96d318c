// The client's store against the reference server under faults: messages sent by another account
// while the store's WebSocket is cut at random, reconnections sometimes refused, and every REST
// answer held back a random while. At the end the open window and the chat list must equal the
// server's history. Shared by the CI-sized test (e2e/soak.test.ts) and the full run (bench/soak.ts).
import { WebSocket } from "ws";
import { ApiClient } from "../app/src/api";
import { memoryStore } from "../app/src/platform/storage";
import { systemTimers, type Timers } from "../app/src/platform/timers";
import { Realtime, type WebSocketConstructor } from "../app/src/realtime";
import { AppStore } from "../app/src/store/AppStore";
import { closedPort, type TestServer, until } from "./harness";

export interface SoakOptions {
  messages: number;
  /** Mean number of messages between two cuts of the socket. */
  messagesPerFault: number;
  /** REST answers are held back 0 to this many milliseconds. */
  maxDelayMs: number;
  /** Messages in flight at once from the sender. */
  senders: number;
  seed: number;
}

export interface SoakResult {
  sent: number;
  faults: number;
  refusedReconnects: number;
  /** In the server's history, after the window's first message, and not in the window. */
  lost: number;
  duplicated: number;
  outOfOrder: number;
  /** In the window but not in the server's history. */
  unknown: number;
  /** Chats whose last message or unread count differ from the server's list. */
  listMismatches: number;
  windowSize: number;
  seconds: number;
}

/** A small deterministic generator, so that a failing run can be repeated. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function history(api: ApiClient, chatId: bigint): Promise<bigint[]> {
  const ids: bigint[] = [];
  for (;;) {
    const page = await api.history(chatId, 80, { after: ids.at(-1) ?? 0n });
    ids.push(...page.map((m) => m.id));
    if (page.length < 80) return ids;
  }
}

/** Reconnection delays a tenth as long, so that a run has many faults in little time. */
const quickTimers: Timers = {
  ...systemTimers,
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms / 10),
};

export async function soak(server: TestServer, options: SoakOptions): Promise<SoakResult> {
  const started = Date.now();
  const random = generator(options.seed);
  const deadPort = await closedPort();
  let refuse = false;
  let refusedReconnects = 0;
  const sockets: WebSocket[] = [];
  class FaultySocket extends WebSocket {
    constructor(url: string) {
      super(refuse ? url.replace(/:\d+\//, `:${deadPort}/`) : url);
      if (refuse) refusedReconnects++;
      refuse = false;
      sockets.push(this);
    }
  }
  const lateFetch: typeof fetch = async (input, init) => {
    await sleep(random(options.maxDelayMs + 1) / 2);
    const response = await fetch(input, init);
    await sleep(random(options.maxDelayMs + 1) / 2);
    return response;
  };

  const admin = new ApiClient(server.url);
  await admin.login("admin", server.adminPassword, "soak");
  const group = (await admin.chats()).find((c) => !c.isPrivate);
  if (!group) throw new Error("the seed has no group chat");

  const store = new AppStore({
    preferences: memoryStore(),
    secureStorage: memoryStore(),
    fetch: lateFetch,
    createRealtime: (uri, onEvent, onConnected) =>
      new Realtime(uri, onEvent, onConnected, {
        WebSocket: FaultySocket as unknown as WebSocketConstructor,
        timers: quickTimers,
      }),
  });
  await store.login(server.url, "demo", server.demoPassword, "Tessavio soak");
  await until(() => store.connected, "the first greeting");
  await store.openChat(group.id);
  // What the conversation view does while it shows the end of the window: report the bottom, and
  // page on when the window stops short of the newest message.
  let watched: { session: unknown; off: () => void } | undefined;
  const pageOn = () => {
    const session = store.chatSession;
    if (watched?.session !== session) {
      watched?.off();
      watched = session && { session, off: session.subscribe(pageOn) };
    }
    // The view reports the bottom only for a loaded window that reaches the newest message.
    store.setViewingBottom(session?.loaded === true && !session.hasNewer);
    if (session?.loaded && session.hasNewer && !session.loadingNewer) void store.loadNewer();
  };
  const offStore = store.subscribe(pageOn);
  const follow = () => {
    offStore();
    watched?.off();
  };
  pageOn();

  let sent = 0;
  let faults = 0;
  const next = () => sent++;
  const sender = async () => {
    for (let n = next(); n < options.messages; n = next()) {
      await admin.sendMessage(group.id, `soak ${n}`);
      if (random(options.messagesPerFault) === 0) {
        faults++;
        refuse = random(3) === 0;
        for (const socket of sockets.splice(0)) socket.terminate();
      }
    }
  };
  await Promise.all(Array.from({ length: options.senders }, sender));

  const expected = await history(admin, group.id);
  const newest = expected.at(-1);
  const windowIds = () => {
    const s = store.chatSession;
    return s ? [...s.history, ...s.appended].map((m) => m.id) : [];
  };
  // Settled: the window reaches the newest message, the list shows it, and the read mark is in (a
  // message seen leaves the count at 0 before the server has heard of it, so the mark itself).
  await until(
    () =>
      store.connected &&
      windowIds().at(-1) === newest &&
      store.chatSession?.hasNewer === false &&
      store.chatById(group.id)?.lastMessage?.id === newest &&
      store.chatById(group.id)?.unread === 0 &&
      store.chatById(group.id)?.lastReadId === newest,
    "the window and the list to reach the newest message",
    60_000,
    () => {
      const s = store.chatSession;
      const chat = store.chatById(group.id);
      const ids = windowIds();
      return JSON.stringify({
        connected: store.connected,
        newest: String(newest),
        windowLast: String(ids.at(-1)),
        windowSize: ids.length,
        hasNewer: s?.hasNewer,
        loadingNewer: s?.loadingNewer,
        listLast: String(chat?.lastMessage?.id),
        unread: chat?.unread,
        lastRead: String(chat?.lastReadId),
        lost: expected.filter((id) => id > (ids[0] ?? 0n) && !ids.includes(id)).length,
      });
    },
  );

  const ids = windowIds();
  const inWindow = new Set(ids);
  const onServer = new Set(expected);
  const from = expected.indexOf(ids[0] as bigint);
  const lost = expected.slice(Math.max(0, from)).filter((id) => !inWindow.has(id)).length;
  let outOfOrder = 0;
  for (let i = 1; i < ids.length; i++) if ((ids[i] as bigint) <= (ids[i - 1] as bigint)) outOfOrder++;
  const summary = (chats: readonly { id: bigint; unread: number; lastMessage?: { id: bigint } }[]) =>
    new Map(chats.map((c) => [c.id, `${c.lastMessage?.id}/${c.unread}`]));
  const demo = store.api as ApiClient;
  const listed = summary(await demo.chats());
  const shown = summary(store.chats);
  let listMismatches = Math.abs(listed.size - shown.size);
  for (const [id, value] of listed) if (shown.get(id) !== value) listMismatches++;

  follow();
  await store.logout();
  await admin.logout();
  return {
    sent: options.messages,
    faults,
    refusedReconnects,
    lost,
    duplicated: ids.length - inWindow.size,
    outOfOrder,
    unknown: ids.filter((id) => !onServer.has(id)).length,
    listMismatches,
    windowSize: ids.length,
    seconds: (Date.now() - started) / 1000,
  };
}
