// Decoding cost of what the client reads most: real history pages and a real chat list from the reference
// server (people's texts, bots' formatted messages with keyboards, photos, documents), against plain
// JSON.parse of the same text. Run: node --expose-gc --import tsx bench/decode.bench.ts
import { type JsonObject, parseJson } from "../app/src/json";
import { Chat, Message } from "../app/src/models";
import { historyPages, startFilledServer } from "./realData";
import { microsPerCall, pairedRatios, Report, spread } from "./report";

const ROUNDS = 15;
const TARGET = 2;

function decodeChats(text: string): readonly Chat[] {
  const json = parseJson(text) as JsonObject;
  return (json.chats as JsonObject[]).map((c) => Chat.fromJson(c));
}

function decodePage(text: string): readonly Message[] {
  const json = parseJson(text) as JsonObject;
  return (json.messages as JsonObject[]).map((m) => Message.fromJson(m));
}

const report = new Report("decode");

/** decode / JSON.parse over all of `texts`, `iterations` passes per round. */
async function line(
  label: string,
  texts: string[],
  decode: (t: string) => unknown,
  iterations: number,
  target?: number,
) {
  const all = (fn: (t: string) => unknown) => () => {
    for (const t of texts) fn(t);
    return true;
  };
  microsPerCall(all(JSON.parse), iterations);
  microsPerCall(all(decode), iterations);
  const plain: number[] = [];
  const ratios = await pairedRatios(
    ROUNDS,
    () => {
      const us = microsPerCall(all(JSON.parse), iterations);
      plain.push(us);
      return us;
    },
    () => microsPerCall(all(decode), iterations),
  );
  const kib = texts.reduce((n, t) => n + t.length, 0) / 1024;
  report.line(`${label} (${kib.toFixed(0)} KiB), decode / JSON.parse`, ratios, {
    ...(target ? { target: { max: target } } : {}),
    detail: `JSON.parse ${(spread(plain).median / 1000).toFixed(2)} ms`,
  });
}

const server = await startFilledServer({ chats: 5000, history: 600 });
let pages: string[];
let list: string;
try {
  pages = await historyPages(server);
  list = await server.get("/api/chats");
} finally {
  await server.close();
}
const chats = (JSON.parse(list) as { chats: unknown[] }).chats.length;

await line(`${pages.length} history pages of 60`, pages, decodePage, 20, TARGET);
await line(`chat list of ${chats} chats`, [list], decodeChats, 4, TARGET);
// The first 200 chats as a list of its own: a smaller account.
const small = JSON.stringify({ chats: (JSON.parse(list) as { chats: unknown[] }).chats.slice(0, 200) });
await line("chat list of 200 chats", [small], decodeChats, 60, TARGET);
// Ids beyond 2^53 must take the exact reader whatever the fast path is; shown for information.
const bigIds = pages.map((p) =>
  p.replace(/"id":(\d+)/g, (_, d) => `"id":${9_007_199_254_740_993n + BigInt(d)}`),
);
// Whatever the path, every id comes out exact.
const plainIds = pages.flatMap((p) => decodePage(p).map((m) => m.id));
const bigIdsOut = bigIds.flatMap((p) => decodePage(p).map((m) => m.id));
if (bigIdsOut.some((id, i) => id !== 9_007_199_254_740_993n + (plainIds[i] as bigint)))
  throw new Error("an id beyond 2^53 was not read exactly");
await line("same pages, ids beyond 2^53", bigIds, decodePage, 5);
report.finish();
