// The SQLite store's search, on a thread and a read-only connection of its own, so that a costly search
// never holds up the server's event loop. The user's chats are taken newest first; each gives its newest
// matches from its own part of the index, and the search ends when the next chat's newest message is older
// than every match kept, or when its time is up, with what it has found.
// Plain JavaScript: it runs wherever the store runs, under tsx or not.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { newestIds } from "./newestIds.mjs";

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const chats = db.prepare(workerData.chatsSql);
const matches = db.prepare(workerData.matchSql).pluck();
const pick = db.prepare(workerData.pickSql);
const { budgetMs } = workerData;

// The terms of one chat as the index holds them (chatTerms in search.ts): quoted prefixes, all required.
const chatMatch = (chatId, terms) => terms.map((t) => `"${chatId}_${t}"*`).join(" ");

function search(userId, terms, limit, before) {
  const deadline = performance.now() + budgetMs;
  let found = [];
  for (const chat of chats.all(before, userId)) {
    const floor = found.length < limit ? 0 : found[limit - 1];
    if (chat.top <= floor) break;
    found = newestIds(found, matches.all(chatMatch(chat.id, terms), before, floor, limit), limit);
    if (performance.now() > deadline) break;
  }
  return found.length === 0 ? [] : pick.all(userId, JSON.stringify(found));
}

// One read transaction per search, so that all its chats are read as of the same moment.
const searchInSnapshot = db.transaction(search);

parentPort.on("message", ({ id, params }) => {
  try {
    parentPort.postMessage({ id, result: searchInSnapshot(...params) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
