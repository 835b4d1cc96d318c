// Shared set-up of the server benchmarks: data made through the store, server processes, load runs.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type { Db } from "../server/src/db";
import { newToken, tokenHash } from "../server/src/passwords";

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
export interface LoadResult {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

export const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
export const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);

/** Load on one route (or a list of requests taken in turn) for DURATION seconds. */
export async function load(title: string, opts: Record<string, unknown>): Promise<LoadResult> {
  const result = await autocannon({ connections: 16, workers: WORKERS, duration: DURATION, ...opts });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${title}: ${result.non2xx} non-2xx responses, ${result.errors} errors`);
  }
  return result;
}

/** Users with signed-in sessions, made straight in the store. */
export async function people(
  db: Db,
  count: number,
  prefix: string,
): Promise<{ id: number; token: string }[]> {
  const out: { id: number; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const id = await db.createUser(`${prefix}${i}`, `${prefix} ${i}`, "-", false);
    const token = newToken();
    await db.createSession(id, "-", { tokenHash: tokenHash(token), device: "bench", platform: "bench" });
    out.push({ id, token });
  }
  return out;
}

/** Messages as people write them: a link, a hashtag, words that searches find. */
export function chatter(count: number, from = 0): { date: number; text: string; entities: string }[] {
  const start = Math.floor(Date.now() / 1000) - 86_400 * 30;
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      date: start + Math.floor(i / 10),
      text: `Mensagem de carga número ${i}, com https://example.com/${i} e #tag${i % 7}`,
      entities: JSON.stringify([{ type: "url", offset: 35, length: 20 + String(i).length }]),
    };
  });
}

/** Fills a chat with `count` messages in batches, so that a million fits in memory. */
export async function fill(db: Db, chat: number, sender: number, count: number): Promise<void> {
  const BATCH = 50_000;
  for (let i = 0; i < count; i += BATCH) {
    await db.importMessages(chat, { type: "user", id: sender }, chatter(Math.min(BATCH, count - i), i));
  }
}

export interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

// BENCH_CPU_PROF=dir: every server writes a CPU profile there when it stops (open it in Chrome's DevTools).
const PROFILE_DIR = process.env.BENCH_CPU_PROF;
const profileArgs = PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [];

/** `server/src/main.ts` in a child process with these settings; resolves once it listens. */
export function startServer(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [...profileArgs, "--import", "tsx", "server/src/main.ts"], {
    env: { ...process.env, PORT: "0", SCRYPT_N: "1024", DEMO_BOT: "off", LOG_LEVEL: "error", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return listening(child);
}

/** Resolves once the child prints the address it listens on. */
function listening(child: ChildProcess): Promise<Running> {
  const exited = new Promise((r) => child.once("exit", r));
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url)
        resolve({
          url,
          child,
          async stop() {
            child.kill("SIGTERM");
            await exited;
          },
        });
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** bench/bareServer.cjs: the load generator's ceiling, against an answer that costs (almost) nothing. */
export function startBare(): Promise<Running> {
  const file = fileURLToPath(new URL("./bareServer.cjs", import.meta.url));
  return listening(spawn(process.execPath, [file], { stdio: ["ignore", "pipe", "inherit"] }));
}

/** The id of a chat's oldest and newest message. */
export async function chatEnds(db: Db, chat: number): Promise<{ id: number; first: number; last: number }> {
  const id = (page: Buffer) =>
    (JSON.parse(page.toString()) as { messages: { id: number }[] }).messages[0]?.id ?? 0;
  return {
    id: chat,
    first: id(await db.history(chat, 1, { after: 0 })),
    last: id(await db.history(chat, 1)),
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const RANDOM_CURSOR = fileURLToPath(new URL("./randomCursor.cjs", import.meta.url));

/**
 * Load options for older pages at random places of a chat whose ids run from `first` to `last`: every
 * request draws its own cursor, so that connections never walk the same pages in step.
 */
export function olderPages(url: string, chat: number, first: number, last: number, token: string) {
  return {
    url: `${url}/api/chats/${chat}/messages?limit=60&before=${first + 60}-${last}`,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ setupRequest: RANDOM_CURSOR }],
  };
}
