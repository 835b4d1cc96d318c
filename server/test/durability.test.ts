import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { SqliteDb } from "../src/store/sqlite";
import { onPostgres } from "./helpers";

describe.skipIf(onPostgres)("SQLite durability", () => {
  it.each([
    [{}, 2],
    [{ SQLITE_SYNCHRONOUS: "normal" }, 1],
  ])("commits with %j at synchronous level %i (2 = FULL: on disk before the answer)", async (env, level) => {
    const dir = mkdtempSync(join(tmpdir(), "tessavio-sync-"));
    const db = new SqliteDb(join(dir, "tessavio.db"), { synchronous: loadConfig(env).sqliteSynchronous });
    try {
      expect(db.sqlite.pragma("synchronous", { simple: true })).toBe(level);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses an unknown setting", () => {
    expect(() => loadConfig({ SQLITE_SYNCHRONOUS: "off" })).toThrow(/SQLITE_SYNCHRONOUS/);
  });
});
