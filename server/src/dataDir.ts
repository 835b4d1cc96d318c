import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";

/** The database file inside the data folder. */
export const DB_FILE = "tessavio.db";

/**
 * Makes the data folder readable by the server's user alone: the folder 0700, the database and its
 * journal files 0600. SQLite creates its journal files with the mode of the database file, so the file
 * is made before SQLite opens it; folders and files of an older start are tightened as well.
 */
export function prepareDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const db = join(dir, DB_FILE);
  if (!existsSync(db)) closeSync(openSync(db, "a", 0o600));
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
    const path = join(dir, name);
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  return db;
}
