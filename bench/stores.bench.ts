// The reference server on both stores, under load on loopback (autocannon): history pages, sends and
// search on PostgreSQL as a ratio to the same on SQLite; a chat of 1,000,000 messages against one of
// 10,000 on each store; and what synchronous=FULL (a message on disc before its answer) costs against
// NORMAL on SQLite. Every route's rate is taken right after a health baseline of the same server, and
// pages are uncached (newest: before = newest + 1; older: random places).
// Run: node --import tsx bench/stores.bench.ts   (BENCH_LARGE, BENCH_SECONDS, BENCH_ROUNDS)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { Db } from "../server/src/db";
import { PostgresDb } from "../server/src/store/postgres";
import { SqliteDb } from "../server/src/store/sqlite";
import { freshDatabase, postgresAvailable, startCluster } from "../server/test/support/postgres";
import { Report } from "./report";
import { searchesUnderLoad, searchLines } from "./searchLoad";
import { chatEnds, fill, load, olderPages, people, type Running, startServer } from "./serverRig";

const SMALL = 10_000;
const LARGE = Number(process.env.BENCH_LARGE ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// "The same time within noise": the large chat's rate at least this share of the small chat's.
const SCALE_TARGET = 0.75;

interface Setup {
  token: string;
  searcher: string;
  small: { id: number; first: number; last: number };
  large: { id: number; first: number; last: number };
  writes: number;
}

async function prepare(db: Db): Promise<Setup> {
  const [reader, searcher] = await people(db, 2, "leitor");
  if (!reader || !searcher) throw new Error("no users");
  const small = await db.createGroup("Pequena", [reader.id, searcher.id], []);
  const large = await db.createGroup("Grande", [reader.id], []);
  const writes = await db.createGroup("Escrita", [reader.id], []);
  await fill(db, small, reader.id, SMALL);
  await fill(db, large, reader.id, LARGE);
  return {
    token: reader.token,
    searcher: searcher.token,
    small: await chatEnds(db, small),
    large: await chatEnds(db, large),
    writes,
  };
}

const tokens = (s: Setup) => ({ reader: s.token, searcher: s.searcher });

type Route = "newestSmall" | "olderSmall" | "newestLarge" | "olderLarge" | "send" | "search";
const ROUTES: Route[] = ["newestSmall", "olderSmall", "newestLarge", "olderLarge", "send", "search"];

function routeOptions(url: string, s: Setup, route: Route): Record<string, unknown> {
  const auth = { authorization: `Bearer ${s.token}` };
  const newest = (c: Setup["small"]) => ({
    url: `${url}/api/chats/${c.id}/messages?limit=60&before=${c.last + 1}`,
    headers: auth,
  });
  switch (route) {
    case "newestSmall":
      return newest(s.small);
    case "newestLarge":
      return newest(s.large);
    case "olderSmall":
      return olderPages(url, s.small.id, s.small.first, s.small.last, s.token);
    case "olderLarge":
      return olderPages(url, s.large.id, s.large.first, s.large.last, s.token);
    case "send":
      return {
        url: `${url}/api/chats/${s.writes}/messages`,
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ text: "carga de escrita com https://example.com e #tag", reply_to_id: null }),
      };
    case "search":
      return { url: `${url}/api/search?q=carga%20tag3`, headers: { authorization: `Bearer ${s.searcher}` } };
  }
}

/** Each route's rate over the health rate of the same server, one value per round. */
async function measure(server: Running, setup: Setup, routes: Route[]): Promise<Record<Route, number[]>> {
  const out = Object.fromEntries(routes.map((r) => [r, [] as number[]])) as Record<Route, number[]>;
  // A fresh process answers its first requests slowly (code still compiling); not part of any figure.
  await load("warm-up", { url: `${server.url}/api/health`, duration: 1 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const route of routes) {
      const baseline = await load("health", { url: `${server.url}/api/health` });
      const result = await load(route, routeOptions(server.url, setup, route));
      out[route].push(result.requests.average / baseline.requests.average);
    }
  }
  return out;
}

const report = new Report("stores");
const dirs: string[] = [];
const cleanup: (() => Promise<void>)[] = [];
try {
  // SQLite, with a second process on the same file at synchronous=NORMAL for the durability cost.
  const sqliteDir = mkdtempSync(join(tmpdir(), "tessavio-bench-sqlite-"));
  dirs.push(sqliteDir);
  const sqliteDb = new SqliteDb(join(sqliteDir, "tessavio.db"));
  console.log(`filling SQLite: ${SMALL} and ${LARGE} messages`);
  const sqliteSetup = await prepare(sqliteDb);
  await sqliteDb.close();
  const sqlite = await startServer({ DATA_DIR: sqliteDir });
  cleanup.push(() => sqlite.stop());
  const sqliteRates = await measure(sqlite, sqliteSetup, ROUTES);
  const sqliteSearch = await searchesUnderLoad(sqlite.url, tokens(sqliteSetup), ROUNDS);

  const normal = await startServer({ DATA_DIR: sqliteDir, SQLITE_SYNCHRONOUS: "normal" });
  cleanup.push(() => normal.stop());
  const normalSends = (await measure(normal, sqliteSetup, ["send"])).send;

  for (const route of ROUTES) report.line(`SQLite: ${route}, rate / health`, sqliteRates[route]);
  searchLines(report, "SQLite", sqliteSearch);
  report.line(
    "SQLite: send rate at synchronous=FULL / at NORMAL",
    sqliteRates.send.map((v, i) => v / (normalSends[i] as number)),
  );
  report.line(
    "SQLite: newest page of 1M-message chat, rate / 10k-message chat",
    sqliteRates.newestLarge.map((v, i) => v / (sqliteRates.newestSmall[i] as number)),
    { target: { min: SCALE_TARGET } },
  );
  report.line(
    "SQLite: older page of 1M-message chat, rate / 10k-message chat",
    sqliteRates.olderLarge.map((v, i) => v / (sqliteRates.olderSmall[i] as number)),
    { target: { min: SCALE_TARGET } },
  );

  if (!postgresAvailable()) {
    console.log(
      "PostgreSQL not found (install postgresql, or set PG_BIN or TEST_DATABASE_URL): its lines are skipped",
    );
  } else {
    // A cluster with fsync on, so that sends are as durable as on SQLite.
    const cluster = process.env.TEST_DATABASE_URL ? undefined : await startCluster({ durable: true });
    if (cluster) cleanup.push(() => cluster.stop());
    const database = await freshDatabase(process.env.TEST_DATABASE_URL ?? (cluster?.url as string));
    cleanup.push(() => database.drop());
    const pgDb = await PostgresDb.open(database.url, { listen: false });
    console.log(`filling PostgreSQL: ${SMALL} and ${LARGE} messages`);
    const pgSetup = await prepare(pgDb);
    await pgDb.close();
    // The planner's statistics, as autovacuum would have them by the time a real database is this large.
    const analyze = new pg.Client({ connectionString: database.url });
    await analyze.connect();
    await analyze.query("ANALYZE");
    await analyze.end();
    const pgDir = mkdtempSync(join(tmpdir(), "tessavio-bench-pg-"));
    dirs.push(pgDir);
    const pgServer = await startServer({ DATABASE_URL: database.url, DATA_DIR: pgDir });
    cleanup.push(() => pgServer.stop());
    const pgRates = await measure(pgServer, pgSetup, ROUTES);
    const pgSearch = await searchesUnderLoad(pgServer.url, tokens(pgSetup), ROUNDS);
    for (const route of ROUTES) {
      report.line(
        `PostgreSQL / SQLite: ${route}, rate / health`,
        pgRates[route].map((v, i) => v / (sqliteRates[route][i] as number)),
      );
    }
    searchLines(report, "PostgreSQL", pgSearch);
    report.line(
      "PostgreSQL: newest page of 1M-message chat, rate / 10k-message chat",
      pgRates.newestLarge.map((v, i) => v / (pgRates.newestSmall[i] as number)),
      { target: { min: SCALE_TARGET } },
    );
    report.line(
      "PostgreSQL: older page of 1M-message chat, rate / 10k-message chat",
      pgRates.olderLarge.map((v, i) => v / (pgRates.olderSmall[i] as number)),
      { target: { min: SCALE_TARGET } },
    );
  }
} finally {
  for (const c of cleanup.reverse()) await c().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
report.finish();
