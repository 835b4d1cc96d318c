// Fan-out across processes on PostgreSQL: a message sent through process A reaches 600 sockets spread
// over three processes (through LISTEN/NOTIFY), against the same 600 sockets on process A alone. The
// figure is the delay from the send to the last socket, p99 over the sends of a round.
// Run: node --import tsx bench/fanout.bench.ts   (BENCH_ROUNDS, BENCH_FANOUT_POSTS)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { PostgresDb } from "../server/src/store/postgres";
import { freshDatabase, postgresAvailable, startCluster } from "../server/test/support/postgres";
import { Report } from "./report";
import { people, percentile, type Running, startServer } from "./serverRig";

const SOCKETS = 600;
const POSTS = Number(process.env.BENCH_FANOUT_POSTS ?? 100);
/**
 * `Report.line` throws when it gets fewer than `MIN_ROUNDS` (3) samples, and it is called only
 * after all the measuring, so a lower BENCH_ROUNDS loses the whole run.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** Opens one socket per token, the i-th on urls[i % urls.length]; resolves with the sockets and a probe. */
async function sockets(urls: string[], tokens: string[]) {
  // The one probe that all sockets of this call share. A second `send` would overwrite it and
  // leave the first promise pending, so sends must be awaited one after another.
  let waiting: { id: string; left: number; sent: number; resolve: (ms: number) => void } | undefined;
  const open = await Promise.all(
    tokens.map(
      (token, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          // http becomes ws and https becomes wss. With three urls, tokens 0, 3, 6 and so on go to
          // the first, which gives 200 of the 600 sockets to each process.
          const ws = new WebSocket(`${urls[i % urls.length]?.replace(/^http/, "ws")}/api/ws?token=${token}`);
          ws.on("error", reject);
          ws.on("message", (data) => {
            const text = data.toString();
            // A socket counts as open at the server's hello frame, not at the handshake, so no
            // send starts before every socket has been greeted.
            if (text.includes('"hello"')) return resolve(ws);
            const probe = waiting;
            if (!probe || !text.includes(probe.id)) return;
            // Counts frames that carry the id, so the result is the delay to the last socket as
            // long as each socket gets the id in one frame.
            if (--probe.left === 0) probe.resolve(performance.now() - probe.sent);
          });
        }),
    ),
  );
  /** Sends one message through `url` and resolves with the delay to its last socket. */
  const send = async (url: string, token: string, chat: number, n: number): Promise<number> => {
    // `n` restarts at 0 in every round; the random part keeps a late frame of an earlier message
    // from matching the current probe.
    const id = `sonda-${n}-${Math.random().toString(36).slice(2)}`;
    const reached = new Promise<number>((resolve) => {
      // A promise executor runs synchronously, so the probe is set and the clock started before
      // the request leaves; the delay includes the POST itself.
      waiting = { id, left: open.length, sent: performance.now(), resolve };
    });
    const res = await fetch(`${url}/api/chats/${chat}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ text: id }),
    });
    await res.arrayBuffer();
    return reached;
  };
  return {
    send,
    close: () => {
      for (const ws of open) ws.close();
    },
  };
}

const report = new Report("fanout");
if (!postgresAvailable()) {
  console.log("PostgreSQL not found (install postgresql, or set PG_BIN or TEST_DATABASE_URL): skipped");
} else {
  const cleanup: (() => Promise<void>)[] = [];
  try {
    const cluster = process.env.TEST_DATABASE_URL ? undefined : await startCluster({ durable: true });
    if (cluster) cleanup.push(() => cluster.stop());
    const database = await freshDatabase(process.env.TEST_DATABASE_URL ?? (cluster?.url as string));
    cleanup.push(() => database.drop());
    const db = await PostgresDb.open(database.url, { listen: false });
    // One user more than there are sockets: the first only posts, the other 600 listen.
    const [poster, ...listeners] = await people(db, SOCKETS + 1, "ouvinte");
    if (!poster) throw new Error("no users");
    const chat = await db.createGroup("Multidão", [poster.id, ...listeners.map((l) => l.id)], []);
    await db.close();

    const processes: Running[] = [];
    for (let i = 0; i < 3; i++) {
      const dir = mkdtempSync(join(tmpdir(), "tessavio-bench-fan-"));
      cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
      const p = await startServer({ DATABASE_URL: database.url, DATA_DIR: dir });
      cleanup.push(() => p.stop());
      processes.push(p);
    }
    const a = processes[0] as Running;
    const tokens = listeners.map((l) => l.token);
    const spread = await sockets(
      processes.map((p) => p.url),
      tokens,
    );
    const spreadP99: number[] = [];
    const oneP99: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const delays: number[] = [];
      for (let n = 0; n < POSTS; n++) delays.push(await spread.send(a.url, poster.token, chat, n));
      spreadP99.push(percentile(delays, 99));
    }
    // Both runs use the same tokens, so these sockets are closed before the single-process ones
    // are opened.
    spread.close();
    const single = await sockets([a.url], tokens);
    for (let round = 0; round < ROUNDS; round++) {
      const delays: number[] = [];
      for (let n = 0; n < POSTS; n++) delays.push(await single.send(a.url, poster.token, chat, n));
      oneP99.push(percentile(delays, 99));
    }
    single.close();
    report.line(`message to ${SOCKETS} sockets over 3 processes, p99 to the last socket`, spreadP99, {
      unit: " ms",
    });
    report.line(`message to ${SOCKETS} sockets on 1 process, p99 to the last socket`, oneP99, {
      unit: " ms",
    });
    // Divides round by round: 30 ms spread against 20 ms on one process gives 1.5, within the
    // target of 2.
    report.line(
      "3 processes / 1 process, p99 to the last socket",
      spreadP99.map((v, i) => v / (oneP99[i] as number)),
      { target: { max: 2 } },
    );
  } finally {
    // Last in, first out: each process stops before its directory is removed, then the database is
    // dropped, then the cluster stops. A failed step does not hold up the rest.
    for (const c of cleanup.reverse()) await c().catch(() => undefined);
  }
}
report.finish();
