/*
 * Feeds raw event frames to an AppStore signed in against a fake server and checks the effect on
 * the open window, the chat order, the unread counts and the requests sent. The hooks replace the
 * shared fake server for each test, and `prepare` moves the shared log position past the sign-in
 * traffic before a test reads `requests`. Later groups hold back a server answer, change the state
 * meanwhile, then release the stale answer and check that nothing newer was lost. Timers are
 * faked, so delayed work waits until the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, messagesJson, startFakeApi } from "../../test/fakeApi";
import { order, signedInStore, windowIds } from "../../test/signedIn";
import { until } from "../../test/until";
import { type JsonObject, parseJson } from "../json";
import { memoryStore } from "../platform/storage";
import { AppStore } from "./AppStore";

let fake: FakeApi;
/**
 * Log position where a test's own requests begin. The hooks do not reset it, so a test that skips
 * `prepare` must set it before it reads `requests`.
 */
let since = 0;
/**
 * Sorted because parallel requests have no fixed order; expected lists must therefore be in
 * alphabetical order. The slice is a copy, so sorting leaves the server's log as it was.
 */
const requests = () => fake.log().slice(since).sort();
/**
 * Both ends are included: range(1, 3) has length 3 and gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

const BIA = { type: "user", id: 2, name: "Bia" };
const ME = { type: "user", id: 1, name: "Ana" };
/**
 * The date grows by 100 per id, so message 11 is dated 1_700_001_100. That is later than chat 1's
 * activity of 1_700_000_100, which is why a new message lifts chat 2 above chat 1.
 */
const msg = (chatId: number, id: number, sender: object = BIA) =>
  JSON.stringify({ id, chat_id: chatId, sender, date: 1_700_000_000 + 100 * id, text: `t${id}` });
/**
 * An omitted sender is passed on as undefined, which makes `msg` fall back to BIA, someone other
 * than the signed-in user.
 */
const messageNew = (chatId: number, id: number, sender?: object) =>
  `{"type":"message_new","message":${msg(chatId, id, sender)}}`;

beforeEach(async () => {
  // Just these four functions are faked. Promises and network callbacks keep running for real, so
  // the fake server can answer while the store's delays stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  fake = await startFakeApi();
  fake.messages.set("1", messagesJson(1, 100, 100));
  fake.messages.set("2", messagesJson(2, 1, 10));
  // These entries give the starting order 3, 1, 2: chat 3 leads because it is pinned, despite its
  // activity of 5, and chat 1 is more recent than chat 2.
  fake.chats.push(
    { id: 1, last_activity: 1_700_000_100, last_message: messagesJson(1, 100, 100)[0] },
    { id: 2, last_activity: 1_700_000_010, last_message: messagesJson(2, 10, 10)[0], last_read_id: 10 },
    { id: 3, last_activity: 5, pinned: true },
  );
});
afterEach(async () => {
  // Real timers come back before the server closes, so a shutdown that waits on a timer cannot
  // hang on the frozen clock.
  vi.useRealTimers();
  await fake.close();
});

/**
 * Omitted fields mean the ordinary case: newest messages open, view at the bottom, app active, no
 * greeting yet.
 */
interface State {
  /** Open chat 2 around this message instead of at its newest. */
  around?: bigint;
  /**
   * Together with `active` this decides whether an arriving message counts as read at once or
   * raises the unread count.
   */
  bottom?: boolean;
  active?: boolean;
  /** A "hello" has already arrived. */
  greeted?: boolean;
}

async function prepare(state: State): Promise<AppStore> {
  const store = await signedInStore(fake);
  // Added after sign-in, so the server knows chat 9 but the store's list does not. It shows up in
  // an expected order only if the event made the store fetch it or the whole list.
  fake.chats.push({ id: 9, last_activity: 1_700_009_000, unread: 1 });
  await store.openChat(2n, state.around === undefined ? {} : { aroundMessageId: state.around });
  store.setViewingBottom(state.bottom ?? true);
  store.setAppActive(state.active ?? true);
  // Uses up the first greeting, which fetches nothing after a good start-up; the next "hello" then
  // counts as a reconnection.
  if (state.greeted) store.onEvent({ type: "hello" });
  // Lets delayed work left over from opening the chat run and be answered before the log position
  // is taken. Otherwise its requests would be counted as effects of the event under test.
  await vi.advanceTimersByTimeAsync(400);
  await fake.quiet();
  since = fake.log().length;
  return store;
}

/** Hands a frame to the store as the connection does: a throwing handler is swallowed there. */
function deliver(store: AppStore, text: string): void {
  // A throw leaves no trace here, so the tests must tell from the resulting state whether a frame
  // was applied.
  try {
    store.onEvent(parseJson(text) as JsonObject);
  } catch {
    // Dropped, as the connection's frame handler drops it.
  }
}

/**
 * The first advance fires delays that send requests, the wait lets their answers arrive, and the
 * last 20 ms cover what those answers schedule, such as the window notification after 16 ms.
 */
async function afterwards(): Promise<void> {
  await vi.advanceTimersByTimeAsync(400);
  await fake.quiet();
  await vi.advanceTimersByTimeAsync(20);
}

// An untouched store has window 1 to 10, order 3, 1, 2, no unread messages and no requests. A row
// that expects exactly this says that the event is ignored.
describe("event effects", () => {
  // state, event → open window (ids), chat order, [chat, its unread], requests sent (the read mark among them)
  const catchUp = ["GET /api/bots", "GET /api/chats", "GET /api/chats/2/messages?limit=80&after=10"];
  // biome-ignore format: one line per case
  it.each<[string, State, string, number[], number[], [number, number], string[]]>([
    ["new message from another, looking", {}, messageNew(2, 11), range(1, 11), [3, 2, 1], [2, 0], ["POST /api/chats/2/read"]],
    ["new message, app in background", { active: false }, messageNew(2, 11), range(1, 11), [3, 2, 1], [2, 1], []],
    ["new message, not at the bottom", { bottom: false }, messageNew(2, 11), range(1, 11), [3, 2, 1], [2, 1], []],
    ["own message from another device", {}, messageNew(2, 11, ME), range(1, 11), [3, 2, 1], [2, 0], []],
    ["new message, window in the past", { around: 5n }, messageNew(2, 11), range(1, 5), [3, 2, 1], [2, 1], []],
    ["new message in another chat", {}, messageNew(1, 101), range(1, 10), [3, 1, 2], [1, 1], []],
    ["new message in a chat not in the list", {}, messageNew(9, 50), range(1, 10), [3, 9, 1, 2], [9, 1], ["GET /api/chats/9"]],
    ["message already shown", {}, messageNew(2, 10), range(1, 10), [3, 1, 2], [2, 0], []],
    ["message older than the chat's last", {}, messageNew(1, 99), range(1, 10), [3, 1, 2], [1, 0], []],
    ["message without sender", {}, '{"type":"message_new","message":{"id":11,"chat_id":2}}', range(1, 10), [3, 1, 2], [2, 0], []],
    ["message that is not an object", {}, '{"type":"message_new","message":"m"}', range(1, 10), [3, 1, 2], [2, 0], []],
    ["delete with a text and one id", {}, '{"type":"message_delete","chat_id":2,"ids":["x",9]}', [...range(1, 8), 10], [3, 1, 2], [2, 0], ["GET /api/chats/2"]],
    ["delete in a chat not open", {}, '{"type":"message_delete","chat_id":1,"ids":[100]}', range(1, 10), [3, 1, 2], [1, 0], ["GET /api/chats/1"]],
    ["delete with ids not an array", {}, '{"type":"message_delete","chat_id":2,"ids":"9"}', range(1, 10), [3, 1, 2], [2, 0], []],
    ["delete without chat id", {}, '{"type":"message_delete","ids":[9]}', range(1, 10), [3, 1, 2], [2, 0], []],
    ["chat update", {}, '{"type":"chat_update","chat_id":1}', range(1, 10), [3, 1, 2], [1, 0], ["GET /api/chats/1"]],
    ["chat update with a text id", {}, '{"type":"chat_update","chat_id":"1"}', range(1, 10), [3, 1, 2], [1, 0], []],
    ["read", {}, '{"type":"read","chat_id":2,"unread":5}', range(1, 10), [3, 1, 2], [2, 5], []],
    ["read with unread as text", {}, '{"type":"read","chat_id":2,"unread":"5"}', range(1, 10), [3, 1, 2], [2, 0], []],
    ["read of a chat not in the list", {}, '{"type":"read","chat_id":9,"unread":0}', range(1, 10), [3, 1, 2], [2, 0], []],
    ["first hello", {}, '{"type":"hello"}', range(1, 10), [3, 1, 2], [2, 0], []],
    ["hello after a reconnection", { greeted: true }, '{"type":"hello"}', range(1, 10), [3, 9, 1, 2], [2, 0], catchUp],
    ["resync", {}, '{"type":"resync"}', range(1, 10), [3, 9, 1, 2], [2, 0], catchUp],
    ["type outside the catalogue", {}, '{"type":"typing","chat_id":2}', range(1, 10), [3, 1, 2], [2, 0], []],
    ["type that is not text", {}, '{"type":5}', range(1, 10), [3, 1, 2], [2, 0], []],
  ])("%s", async (_, state, event, window, chatOrder, [chatId, unread], sent) => {
    const store = await prepare(state);
    deliver(store, event);
    await afterwards();
    // In the row opened around message 5 the window stays at 1 to 5: appending 11 would hide the
    // gap from 6 to 10.
    expect(windowIds(store)).toEqual(window);
    expect(order(store)).toEqual(chatOrder);
    // A chat missing from the list gives undefined here, so the row that expects 1 unread in chat
    // 9 also proves that the chat was added.
    expect(store.chatById(BigInt(chatId))?.unread).toBe(unread);
    // The whole list is compared, so one superfluous request fails the row.
    expect(requests()).toEqual(sent);
  });

  // The answer to the send and the push race in real use, so both orders are tried. Applying the
  // message twice would show as a second 11 in the window.
  it.each([
    ["send first, then the push", true],
    ["push first, then the send's answer", false],
  ])("a sent message that the server also pushes is applied once: %s", async (_, sendFirst) => {
    const store = await prepare({});
    // The push carries the message exactly as the server stored it.
    const stored = { id: 11, chat_id: 2, sender: ME, date: 1_700_000_011, text: "t11" };
    const push = () => deliver(store, JSON.stringify({ type: "message_new", message: stored }));
    if (!sendFirst) push();
    await store.sendText("t11");
    if (sendFirst) push();
    await afterwards();
    expect(windowIds(store)).toEqual(range(1, 11));
    // Unread stays 0 because the sender is the signed-in user, whichever copy arrives first.
    expect(store.chatById(2n)).toMatchObject({ unread: 0, lastActivity: 1_700_000_011 });
    expect(store.chatById(2n)?.lastMessage?.id).toBe(11n);
    expect(requests()).toEqual(["POST /api/chats/2/messages"]);
  });

  it("an edit replaces the message in place and never moves the chat", async () => {
    const store = await prepare({});
    // The edit of message 10 carries the date 1_700_001_000, later than chat 1's activity. If
    // edits took part in the ordering, chat 2 would move up and the order check below would fail.
    const edit = (chatId: number, id: number) =>
      deliver(store, `{"type":"message_edit","message":${msg(chatId, id).replace(`"t${id}"`, '"editado"')}}`);
    const chats = store.chats;
    const history = store.chatSession?.history;
    // Message 50 is neither in the window nor the last of its chat, so the edit finds nothing to
    // replace.
    edit(2, 50);
    expect([store.chats, store.chatSession?.history]).toEqual([chats, history]);
    edit(2, 8);
    // Index 7 holds message 8, since the window starts at message 1.
    expect(store.chatSession?.history[7]?.text).toBe("editado");
    // Compared by identity: message 8 is not the chat's last, so the list must keep the same array
    // and its views have no reason to render again.
    expect(store.chats).toBe(chats);
    // Message 10 is the chat's last, so here the list entry changes too, but only its preview and
    // not its activity.
    edit(2, 10);
    expect(order(store)).toEqual([3, 1, 2]);
    expect(store.chatById(2n)?.lastMessage?.preview).toBe("editado");
    expect(store.chatById(2n)?.lastActivity).toBe(1_700_000_010);
  });

  it("read without last_read_id keeps the chat's mark; with one, sets it", async () => {
    const store = await prepare({});
    deliver(store, '{"type":"read","chat_id":2,"unread":3}');
    expect(store.chatById(2n)).toMatchObject({ unread: 3, lastReadId: 10n });
    // The id is 2^63 − 1, beyond what a number holds exactly; ordinary JSON parsing would round it
    // up by one. The frame also omits `unread`, which then counts as 0.
    deliver(store, '{"type":"read","chat_id":2,"last_read_id":9223372036854775807}');
    expect(store.chatById(2n)).toMatchObject({ unread: 0, lastReadId: 9223372036854775807n });
  });

  it("bot answers go to the notices; empty ones do not", async () => {
    const store = await prepare({});
    const heard: string[] = [];
    store.notices.subscribe((text) => heard.push(text));
    // An empty text and a text that is a number both leave the notices silent, without disturbing
    // the answer that follows.
    deliver(store, '{"type":"callback_answer","text":""}');
    deliver(store, '{"type":"callback_answer","text":5}');
    deliver(store, '{"type":"callback_answer","text":"Feito!"}');
    expect(heard).toEqual(["Feito!"]);
  });

  // Not being at the bottom keeps the messages unread, so the count at the end can show that both
  // were applied.
  it("a burst of new messages gives one window notification after 16 ms", async () => {
    const store = await prepare({ bottom: false });
    const session = store.chatSession;
    const heard = vi.fn();
    // Subscribed after `prepare`, so notifications from opening the chat are not counted.
    session?.subscribe(heard);
    deliver(store, messageNew(2, 11));
    deliver(store, messageNew(2, 12));
    // Both frames arrive at the same instant of the fake clock. Nothing is heard at 15 ms, and the
    // sixteenth brings a single call for the two.
    await vi.advanceTimersByTimeAsync(15);
    expect(heard).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.chatById(2n)?.unread).toBe(2);
  });

  it("the first hello after a start-up that could not reach the server fetches the list and the account", async () => {
    // With the account request failing, the user keeps id 0, which the router takes as the sign
    // that start-up fetched nothing. It then catches up even on the first greeting.
    fake.overrides.set("GET /api/me", "drop");
    const store = await signedInStore(fake);
    expect([store.user?.id, store.chats]).toEqual([0n, []]);
    // Must come before the greeting, or the fetch it triggers would fail as well.
    fake.overrides.clear();
    deliver(store, '{"type":"hello"}');
    await until(() => store.user?.id === 1n);
    expect(order(store)).toEqual([3, 1, 2]);
  });

  it("after a long gap the window catches up page by page and stays in the past meanwhile", async () => {
    const store = await prepare({ greeted: true });
    fake.messages.set("2", messagesJson(2, 1, 101));
    fake.delays.set("GET /api/chats/2/messages", 30);
    deliver(store, '{"type":"hello"}');
    // `loadingNewer` may still be false before the fetch begins, so the length is checked too. The
    // window had 10 messages and one page brings 80, which makes 90.
    await until(() => store.chatSession?.loadingNewer === false && windowIds(store).length === 90);
    expect(store.chatSession?.hasNewer).toBe(true);

    // The window ends at 90 while the server has more, so 102 must stay out of it; the chat list
    // still takes it as the last message.
    deliver(store, messageNew(2, 102));
    await afterwards();
    expect(windowIds(store).at(-1)).toBe(90);
    expect(store.chatById(2n)?.lastMessage?.id).toBe(102n);
    // The view is at the bottom and the app active, yet no read mark may go out, because the
    // newest messages are not in the window.
    expect(requests().filter((r) => r.includes("/read"))).toEqual([]);

    fake.messages.set("2", messagesJson(2, 1, 102));
    // Asks for what follows 90. The 12 messages left fit in one page, so the window reaches the
    // end and `hasNewer` turns false.
    await store.loadNewer();
    expect(windowIds(store)).toEqual(range(1, 102));
    expect(store.chatSession?.hasNewer).toBe(false);
  });
});

describe("nothing lost around a reconnection", () => {
  // Leaves out the list and bot requests that a catch-up also sends.
  const pages = () => requests().filter((r) => r.includes("/messages"));

  it("a message pushed while the catch-up page is on its way joins the window once the last page is in", async () => {
    const store = await prepare({ greeted: true });
    const release = fake.hold("GET /api/chats/2/messages");
    deliver(store, '{"type":"hello"}');
    // Once the request is waiting, its answer is already built without message 11. Changing the
    // server earlier would put 11 into the page and remove the race.
    await until(() => release.waiting === 1);
    // Stored and pushed after the server built the (empty) page.
    fake.messages.get("2")?.push(...messagesJson(2, 11, 11));
    deliver(store, messageNew(2, 11));
    release();
    await until(() => store.chatSession?.loadingNewer === false && store.chatSession.hasNewer === false);
    expect(windowIds(store)).toEqual(range(1, 11));
    // A single page request proves that message 11 came from the push and not from a second fetch.
    expect(pages()).toEqual(["GET /api/chats/2/messages?limit=80&after=10"]);
  });

  it("a reconnection while the first page is on its way pages on from it once it is in", async () => {
    // `prepare` would open the chat itself, and the opening is what is interrupted here. So the
    // first greeting and the log position are set by hand.
    const store = await signedInStore(fake);
    store.onEvent({ type: "hello" });
    since = fake.log().length;
    const release = fake.hold("GET /api/chats/2/messages");
    // Not awaited yet: the answer is held, so awaiting it before the release would never end.
    const opening = store.openChat(2n);
    await until(() => release.waiting === 1);
    // Stored while the connection was down: no push, only the greeting of the next connection.
    fake.messages.get("2")?.push(...messagesJson(2, 11, 12));
    deliver(store, '{"type":"hello"}');
    release();
    await opening;
    await until(() => store.chatSession?.loadingNewer === false && store.chatSession.hasNewer === false);
    expect(windowIds(store)).toEqual(range(1, 12));
    // The first page was built with messages 1 to 10. The greeting has to be remembered until that
    // page is in, because only then is it known to continue after 10.
    expect(pages()).toEqual([
      "GET /api/chats/2/messages?limit=60",
      "GET /api/chats/2/messages?limit=80&after=10",
    ]);
  });
});

describe("nothing lost from the chat list while its answers are on their way", () => {
  // Returns the server's own record, so assigning to it changes the answers built from then on.
  const chat = (id: number) => fake.chats.find((c) => c.id === id) as Record<string, unknown>;
  /** The server stores message `id` of chat 2, which `Bia` sent and Ana has not read. */
  const stored = (id: number, unread: number) => {
    fake.messages.get("2")?.push(...messagesJson(2, id, id));
    Object.assign(chat(2), {
      last_message: messagesJson(2, id, id)[0],
      last_activity: 1_700_000_000 + id,
      unread,
    });
  };
  // One race between a held answer and newer state. `start` must send the held request, and
  // `meanwhile` must finish without needing the held answer.
  interface Case {
    /** The answer held back: built when its request arrives, let go after `meanwhile`. */
    held: string;
    start(store: AppStore): unknown;
    /** What the server does, and pushes, after it built the held answer. */
    meanwhile(store: AppStore): Promise<void> | void;
    /** The chat whose list entry is checked, and its last message and unread count at the end. */
    expected: [chatId: number, last: number, unread: number];
  }
  // biome-ignore format: one line per case
  it.each<[string, Case]>([
    ["a message pushed while the list comes back after a reconnection", { held: "GET /api/chats", start: (store) => deliver(store, '{"type":"hello"}'),
      meanwhile: (store) => { stored(11, 1); deliver(store, messageNew(2, 11)); }, expected: [2, 11, 1] }],
    ["a message pushed while one chat comes back", { held: "GET /api/chats/2", start: (store) => deliver(store, '{"type":"chat_update","chat_id":2}'),
      meanwhile: (store) => { stored(11, 1); deliver(store, messageNew(2, 11)); }, expected: [2, 11, 1] }],
    ["a message pushed while changed preferences come back", { held: "PATCH /api/chats/2", start: (store) => store.setChatPrefs(2n, { muted: true }),
      meanwhile: (store) => { stored(11, 1); deliver(store, messageNew(2, 11)); }, expected: [2, 11, 1] }],
    ["a read mark pushed while the list comes back", { held: "GET /api/chats", start: (store) => { stored(12, 2); deliver(store, '{"type":"resync"}'); },
      // The held list was built with 2 unread; applying it as it stands would bring back messages
      // that the push has marked as read.
      meanwhile: (store) => { Object.assign(chat(2), { unread: 0, last_read_id: 12 }); deliver(store, '{"type":"read","chat_id":2,"unread":0,"last_read_id":12}'); }, expected: [2, 12, 0] }],
    ["a chat learned while the list comes back", { held: "GET /api/chats", start: (store) => deliver(store, '{"type":"resync"}'),
      meanwhile: async (store) => {
        fake.chats.push({ id: 10, last_activity: 1_700_000_500, last_message: messagesJson(10, 5, 5)[0], unread: 1 });
        deliver(store, messageNew(10, 5));
        // Waits until chat 10 is known, so that the held list, which lacks it, is certain to
        // arrive later and could drop it.
        await until(() => store.chatById(10n) !== undefined);
      }, expected: [10, 5, 1] }],
    ["a deletion while one chat comes back", { held: "GET /api/chats/2", start: (store) => deliver(store, '{"type":"chat_update","chat_id":2}'),
      meanwhile: (store) => {
        // The held answer still names message 10 as the last one, while the server has gone back
        // to 9.
        fake.messages.get("2")?.pop();
        Object.assign(chat(2), { last_message: messagesJson(2, 9, 9)[0] });
        deliver(store, '{"type":"message_delete","chat_id":2,"ids":[10]}');
      }, expected: [2, 9, 0] }],
    ["an older answer of one chat that comes back after the list's newer one", { held: "GET /api/chats/2", start: (store) => deliver(store, '{"type":"chat_update","chat_id":2}'),
      meanwhile: async (store) => {
        // Stored while the connection was down: no push, only the greeting of the next connection.
        stored(11, 1);
        deliver(store, '{"type":"hello"}');
        // The list's newer answer has to be applied before the release; only then is the held one,
        // with message 10 as last, really out of date.
        await until(() => store.chatById(2n)?.lastMessage?.id === 11n);
      }, expected: [2, 11, 1] }],
  ])("%s", async (_, { held, start, meanwhile, expected: [chatId, last, unread] }) => {
    // Greeted, so that a "hello" refetches the list; not at the bottom, so that no read mark
    // clears the unread count under test.
    const store = await prepare({ greeted: true, bottom: false });
    const release = fake.hold(held);
    // Kept and awaited only after the release, since a started call may itself be waiting for the
    // held answer.
    const started = start(store);
    await until(() => release.waiting === 1);
    await meanwhile(store);
    release();
    await started;
    await afterwards();
    const entry = store.chatById(BigInt(chatId));
    expect([entry?.lastMessage?.id, entry?.unread]).toEqual([BigInt(last), unread]);
  });
});

describe("startRealtime", () => {
  it("hands the connection the address provider and listens only to the current connection", async () => {
    // Entry n of each of these arrays belongs to the connection created n-th, counted from 0, so
    // the test can speak for an old connection as well as for the current one.
    const reports: ((c: boolean) => void)[] = [];
    const handlers: ((e: JsonObject) => void)[] = [];
    const uris: string[] = [];
    const store = new AppStore({
      preferences: memoryStore({ server: fake.url }),
      secureStorage: memoryStore({ token: fake.token }),
      fetch: fake.fetch,
      createRealtime: (uri, onEvent, onConnected) => {
        uris.push(uri());
        handlers.push(onEvent);
        reports.push(onConnected);
        // Stopping does nothing here, so the old callbacks stay usable. What silences them is the
        // router's comparison with its current connection.
        return { start() {}, stop() {} };
      },
    });
    await store.init();
    expect(uris).toEqual([`ws://${new URL(fake.url).host}/api/ws?token=tok-1`]);
    reports[0]?.(true);
    expect(store.connected).toBe(true);
    const heard: string[] = [];
    store.notices.subscribe((t) => heard.push(t));
    handlers[0]?.({ type: "callback_answer", text: "um" });

    // Replaces the connection without signing out, which leaves `connected` true until the new
    // connection reports.
    store.startRealtime();
    // Reports from the replaced connection: neither the lost connection nor the notice may get
    // through.
    reports[0]?.(false);
    handlers[0]?.({ type: "callback_answer", text: "velho" });
    expect(store.connected).toBe(true);
    reports[1]?.(false);
    handlers[1]?.({ type: "callback_answer", text: "dois" });
    expect(store.connected).toBe(false);
    expect(heard).toEqual(["um", "dois"]);
  });
});
