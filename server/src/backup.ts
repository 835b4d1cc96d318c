import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { DB_FILE, prepareDataDir } from "./dataDir";

// Copying tessavio.db by hand loses what is still in its write-ahead log; SQLite's backup interface
// copies the database as one consistent state while the server goes on writing.

/** Pages per step: everything at once, so that a write by the running server cannot restart it forever. */
const ALL_PAGES = 0x7fffffff;

function check(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma("quick_check", { simple: true });
    if (result !== "ok") throw new Error(`${file} is damaged: ${String(result)}`);
    const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'messages'").pluck().get();
    if (tables !== 1) throw new Error(`${file} is not a Tessavio database`);
  } finally {
    db.close();
  }
}

/** Writes a consistent copy of the data folder's database to `target`; returns its size in bytes. */
export async function backupDatabase(dataDir: string, target: string): Promise<number> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const out = resolve(target);
  if (!existsSync(dirname(out))) throw new Error(`no folder ${dirname(out)}`);
  // Under a temporary name until it is whole and checked, so a copy cut short never looks like a backup.
  const partial = `${out}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  try {
    check(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  renameSync(partial, out);
  return statSync(out).size;
}

/**
 * Puts a backup in place as the data folder's database. The server must be stopped. An existing database
 * is replaced only when `force` says so; its journal files go with it, as they belong to the old state.
 */
export function restoreDatabase(backup: string, dataDir: string, force: boolean): void {
  const from = resolve(backup);
  check(from);
  const target = join(dataDir, DB_FILE);
  const present = existsSync(target) && statSync(target).size > 0;
  if (present && !force) throw new Error(`${target} exists: stop the server and pass --force to replace it`);
  prepareDataDir(dataDir);
  for (const name of [`${DB_FILE}-wal`, `${DB_FILE}-shm`]) rmSync(join(dataDir, name), { force: true });
  const src = new Database(from, { readonly: true, fileMustExist: true });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    // VACUUM INTO writes a fresh file, so a backup opened read-only stays untouched.
    src.prepare("VACUUM INTO ?").run(partial);
  } finally {
    src.close();
  }
  renameSync(partial, target);
  prepareDataDir(dataDir);
}
