// Throwaway PostgreSQL for tests and benchmarks: a cluster of Debian's binaries in a temporary folder on a
// free port, or the server named by TEST_DATABASE_URL; either way every user of it gets a fresh database.
import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./ports";

const run = promisify(execFile);

/** PostgreSQL's server binaries: PG_BIN, else Debian's layout. */
export function findPostgresBin(): string | undefined {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, "initdb"))) return process.env.PG_BIN;
  for (const v of ["17", "16", "15"]) {
    const dir = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(join(dir, "initdb"))) return dir;
  }
  return undefined;
}

/** Whether the PostgreSQL suites can run here. */
export function postgresAvailable(): boolean {
  return !!process.env.TEST_DATABASE_URL || findPostgresBin() !== undefined;
}

export interface Cluster {
  /** The maintenance database of a superuser, e.g. postgres://postgres@127.0.0.1:5433/postgres. */
  url: string;
  port: number;
  dir: string;
  /** Stops the server and starts it again on the same port and data (`pg_ctl restart -m fast`). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const asRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL binary, as the "postgres" user when we are root (the server refuses root). */
function pgTool(bin: string, tool: string, args: string[]) {
  const path = join(bin, tool);
  return asRoot() ? run("runuser", ["-u", "postgres", "--", path, ...args]) : run(path, args);
}

export interface ClusterOptions {
  /** Keep fsync and synchronous commits (benchmarks); tests run without them. */
  durable?: boolean;
}

/** Creates and starts a cluster under a temporary folder; `stop` removes it again. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL not found: install postgresql or set PG_BIN or TEST_DATABASE_URL");
  const dir = mkdtempSync(join(tmpdir(), "tessavio-pg-"));
  const data = join(dir, "data");
  if (asRoot()) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: gid } = await run("id", ["-g", "postgres"]);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  await pgTool(bin, "initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=300",
    ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  const ctl = (...args: string[]) =>
    pgTool(bin, "pg_ctl", ["-D", data, "-l", join(dir, "log"), "-w", "-t", "60", ...args]);
  await ctl("-o", settings, "start");
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    dir,
    async restart() {
      await ctl("-m", "fast", "-o", settings, "restart");
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await ctl("-m", "immediate", "stop").catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database on the server of `adminUrl`; `drop` removes it (after its users closed). */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tessavio_test_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
