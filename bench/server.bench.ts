// Reference server under load, on loopback: history reads and posts against a fixed small JSON route of the
// same process (autocannon), and the delay from a POST to "message_new" on 200 open sockets. The newest page
// of a chat is what the targets name (every member opening the chat reads it); an older page (before=…)
// is printed beside it for comparison.
// Run: node --import tsx bench/server.bench.ts
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { newToken, tokenHash } from "../server/src/passwords";
import { SqliteDb } from "../server/src/store/sqlite";
import { Report } from "./report";

interface Histogram {
  average: number;
  p99: number;
}
interface Result {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const SOCKETS = 200;
const FANOUT_POSTS = 200;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const TARGETS = { historyRatio: 1 / 3, historyP99: 20, fanoutP99: 50 };

async function prepare(dataDir: string) {
  const db = new SqliteDb(join(dataDir, "tessavio.db"));
  const session = async (userId: number) => {
    const token = newToken();
    await db.createSession(userId, "-", { tokenHash: tokenHash(token), device: "bench", platform: "bench" });
    return token;
  };
  const users: number[] = [];
  for (let i = 0; i <= SOCKETS; i++) users.push(await db.createUser(`bench${i}`, `Bench ${i}`, "-", false));
  const chat = await db.createGroup("Bench", users, []);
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
  await db.close();
  return { chat, poster, listeners };
}

function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      SCRYPT_N: "1024",
      DEMO_BOT: "off",
      LOG_LEVEL: "silent",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ url, child });
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function load(title: string, opts: Record<string, unknown>): Promise<Result> {
  const result = await autocannon({ connections: 16, workers: WORKERS, duration: DURATION, ...opts });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${title}: ${result.non2xx} non-2xx responses, ${result.errors} errors`);
  }
  return result;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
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

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const report = new Report("server");
const dataDir = mkdtempSync(join(tmpdir(), "tessavio-bench-"));
const { chat, poster, listeners } = await prepare(dataDir);
const { url, child } = await startServer(dataDir);
try {
  const auth = { authorization: `Bearer ${poster}` };
  const routes = {
    history: { url: `${url}/api/chats/${chat}/messages?limit=60`, headers: auth },
    older: { url: `${url}/api/chats/${chat}/messages?limit=60&before=1000`, headers: auth },
    post: {
      url: `${url}/api/chats/${chat}/messages`,
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ text: "carga de escrita", reply_to_id: null }),
    },
  };
  // Each route runs right after a baseline run of its own, so that both see the same machine state.
  const rates: Record<keyof typeof routes, number[]> = { history: [], older: [], post: [] };
  const p99s: Record<keyof typeof routes, number[]> = { history: [], older: [], post: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const name of Object.keys(routes) as (keyof typeof routes)[]) {
      const baseline = await load("baseline", { url: `${url}/api/health` });
      const result = await load(name, routes[name]);
      rates[name].push(result.requests.average / baseline.requests.average);
      p99s[name].push(result.latency.p99);
    }
  }
  const fan: number[] = [];
  for (let r = 0; r < ROUNDS; r++) fan.push((await fanout(url, chat, poster, listeners)).lastP99);

  console.log(`autocannon, 16 connections, ${DURATION} s each, ${url}`);
  report.line("GET messages limit=60, rate / GET /api/health", rates.history, {
    target: { min: TARGETS.historyRatio },
  });
  report.line("GET messages limit=60, p99", p99s.history, {
    unit: " ms",
    target: { max: TARGETS.historyP99 },
  });
  report.line("GET messages limit=60 before=1000, rate / GET /api/health", rates.older);
  report.line("GET messages limit=60 before=1000, p99", p99s.older, { unit: " ms" });
  report.line("POST messages, rate / GET /api/health", rates.post);
  report.line("POST messages, p99", p99s.post, { unit: " ms" });
  report.line(`message_new to ${listeners.length} sockets, p99 to the last socket`, fan, {
    unit: " ms",
    target: { max: TARGETS.fanoutP99 },
  });
} finally {
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(dataDir, { recursive: true, force: true });
}
report.finish();
