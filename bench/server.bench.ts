// Reference server under load, on loopback (autocannon, through bench/serverRig.ts): history reads as
// members make them, in a chat of 10,000 and one of 1,000,000 messages (the newest page of a chat that
// changed since it was last read, asked as before = newest + 1 so that the per-chat cache never answers
// it, and older pages at a random place each); the cached newest page for comparison; posts as members
// make them (a link and a hashtag, into a group with a bot, each on disk before its answer), with no other
// member online and with 20 of them; and the delay from a POST to "message_new" on 200 open sockets. Every rate is a ratio to GET /api/health of the
// same server, measured right beside it (which of the two goes first alternates by round). The health rate
// is itself compared with what the load generator reaches against a bare node:http answer: near that
// ceiling the baseline would measure autocannon rather than the server, and flatter every ratio.
// Run: node --import tsx bench/server.bench.ts   (BENCH_LARGE, BENCH_SECONDS, BENCH_ROUNDS, BENCH_CPU_PROF)
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { newToken, tokenHash } from "../server/src/passwords";
import { SqliteDb } from "../server/src/store/sqlite";
import { Report } from "./report";
import {
  chatEnds,
  DURATION,
  fill,
  type LoadResult,
  load,
  olderPages,
  percentile,
  startBare,
  startServer,
} from "./serverRig";

const SOCKETS = 200;
const FANOUT_POSTS = 200;
const SMALL = 10_000;
const LARGE = Number(process.env.BENCH_LARGE ?? 1_000_000);
// baselineShare: a health rate this close to the load generator's ceiling would be the generator's.
const TARGETS = { historyRatio: 1 / 3, historyP99: 10, sendRatio: 0.25, fanoutP99: 50, baselineShare: 0.75 };
const ONLINE = 20;

async function prepare(dataDir: string) {
  const db = new SqliteDb(join(dataDir, "tessavio.db"));
  const session = async (userId: number) => {
    const token = newToken();
    await db.createSession(userId, "-", { tokenHash: tokenHash(token), device: "bench", platform: "bench" });
    return token;
  };
  const users: number[] = [];
  for (let i = 0; i <= SOCKETS; i++) users.push(await db.createUser(`bench${i}`, `Bench ${i}`, "-", false));
  const bot = await db.createBot("bench_bot", "Bench Bot", null);
  const chat = await db.createGroup("Bench", users, [bot]);
  const start = Math.floor(Date.now() / 1000) - 86_400;
  for (let i = 0; i < 2000; i++) {
    await db.insertMessage({
      chatId: chat,
      senderType: "user",
      senderId: users[i % 5] as number,
      date: start + i,
      text: `Mensagem de carga número ${i}, com https://example.com/${i} e #tag${i % 7}`,
      entities: JSON.stringify([{ type: "url", offset: 35, length: 24 }]),
    });
  }
  const poster = await session(users[0] as number);
  const listeners = await Promise.all(users.slice(1).map(session));
  const small = await db.createGroup("Leitura", [users[0] as number], []);
  const large = await db.createGroup("Arquivo", [users[0] as number], []);
  await fill(db, small, users[0] as number, SMALL);
  await fill(db, large, users[0] as number, LARGE);
  const reads = { small: await chatEnds(db, small), large: await chatEnds(db, large) };
  await db.close();
  return { chat, poster, listeners, reads };
}

/** Event sockets for these sessions, open until `close`. */
async function online(url: string, tokens: string[]) {
  const sockets = await Promise.all(
    tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/ws?token=${token}`);
          ws.on("error", reject);
          ws.on("message", (data) => {
            if (data.toString().includes('"hello"')) resolve(ws);
          });
        }),
    ),
  );
  return {
    close: () => {
      for (const ws of sockets) ws.close();
    },
  };
}

async function fanout(url: string, chat: number, poster: string, listeners: string[]) {
  const wsUrl = url.replace(/^http/, "ws");
  const pending = new Map<number, { sent: number; left: number; resolve: () => void }>();
  const delays: number[] = [];
  const lastDelays: number[] = [];
  const sockets = await Promise.all(
    listeners.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${wsUrl}/api/ws?token=${token}`);
          ws.on("error", reject);
          ws.on("message", (data) => {
            const event = JSON.parse(data.toString()) as { type: string; message?: { text: string } };
            if (event.type === "hello") return resolve(ws);
            if (event.type !== "message_new" || !event.message) return;
            const probe = pending.get(Number(event.message.text.slice(6)));
            if (!probe) return;
            const delay = performance.now() - probe.sent;
            delays.push(delay);
            if (--probe.left === 0) {
              lastDelays.push(delay);
              probe.resolve();
            }
          });
        }),
    ),
  );
  const headers = { authorization: `Bearer ${poster}`, "content-type": "application/json" };
  for (let i = 0; i < FANOUT_POSTS; i++) {
    const all = new Promise<void>((resolve) =>
      pending.set(i, { sent: performance.now(), left: sockets.length, resolve }),
    );
    const res = await fetch(`${url}/api/chats/${chat}/messages`, {
      method: "POST",
      headers,
      body: JSON.stringify({ text: `probe ${i}`, reply_to_id: null }),
    });
    await res.arrayBuffer();
    await all;
    pending.delete(i);
  }
  for (const ws of sockets) ws.close();
  return { p99: percentile(delays, 99), lastP99: percentile(lastDelays, 99), median: percentile(delays, 50) };
}

// Rounds on this machine differ by a quarter and more (a POST round read 0.22 and 0.37 of health in the same
// run), so that the median of three still moved by ±0.04 from run to run.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARM_UP_SECONDS = 1;

interface Paired {
  /** The route's rate / the baseline's rate, one per round. */
  ratio: number[];
  p99: number[];
  baselineP99: number[];
  /** The machine's load averages after the last round. */
  load: string;
}

/** `rounds` runs of the route, each beside a baseline run; which goes first alternates. */
async function paired(
  name: string,
  route: Record<string, unknown>,
  baseline: Record<string, unknown>,
): Promise<Paired> {
  const out: Paired = { ratio: [], p99: [], baselineP99: [], load: "" };
  // A route's first requests run code not yet compiled, and the first posts of a process wait on syncs that
  // also grow its new write-ahead log, which are slower; a server that has been running a while does neither.
  await load(`${name}, warm-up`, { ...route, duration: WARM_UP_SECONDS });
  for (let r = 0; r < ROUNDS; r++) {
    let base: LoadResult;
    let result: LoadResult;
    if (r % 2 === 0) {
      base = await load("baseline", baseline);
      result = await load(name, route);
    } else {
      result = await load(name, route);
      base = await load("baseline", baseline);
    }
    out.ratio.push(result.requests.average / base.requests.average);
    out.p99.push(result.latency.p99);
    out.baselineP99.push(base.latency.p99);
  }
  out.load = `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`;
  return out;
}

const report = new Report("server");
const dataDir = mkdtempSync(join(tmpdir(), "tessavio-bench-"));
// Also when filling or starting fails, before the try below: a million messages take half a gigabyte.
process.once("exit", () => rmSync(dataDir, { recursive: true, force: true }));
console.log(`filling: ${SMALL} and ${LARGE} messages`);
const { chat, poster, listeners, reads } = await prepare(dataDir);
const server = await startServer({ DATA_DIR: dataDir });
const bare = await startBare();
const url = server.url;
try {
  const auth = { authorization: `Bearer ${poster}` };
  const health = { url: `${url}/api/health` };
  const newest = (c: typeof reads.small) => ({
    url: `${url}/api/chats/${c.id}/messages?limit=60&before=${c.last + 1}`,
    headers: auth,
  });
  const older = (c: typeof reads.small) => olderPages(url, c.id, c.first, c.last, poster);
  // A fresh process answers its first requests slowly (code still compiling); not part of any figure.
  await load("warm-up", { ...health, duration: WARM_UP_SECONDS });
  const generator = await paired("health", health, { url: bare.url });
  const history = {
    newestSmall: await paired("newest page, 10k", newest(reads.small), health),
    olderSmall: await paired("older page, 10k", older(reads.small), health),
    newestLarge: await paired("newest page, 1M", newest(reads.large), health),
    olderLarge: await paired("older page, 1M", older(reads.large), health),
    cached: await paired(
      "cached newest page",
      { url: `${url}/api/chats/${reads.small.id}/messages?limit=60`, headers: auth },
      health,
    ),
  };
  const send = {
    url: `${url}/api/chats/${chat}/messages`,
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({
      text: "carga de escrita com https://example.com/pagina e #tag",
      reply_to_id: null,
    }),
  };
  const post = await paired("post", send, health);
  const members = await online(url, listeners.slice(0, ONLINE));
  const postOnline = await paired("post, members online", send, health);
  members.close();
  const fan: number[] = [];
  for (let r = 0; r < ROUNDS; r++) fan.push((await fanout(url, chat, poster, listeners)).lastP99);

  console.log(`autocannon, 16 connections, ${DURATION} s each, ${url}`);
  report.line(
    "GET /api/health rate / a bare node:http answer (the load generator's ceiling)",
    generator.ratio,
    { target: { max: TARGETS.baselineShare }, detail: generator.load },
  );
  report.line("GET /api/health p99", generator.p99, { unit: " ms", detail: generator.load });
  const readLines: [string, Paired][] = [
    ["newest page (uncached), 10k-message chat", history.newestSmall],
    ["older page at random, 10k-message chat", history.olderSmall],
    ["newest page (uncached), 1M-message chat", history.newestLarge],
    ["older page at random, 1M-message chat", history.olderLarge],
  ];
  for (const [label, figures] of readLines) {
    report.line(`GET messages limit=60, ${label}: rate / health`, figures.ratio, {
      target: { min: TARGETS.historyRatio },
      detail: figures.load,
    });
    report.line(`GET messages limit=60, ${label}: p99`, figures.p99, {
      unit: " ms",
      target: { max: TARGETS.historyP99 },
      detail: figures.load,
    });
  }
  report.line("GET messages limit=60, cached newest page: rate / health", history.cached.ratio, {
    detail: history.cached.load,
  });
  report.line("POST messages, rate / GET /api/health", post.ratio, { target: { min: TARGETS.sendRatio } });
  report.line("POST messages, p99", post.p99, { unit: " ms" });
  report.line(`POST messages with ${ONLINE} members online, rate / GET /api/health`, postOnline.ratio);
  report.line(`POST messages with ${ONLINE} members online, p99`, postOnline.p99, { unit: " ms" });
  report.line(`message_new to ${listeners.length} sockets, p99 to the last socket`, fan, {
    unit: " ms",
    target: { max: TARGETS.fanoutP99 },
  });
} finally {
  await bare.stop();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
report.finish();
