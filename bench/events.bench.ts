// Cost of one pushed "message_new" (read and applied to a signed-in store with an open window)
// against plain JSON.parse of the same event text, at 200, 2,000 and 20,000 chats. As in the app, a
// subscriber reads the ordered chat list at each notification, and frames arrive in bursts between
// which the notification timer may fire; its work counts in the event's cost.
// Run: node --expose-gc --import tsx bench/events.bench.ts

import { type JsonObject, parseJson } from "../app/src/json";
import { memoryStore } from "../app/src/platform/storage";
import { AppStore } from "../app/src/store/AppStore";
import { startFakeApi } from "../app/test/fakeApi";
import { Report, spread } from "./report";

const SIZES = [200, 2000, 20_000];
const EVENTS = 10_000;
/** Frames handled in one turn of the event loop, as a busy socket hands them over. */
const BURST = 25;
const ROUNDS = 9;
const BASE_DATE = 1_700_000_000;

interface Setup {
  chats: number;
  store: AppStore;
  nextId: number;
  /** Notifications heard, the chats the subscriber saw in the last one, and the messages of the open window. */
  heard: { notifications: number; rows: number; shown: number };
  close(): Promise<void>;
}

async function setUp(chats: number): Promise<Setup> {
  const fake = await startFakeApi();
  for (let i = 1; i <= chats; i++) {
    fake.chats.push({
      id: i,
      type: i % 2 ? "private" : "group",
      title: `Conversa ${i}`,
      last_activity: BASE_DATE + i,
      last_message: {
        id: i,
        chat_id: i,
        sender: { type: "user", id: 2, name: "Bia" },
        date: BASE_DATE + i,
        text: "oi",
      },
      unread: 0,
      pinned: i % 100 === 0,
    });
  }
  fake.messages.set("1", []);
  const store = new AppStore({
    preferences: memoryStore({ server: fake.url }),
    secureStorage: memoryStore({ token: fake.token }),
    fetch: fake.fetch,
    createRealtime: () => ({ start() {}, stop() {} }),
  });
  await store.init();
  await store.openChat(1n);
  if (store.chats.length !== chats || !store.chatSession?.loaded) throw new Error("store not set up");
  const heard = { notifications: 0, rows: 0, shown: 0 };
  // What the chat list pane does on each notification: read the list in order.
  store.subscribe(() => {
    heard.notifications++;
    let rows = 0;
    for (const chat of store.chats) if (chat.id > 0n) rows++;
    heard.rows = rows;
  });
  // And the conversation view on the open window's.
  const session = store.chatSession;
  session.subscribe(() => {
    heard.shown = session.history.length + session.appended.length;
  });
  return {
    chats,
    store,
    nextId: 1_000_000,
    heard,
    close: async () => {
      store.closeChat();
      await fake.close();
    },
  };
}

function eventTexts(setup: Setup): string[] {
  const texts: string[] = [];
  for (let n = 0; n < EVENTS; n++) {
    const chatId = 1 + ((n * 7919) % setup.chats);
    const id = setup.nextId++;
    texts.push(
      JSON.stringify({
        type: "message_new",
        message: {
          id,
          chat_id: chatId,
          sender: { type: n % 3 ? "user" : "bot", id: 2 + (n % 5), name: "Remetente", username: "remetente" },
          date: BASE_DATE + id,
          text: "Uma mensagem nova, de tamanho comum, que chega pela conexão em tempo real.",
          entities: [{ type: "bold", offset: 4, length: 8 }],
          reply_to_id: null,
        },
      }),
    );
  }
  return texts;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const collect = (globalThis as { gc?: () => void }).gc;

/** Microseconds per item of `texts` handled by `handle`, in bursts with a turn of the loop between. */
async function perEvent(texts: readonly string[], handle: (text: string) => void): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < texts.length; i += BURST) {
    for (let j = i; j < i + BURST && j < texts.length; j++) handle(texts[j] as string);
    await turn();
  }
  return ((performance.now() - start) * 1000) / texts.length;
}

let sink = 0;
const setups: Setup[] = [];
for (const chats of SIZES) setups.push(await setUp(chats));
const parse = new Map<number, number[]>(SIZES.map((n) => [n, []]));
const apply = new Map<number, number[]>(SIZES.map((n) => [n, []]));
// Each round takes the sizes by turns in slices, so that a change in the machine's load between
// them does not pass for a difference between the sizes.
const SLICES = 5;
for (let round = 0; round < ROUNDS; round++) {
  const texts = new Map(setups.map((setup) => [setup, eventTexts(setup)]));
  // One collection per round, so that none is owed from building the texts.
  collect?.();
  const parsed = new Map(setups.map((setup) => [setup, 0]));
  const applied = new Map(setups.map((setup) => [setup, 0]));
  for (let slice = 0; slice < SLICES; slice++) {
    for (const setup of (round + slice) % 2 ? setups.toReversed() : setups) {
      const all = texts.get(setup) as string[];
      const part = all.slice((slice * all.length) / SLICES, ((slice + 1) * all.length) / SLICES);
      const parseTime = await perEvent(part, (text) => {
        if (JSON.parse(text)) sink++;
      });
      const applyTime = await perEvent(part, (text) => setup.store.onEvent(parseJson(text) as JsonObject));
      parsed.set(setup, (parsed.get(setup) as number) + parseTime / SLICES);
      applied.set(setup, (applied.get(setup) as number) + applyTime / SLICES);
    }
  }
  for (const setup of setups) {
    parse.get(setup.chats)?.push(parsed.get(setup) as number);
    apply.get(setup.chats)?.push(applied.get(setup) as number);
  }
}
for (const setup of setups) {
  const ids = new Set(setup.store.chats.map((c) => c.id));
  if (ids.size !== setup.chats) throw new Error(`${setup.chats} chats: the list lost or doubled a chat`);
  if (setup.heard.notifications === 0 || setup.heard.rows !== setup.chats || setup.heard.shown === 0)
    throw new Error(`${setup.chats} chats: the subscriber did not see the list`);
}

const report = new Report("events");
const at = (map: Map<number, number[]>, n: number) => map.get(n) as number[];
for (const n of SIZES) {
  const applied = at(apply, n);
  const parsed = at(parse, n);
  report.line(
    `${EVENTS} message_new over ${n.toLocaleString("en")} chats, one open window: per event / JSON.parse of its text`,
    applied.map((a, r) => a / (parsed[r] as number)),
    {
      target: { max: 4 },
      detail: `${spread(applied).median.toFixed(2)} µs per event, JSON.parse ${spread(parsed).median.toFixed(2)} µs, ${setups.find((s) => s.chats === n)?.heard.notifications} notifications${sink < 0 ? "" : ""}`,
    },
  );
}
const small = at(apply, SIZES[0] as number);
report.line(
  "per event at 20,000 chats / at 200 chats",
  at(apply, 20_000).map((a, r) => a / (small[r] as number)),
  { target: { max: 1.5 } },
);
report.finish();

for (const setup of setups) await setup.close();
process.exit(process.exitCode ?? 0);
