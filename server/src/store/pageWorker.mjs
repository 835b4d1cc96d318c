// Pages of history, on a thread and a read-only connection of its own: the statement runs beside the event
// loop, and it sees only committed messages, never those of a write group still open on the store's
// connection. The page's bytes are handed over to the event loop's thread, not copied.
// Plain JavaScript: it runs wherever the store runs, under tsx or not.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
db.pragma(`mmap_size = ${workerData.mmapBytes}`);
const before = db.prepare(workerData.beforeSql).pluck();
const after = db.prepare(workerData.afterSql).pluck();

parentPort.on("message", ({ id, params: [chat, limit, from, to] }) => {
  try {
    const page =
      from === null
        ? before.get({ chat, before: to, limit })
        : after.get({ chat, after: from, before: to, limit });
    const whole = page.byteOffset === 0 && page.byteLength === page.buffer.byteLength;
    parentPort.postMessage({ id, result: page }, whole ? [page.buffer] : []);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
