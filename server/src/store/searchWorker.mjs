// The SQLite store's search, on a thread and a read-only connection of its own, so that a costly search
// never holds up the server's event loop. Matches are taken newest first, a chunk at a time, and kept when
// they are in the user's chats; it stops at the limit, or when its time is up with what it has found.
// Plain JavaScript: it runs wherever the store runs, under tsx or not.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const chunk = db.prepare(workerData.chunkSql).pluck();
const pick = db.prepare(workerData.pickSql);
const { chunkSize, budgetMs } = workerData;

function search(match, userId, limit) {
  const deadline = performance.now() + budgetMs;
  const found = [];
  let below = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const ids = chunk.all(match, below, chunkSize);
    if (ids.length === 0) return found;
    found.push(...pick.all(userId, JSON.stringify(ids), limit - found.length));
    below = ids[ids.length - 1];
    if (found.length >= limit || ids.length < chunkSize || performance.now() > deadline) return found;
  }
}

parentPort.on("message", ({ id, params }) => {
  try {
    parentPort.postMessage({ id, rows: search(...params) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
