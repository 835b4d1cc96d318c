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
import { Db } from "../server/src/db";
import { newToken, tokenHash } from "../server/src/passwords";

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

function prepare(dataDir: string) {
  const db = new Db(join(dataDir, "tessavio.db"));
  const session = (userId: number) => {
    const token = newToken();
    db.createSession(userId, tokenHash(token), "bench", "bench");
    return token;
  };
  const users = Array.from({ length: SOCKETS + 1 }, (_, i) =>
    db.createUser(`bench${i}`, `Bench ${i}`, "-", false),
  );
  const chat = db.createGroup("Bench", users, []);
  const start = Math.floor(Date.now() / 1000) - 86_400;
  for (let i = 0; i < 2000; i++) {
    db.insertMessage({
      chatId: chat,
      senderType: "user",
      senderId: users[i % 5] as number,
      date: start + i,
      text: `Mensagem de carga número ${i}, com https://example.com/${i} e #tag${i % 7}`,
      entities: JSON.stringify([{ type: "url", offset: 35, length: 24 }]),
    });
  }
  const poster = session(users[0] as number);
  const listeners = users.slice(1).map(session);
  db.close();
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

const ratio = (a: number, b: number) => (a / b).toFixed(2);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

const dataDir = mkdtempSync(join(tmpdir(), "tessavio-bench-"));
const { chat, poster, listeners } = prepare(dataDir);
const { url, child } = await startServer(dataDir);
try {
  const auth = { authorization: `Bearer ${poster}` };
  const baseline = await load("baseline", { url: `${url}/api/health` });
  const history = await load("history", { url: `${url}/api/chats/${chat}/messages?limit=60`, headers: auth });
  const older = await load("older", {
    url: `${url}/api/chats/${chat}/messages?limit=60&before=1000`,
    headers: auth,
  });
  const posts = await load("post", {
    url: `${url}/api/chats/${chat}/messages`,
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ text: "carga de escrita", reply_to_id: null }),
  });
  const fan = await fanout(url, chat, poster, listeners);

  const row = (name: string, r: Result) =>
    `${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(7)} req/s  ` +
    `(${ratio(r.requests.average, baseline.requests.average)} of baseline)  p99 ${ms(r.latency.p99)} ` +
    `(${ratio(r.latency.p99, Math.max(baseline.latency.p99, 1))}× baseline)`;
  console.log(`autocannon, 16 connections, ${DURATION} s each, ${url}`);
  console.log(row("GET /api/health (baseline)", baseline));
  console.log(row("GET messages limit=60", history));
  console.log(row("  same, before=1000", older));
  console.log(row("POST messages", posts));
  console.log(
    `message_new to ${listeners.length} sockets: p99 ${ms(fan.p99)} per socket, p99 ${ms(fan.lastP99)} ` +
      `to the last socket, median ${ms(fan.median)}; ${ratio(fan.p99, Math.max(baseline.latency.p99, 1))}× baseline p99`,
  );
  const historyRatio = history.requests.average / baseline.requests.average;
  console.log(
    `targets: history ≥ ${TARGETS.historyRatio.toFixed(2)} of baseline: ${verdict(historyRatio >= TARGETS.historyRatio)}; ` +
      `history p99 < ${TARGETS.historyP99} ms: ${verdict(history.latency.p99 < TARGETS.historyP99)}; ` +
      `fan-out p99 < ${TARGETS.fanoutP99} ms: ${verdict(fan.lastP99 < TARGETS.fanoutP99)}`,
  );
} finally {
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(dataDir, { recursive: true, force: true });
}
