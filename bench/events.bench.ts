// Cost of one pushed "message_new" (read + applied to a signed-in store with 2,000 chats and an open
// window) against plain JSON.parse of the same event text. Run: node --import tsx bench/events.bench.ts

import { type JsonObject, parseJson } from "../app/src/json";
import { memoryStore } from "../app/src/platform/storage";
import { AppStore } from "../app/src/store/AppStore";
import { startFakeApi } from "../app/test/fakeApi";
import { Report, spread } from "./report";

const CHATS = 2000;
const EVENTS = 10_000;
const ROUNDS = 9;
const BASE_DATE = 1_700_000_000;

const fake = await startFakeApi();
for (let i = 1; i <= CHATS; i++) {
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
  createRealtime: () => ({ start() {}, stop() {} }),
});
await store.init();
await store.openChat(1n);
if (store.chats.length !== CHATS || !store.chatSession?.loaded) throw new Error("store not set up");

let nextId = 10_000;
function eventTexts(): string[] {
  const texts: string[] = [];
  for (let n = 0; n < EVENTS; n++) {
    const chatId = 1 + ((n * 7919) % CHATS);
    const id = nextId++;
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

let sink = 0;
const parseTimes: number[] = [];
const applyTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const texts = eventTexts();
  let start = performance.now();
  for (const text of texts) if (JSON.parse(text)) sink++;
  parseTimes.push((performance.now() - start) / EVENTS);
  start = performance.now();
  for (const text of texts) store.onEvent(parseJson(text) as JsonObject);
  applyTimes.push((performance.now() - start) / EVENTS);
}
const ids = store.chats.map((c) => c.id);
if (new Set(ids).size !== CHATS) throw new Error("chat list lost or doubled a chat");

const report = new Report("events");
report.line(
  `${EVENTS} message_new over ${CHATS} chats, one open window: per event / JSON.parse of its text`,
  applyTimes.map((a, r) => a / (parseTimes[r] as number)),
  {
    target: { max: 20 },
    detail: `${(spread(applyTimes).median * 1000).toFixed(2)} µs per event, JSON.parse ${(spread(parseTimes).median * 1000).toFixed(2)} µs${sink < 0 ? "" : ""}`,
  },
);
report.finish();

store.closeChat();
await fake.close();
process.exit(process.exitCode ?? 0);
