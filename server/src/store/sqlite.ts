import Database from "better-sqlite3";
import type {
  AuthRow,
  BotChat,
  BotRow,
  ChatRow,
  ChatSummary,
  Db,
  FailureRule,
  FileRow,
  MessageRow,
  MessageWrite,
  NewMessage,
  PressRow,
  SearchRow,
  ServerEvent,
  UpdateRow,
  UserRow,
} from "../db";
import { now } from "../db";
import { LocalBus } from "./localBus";
import { type LogDisk, LogSync } from "./logSync";
import { newMessageJson, type SenderNames, senderFields } from "./messageJson";
import { botChatJson, updatePayload } from "./payload";
import { ReadThreads } from "./readThreads";
import { chatTerms } from "./search";

// The embedded store: one SQLite file, one connection for writes, statements prepared once; pages of history
// and searches are read on threads with connections of their own.

const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS bots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  token_hash TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('private', 'group')),
  title TEXT NOT NULL DEFAULT '',
  description TEXT,
  owner_id INTEGER REFERENCES users(id),
  bot_id INTEGER REFERENCES bots(id),
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS chats_private ON chats(owner_id, bot_id) WHERE type = 'private';
CREATE TABLE IF NOT EXISTS chat_users (
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_id INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (chat_id, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS chat_users_user ON chat_users(user_id);
CREATE TABLE IF NOT EXISTS chat_bots (
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  bot_id INTEGER NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  PRIMARY KEY (chat_id, bot_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS chat_bots_bot ON chat_bots(bot_id);
CREATE TABLE IF NOT EXISTS files (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  sender_type TEXT NOT NULL CHECK (sender_type IN ('user', 'bot')),
  sender_id INTEGER NOT NULL,
  date INTEGER NOT NULL,
  edit_date INTEGER,
  text TEXT NOT NULL DEFAULT '',
  entities TEXT,
  reply_markup TEXT,
  file_key TEXT REFERENCES files(key),
  media_type TEXT,
  reply_to_id INTEGER,
  json TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS messages_chat ON messages(chat_id, id);
CREATE INDEX IF NOT EXISTS messages_file ON messages(file_key) WHERE file_key IS NOT NULL;
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(
  text, content = 'messages', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages BEGIN
  INSERT INTO messages_fts(rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, text) VALUES ('delete', old.id, old.text);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE OF text ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, text) VALUES ('delete', old.id, old.text);
  INSERT INTO messages_fts(rowid, text) VALUES (new.id, new.text);
END;
CREATE TABLE IF NOT EXISTS bot_updates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bot_id INTEGER NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bot_updates_bot ON bot_updates(bot_id, id);
`;

const SCHEMA_V2 = `
CREATE TABLE auth_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL,
  item TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX auth_failures_key ON auth_failures(key, at);
CREATE TABLE known_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  device TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address, device)
) WITHOUT ROWID;
CREATE TABLE callback_presses (
  id TEXT PRIMARY KEY,
  bot_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  chat_id INTEGER NOT NULL,
  message_id INTEGER NOT NULL,
  waiting INTEGER NOT NULL DEFAULT 1,
  answered INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
ALTER TABLE messages ADD COLUMN idem_key TEXT;
CREATE UNIQUE INDEX messages_idem ON messages(chat_id, sender_type, sender_id, idem_key) WHERE idem_key IS NOT NULL;
`;

// The words index in place of the text index: each message's folded words under its chat (see chatTerms),
// positions left out (a search asks only which messages hold its words; detail = none would also drop
// the column lists, but makes prefix queries four times slower). Contentless, as the terms are in no
// table; its rows are taken out by id. chat_words is the connection's function (SqliteDb registers it).
const SCHEMA_V3 = `
DROP TRIGGER IF EXISTS messages_fts_insert;
DROP TRIGGER IF EXISTS messages_fts_delete;
DROP TRIGGER IF EXISTS messages_fts_update;
DROP TABLE IF EXISTS messages_fts;
CREATE VIRTUAL TABLE message_words USING fts5(
  words, content = '', contentless_delete = 1, detail = column, tokenize = "ascii tokenchars '_'"
);
CREATE TRIGGER message_words_insert AFTER INSERT ON messages BEGIN
  INSERT INTO message_words(rowid, words) VALUES (new.id, chat_words(new.chat_id, new.text));
END;
CREATE TRIGGER message_words_delete AFTER DELETE ON messages BEGIN
  DELETE FROM message_words WHERE rowid = old.id;
END;
CREATE TRIGGER message_words_update AFTER UPDATE OF text ON messages BEGIN
  DELETE FROM message_words WHERE rowid = old.id;
  INSERT INTO message_words(rowid, words) VALUES (new.id, chat_words(new.chat_id, new.text));
END;
INSERT INTO message_words(rowid, words) SELECT id, chat_words(chat_id, text) FROM messages ORDER BY id;
`;

// The message as the client receives it. It is built by SQLite whenever the message is written and kept in
// the row, so that a page of history is sent as it comes out of the database. Merging it into '{}' drops the
// keys whose value is null (edit_date, file, ...).
const MESSAGE_JSON = `json_patch('{}', json_object(
  'id', m.id, 'chat_id', m.chat_id,
  'sender', json_object('type', m.sender_type, 'id', m.sender_id,
    'name', CASE m.sender_type WHEN 'user' THEN coalesce(nullif(u.first_name, ''), u.username, '') ELSE coalesce(b.name, '') END,
    'username', coalesce(CASE m.sender_type WHEN 'user' THEN u.username ELSE b.username END, '')),
  'date', m.date, 'edit_date', m.edit_date, 'text', m.text, 'entities', json(coalesce(m.entities, '[]')),
  'reply_markup', json(m.reply_markup), 'reply_to_id', m.reply_to_id, 'forwarded', json('false'),
  'file', CASE WHEN f.key IS NULL THEN NULL ELSE json_object('url', '/api/files/' || f.key, 'key', f.key,
    'name', f.name, 'mime', f.mime, 'size', f.size, 'width', f.width, 'height', f.height) END,
  'media_type', m.media_type))`;

const MESSAGE_JOINS = `
  LEFT JOIN users u ON m.sender_type = 'user' AND u.id = m.sender_id
  LEFT JOIN bots b ON m.sender_type = 'bot' AND b.id = m.sender_id
  LEFT JOIN files f ON f.key = m.file_key`;

// Before version 5 the JSON sat in the messages row itself.
const RENDER_MESSAGE_V1 = `UPDATE messages SET json = (
  SELECT ${MESSAGE_JSON} FROM messages m ${MESSAGE_JOINS}
  WHERE m.id = messages.id)`;

export const RENDER_MESSAGE = `INSERT OR REPLACE INTO message_json (chat_id, id, json)
  SELECT m.chat_id, m.id, ${MESSAGE_JSON} FROM messages m ${MESSAGE_JOINS}
  WHERE m.id = ?`;

// The JSON apart from the rest of the message, in a table ordered by chat and id: a page of history is then
// a few neighbouring database pages read in one pass, where the rows of messages (twice the size, as they
// hold the text and entities as well) took twice the pages and a look-up in the table for every message.
const SCHEMA_V5 = `
CREATE TABLE message_json (
  chat_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (chat_id, id)
) WITHOUT ROWID;
INSERT INTO message_json (chat_id, id, json) SELECT chat_id, id, json FROM messages ORDER BY chat_id, id;
ALTER TABLE messages DROP COLUMN json;
CREATE TRIGGER message_json_delete AFTER DELETE ON messages BEGIN
  DELETE FROM message_json WHERE chat_id = old.chat_id AND id = old.id;
END;
`;

/** Numbered steps: step n brings a database of version n - 1 to version n (PRAGMA user_version). */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    // Version 0 is also every database of the releases before versions were recorded: their tables exist
    // already, and the oldest lack the rendered JSON of messages.
    db.exec(SCHEMA_V1);
    const columns = db.prepare("SELECT name FROM pragma_table_info('messages')").pluck().all();
    if (!columns.includes("json")) {
      db.exec("ALTER TABLE messages ADD COLUMN json TEXT NOT NULL DEFAULT ''");
      db.exec(RENDER_MESSAGE_V1);
    }
  },
  (db) => db.exec(SCHEMA_V2),
  (db) => db.exec(SCHEMA_V3),
  // New messages are indexed for search in batches (see SqliteDb.indexNewer): a row at a time, the
  // trigger was the largest part of a send's cost.
  (db) => db.exec("DROP TRIGGER IF EXISTS message_words_insert"),
  (db) => db.exec(SCHEMA_V5),
];
/** The step that moves every message's JSON: the pages it leaves half empty are given back after it. */
const MOVED_JSON = 5;

const MESSAGE_SELECT = `
SELECT m.id, m.chat_id, m.sender_type, m.sender_id, m.date, m.text, m.entities, m.reply_markup, m.file_key, j.json
FROM messages m JOIN message_json j ON j.chat_id = m.chat_id AND j.id = m.id`;

// A page comes out as one value: the messages' JSON joined by SQLite into the bytes of the response body,
// so that no string per message is made and encoded again in JavaScript, nor the body copied once more.
// The far end of the page is the id `limit` rows away (its pages are the ones the range then reads); the
// range up to it needs no LIMIT and can be read in ascending order. The rows reach group_concat from a
// subquery in the table's (chat_id, id) order: SQLite never flattens an ordered subquery into an aggregate, so they arrive in id order
// without the sorter that group_concat(... ORDER BY) runs on every call (a third of the page's time).
const PAGE_OPEN = `SELECT CAST('{"messages":[' || coalesce(group_concat(json, ','), '') || ']}' AS BLOB)`;
const pageSelect = (range: string) =>
  `${PAGE_OPEN} FROM (SELECT json FROM message_json WHERE chat_id = @chat AND ${range} ORDER BY id)`;

// Each page names exactly one lower and one upper bound of the range, so that SQLite reads no more of the
// index than the page itself.
const PAGE_BEFORE_SQL = pageSelect(`id < @before AND id >= coalesce((SELECT id FROM message_json
  WHERE chat_id = @chat AND id < @before ORDER BY id DESC LIMIT 1 OFFSET @limit - 1), 0)`);
const PAGE_AFTER_SQL = pageSelect(`id > @after AND id <= coalesce((SELECT id FROM message_json
  WHERE chat_id = @chat AND id > @after AND id < @before ORDER BY id LIMIT 1 OFFSET @limit - 1), @before - 1)`);
// Pages are read on these threads (the statement off the event loop, and only committed messages seen).
const PAGE_THREADS = 3;

const EMPTY_PAGE = '{"messages":[]}';

const CHAT_SELECT = `
SELECT c.id, c.type,
  CASE WHEN c.type = 'private' THEN coalesce(b.name, c.title) ELSE c.title END AS title,
  c.description, c.bot_id, c.created_at, cu.last_read_id, cu.muted, cu.pinned,
  (SELECT count(*) FROM messages m WHERE m.chat_id = c.id AND m.id > cu.last_read_id
     AND NOT (m.sender_type = 'user' AND m.sender_id = cu.user_id)) AS unread,
  l.date AS last_date, lj.json AS last_json
FROM chat_users cu
JOIN chats c ON c.id = cu.chat_id
LEFT JOIN bots b ON b.id = c.bot_id
LEFT JOIN messages l ON l.id = (SELECT max(m.id) FROM messages m WHERE m.chat_id = c.id)
LEFT JOIN message_json lj ON lj.chat_id = c.id AND lj.id = l.id`;

// Search, on a search thread: the user's chats newest first, in each the newest matches (the index walked
// from the top of that chat's terms), until no chat left can hold a match newer than the ones found. A search
// that takes longer than SEARCH_BUDGET_MS answers with what it has found; a few threads let searches run
// side by side. A chat without the word costs some 40 µs (a prefix looked up in FTS5), so the budget lets a
// rare word be sought in about 20,000 chats before the answer may lack some.
const SEARCH_BUDGET_MS = 1000;
const SEARCH_THREADS = 4;
const SEARCH_CHATS_SQL = `SELECT id, top FROM (
  SELECT cu.chat_id AS id, (SELECT max(m.id) FROM messages m WHERE m.chat_id = cu.chat_id AND m.id < ?) AS top
  FROM chat_users cu WHERE cu.user_id = ?) WHERE top IS NOT NULL ORDER BY top DESC`;
const SEARCH_MATCH_SQL = `SELECT rowid FROM message_words WHERE message_words MATCH ? AND rowid < ? AND rowid > ?
  ORDER BY rowid DESC LIMIT ?`;
const SEARCH_PICK_SQL = `${MESSAGE_SELECT.replace(
  "FROM messages m",
  `, CASE WHEN c.type = 'private' THEN coalesce(cb.name, c.title) ELSE c.title END AS chat_title
  FROM messages m`,
)}
  JOIN chat_users cu ON cu.chat_id = m.chat_id AND cu.user_id = ?
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN bots cb ON cb.id = c.bot_id
  WHERE m.id IN (SELECT value FROM json_each(?))
  ORDER BY m.id DESC`;

const INDEX_BATCH = 256;
const INDEX_DELAY_MS = 200;
const INDEX_FIRST = { indexFirst: true };
/** As much of the file as SQLite maps (it caps this at 2 GB); the rest is read as before. */
const MMAP_BYTES = 2 ** 31;
// SQLite copies the log into the database file after a commit once the log holds this many pages (40 MB).
// Sends rewrite the same few pages again and again, and a checkpoint copies each page once however often
// it changed, then syncs the file: at SQLite's 1,000 pages, checkpoints took a fifth of a send's time in
// the store. Once writes pause, the rest is copied, so that reads find their pages in the file again.
const LOG_PAGES = 10_000;
const CHECKPOINT_IDLE_MS = 200;
// Chats and senders whose details the writes keep at most.
const CACHED = 10_000;

/** A write of the open group, kept so that the group can be run again without a write that failed. */
interface GroupWrite {
  run: () => unknown;
  result?: unknown;
  /** Set when it failed as the group was run again. */
  error?: unknown;
}

interface WriteGroup {
  committed: Promise<void>;
  settle: (err?: unknown) => void;
  writes: GroupWrite[];
  /** `unindexed` when the group began: a rollback takes back the indexing done in it. */
  unindexed: number;
}

interface Audience {
  members: number[];
  /** The bots of the chat, with the chat's JSON as they see it; none when it has no bot. */
  bots: number[];
  botChat?: string;
}

/** The server's SQLite store: schema, queries and transactions. */
export class SqliteDb implements Db {
  readonly kind = "sqlite";
  readonly sqlite: Database.Database;
  readonly bus = new LocalBus();
  private readonly s;
  /** Runs a function in a transaction, or in a savepoint inside the open one. */
  private readonly savepoint: (fn: () => unknown) => unknown;
  private inTransaction = false;
  private readonly searches: ReadThreads<
    [userId: number, terms: string[], limit: number, before: number],
    SearchRow[]
  >;
  /** A page of a chat: at most `limit` messages after `after` (the newest when null) and before `before`. */
  private readonly pages: ReadThreads<
    [chatId: number, limit: number, after: number | null, before: number],
    Uint8Array
  >;
  private group?: WriteGroup;
  /** Messages written since the index last caught up (an estimate: some may have been rolled back). */
  private unindexed = 0;
  private indexTimer?: NodeJS.Timeout;
  private commits = 0;
  private checkpointTimer?: NodeJS.Timeout;
  /**
   * What each new message needs of its chat and sender, read once: the chat's members and bots (only ever
   * added; this process drops a chat's entry when it adds some or renames the chat) and the sender's names
   * (never changed), as they sit in its JSON. Emptied when another process (the command line) has committed
   * anything since this one last wrote.
   */
  private readonly audiences = new Map<number, Audience>();
  private readonly senders = new Map<string, string>();
  private othersVersion?: number;
  /** Undefined at "normal": commits are then not synced, and the last ones can be lost in a power cut. */
  private readonly logSync?: LogSync;

  constructor(file: string, options: { synchronous?: string; disk?: LogDisk } = {}) {
    this.sqlite = new Database(file);
    this.sqlite.pragma("journal_mode = WAL");
    // "full": a commit is on disk (the log synced) before it is answered. SQLite's own FULL would sync
    // inside every COMMIT, also on a slow disk, and with fsync, which writes the file's times as well;
    // LogSync decides where each sync runs.
    this.sqlite.pragma("synchronous = NORMAL");
    if (options.synchronous !== "normal") this.logSync = new LogSync(`${file}-wal`, options.disk);
    this.sqlite.pragma(`wal_autocheckpoint = ${LOG_PAGES}`);
    this.sqlite.pragma("foreign_keys = ON");
    this.sqlite.pragma("busy_timeout = 5000");
    // Pages of history read straight from the operating system's file cache: read into SQLite's own cache
    // first, a page at a random place cost a read call and a copy for every database page it spans.
    this.sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
    this.sqlite.function("chat_words", { deterministic: true }, (chat, text) =>
      chatTerms(Number(chat), String(text ?? "")).join(" "),
    );
    migrate(this.sqlite);
    this.savepoint = this.sqlite.transaction((fn: () => unknown) => fn());
    this.searches = new ReadThreads(
      new URL("./searchWorker.mjs", import.meta.url),
      {
        file,
        chatsSql: SEARCH_CHATS_SQL,
        matchSql: SEARCH_MATCH_SQL,
        pickSql: SEARCH_PICK_SQL,
        budgetMs: SEARCH_BUDGET_MS,
      },
      { count: SEARCH_THREADS, name: "search" },
    );
    this.pages = new ReadThreads(
      new URL("./pageWorker.mjs", import.meta.url),
      { file, mmapBytes: MMAP_BYTES, beforeSql: PAGE_BEFORE_SQL, afterSql: PAGE_AFTER_SQL },
      { count: PAGE_THREADS, name: "history" },
    );
    const p = <T = unknown>(sql: string) => this.sqlite.prepare<unknown[], T>(sql);
    this.s = {
      countUsers: p<{ n: number }>("SELECT count(*) AS n FROM users"),
      userByName: p<UserRow>(
        "SELECT id, username, first_name, password_hash, is_admin FROM users WHERE username = ?",
      ),
      userById: p<UserRow>(
        "SELECT id, username, first_name, password_hash, is_admin FROM users WHERE id = ?",
      ),
      insertUser: p(
        "INSERT INTO users (username, first_name, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      setPassword: p("UPDATE users SET password_hash = ? WHERE id = ?"),
      setAdmin: p("UPDATE users SET is_admin = ? WHERE id = ?"),
      listUsers: p<UserRow>(
        "SELECT id, username, first_name, password_hash, is_admin FROM users ORDER BY id",
      ),
      insertSession: p(
        `INSERT INTO sessions (user_id, token_hash, device, platform, created_at)
         SELECT id, ?, ?, ?, ? FROM users WHERE id = ? AND password_hash = ?`,
      ),
      auth: p<AuthRow>(
        `SELECT s.id AS session_id, u.id AS user_id, u.username, u.first_name, u.is_admin
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      ),
      deleteSession: p("DELETE FROM sessions WHERE id = ?"),
      deleteUserSessions: p("DELETE FROM sessions WHERE user_id = ?"),
      sessionIds: p<number>("SELECT id FROM sessions WHERE id IN (SELECT value FROM json_each(?))").pluck(),
      failures: p<{ n: number }>("SELECT count(*) AS n FROM auth_failures WHERE key = ? AND at > ?"),
      distinctFailures: p<{ n: number; seen: number }>(
        `SELECT count(DISTINCT item) AS n, coalesce(max(item = ?), 0) AS seen
         FROM auth_failures WHERE key = ? AND at > ?`,
      ),
      insertFailure: p("INSERT INTO auth_failures (key, item, at) VALUES (?, ?, ?)"),
      pruneFailures: p("DELETE FROM auth_failures WHERE key = ? AND at <= ?"),
      pruneAllFailures: p("DELETE FROM auth_failures WHERE at <= ?"),
      deleteFailure: p("DELETE FROM auth_failures WHERE id = ?"),
      clearFailures: p("DELETE FROM auth_failures WHERE key = ?"),
      knownDevice: p(
        "SELECT 1 FROM known_devices WHERE user_id = ? AND address = ? AND device = ? AND last_at > ?",
      ),
      rememberDevice: p(
        `INSERT INTO known_devices (user_id, address, device, last_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, address, device) DO UPDATE SET last_at = excluded.last_at`,
      ),
      insertBot: p("INSERT INTO bots (username, name, token_hash, created_at) VALUES (?, ?, ?, ?)"),
      setBotToken: p("UPDATE bots SET token_hash = ? WHERE id = ?"),
      botByToken: p<BotRow>("SELECT id, username, name FROM bots WHERE token_hash = ?"),
      botById: p<BotRow>("SELECT id, username, name FROM bots WHERE id = ?"),
      botByName: p<BotRow>("SELECT id, username, name FROM bots WHERE username = ?"),
      listBots: p<BotRow>("SELECT id, username, name FROM bots ORDER BY username"),
      chatsOfUser: p<ChatRow>(`${CHAT_SELECT} WHERE cu.user_id = ?`),
      chatOfUser: p<ChatRow>(`${CHAT_SELECT} WHERE cu.user_id = ? AND cu.chat_id = ?`),
      privateChat: p<{ id: number }>(
        "SELECT id FROM chats WHERE type = 'private' AND owner_id = ? AND bot_id = ?",
      ),
      insertChat: p("INSERT INTO chats (type, title, owner_id, bot_id, created_at) VALUES (?, ?, ?, ?, ?)"),
      addChatUser: p("INSERT OR IGNORE INTO chat_users (chat_id, user_id) VALUES (?, ?)"),
      addChatBot: p("INSERT OR IGNORE INTO chat_bots (chat_id, bot_id) VALUES (?, ?)"),
      chatExists: p<{ id: number; type: string }>("SELECT id, type FROM chats WHERE id = ?"),
      setTitle: p("UPDATE chats SET title = ? WHERE id = ?"),
      setMuted: p("UPDATE chat_users SET muted = ? WHERE chat_id = ? AND user_id = ?"),
      setPinned: p("UPDATE chat_users SET pinned = ? WHERE chat_id = ? AND user_id = ?"),
      chatUserIds: p<number>("SELECT user_id FROM chat_users WHERE chat_id = ?").pluck(),
      dataVersion: p<number>("PRAGMA data_version").pluck(),
      chatBotIds: p<number>("SELECT bot_id FROM chat_bots WHERE chat_id = ?").pluck(),
      isBotMember: p<{ one: number }>("SELECT 1 AS one FROM chat_bots WHERE chat_id = ? AND bot_id = ?"),
      // In a private chat the bot sees the user's name as the title.
      botChat: p<BotChat>(
        `SELECT c.id, c.type,
           CASE WHEN c.type = 'private' THEN coalesce(nullif(u.first_name, ''), u.username, '') ELSE c.title END AS title
         FROM chats c JOIN chat_bots cb ON cb.chat_id = c.id AND cb.bot_id = ? LEFT JOIN users u ON u.id = c.owner_id
         WHERE c.id = ?`,
      ),
      lastMessageId: p<{ id: number | null }>("SELECT max(id) AS id FROM messages WHERE chat_id = ?"),
      setLastRead: p(
        "UPDATE chat_users SET last_read_id = max(last_read_id, ?) WHERE chat_id = ? AND user_id = ?",
      ),
      readState: p<{ last_read_id: number; unread: number }>(
        `SELECT cu.last_read_id,
           (SELECT count(*) FROM messages m WHERE m.chat_id = cu.chat_id AND m.id > cu.last_read_id
              AND NOT (m.sender_type = 'user' AND m.sender_id = cu.user_id)) AS unread
         FROM chat_users cu WHERE cu.chat_id = ? AND cu.user_id = ?`,
      ),
      insertFile: p(
        "INSERT INTO files (key, name, mime, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      renderMessage: p(RENDER_MESSAGE),
      setJson: p("INSERT INTO message_json (chat_id, id, json) VALUES (?, ?, ?)"),
      userNames: p<SenderNames>(
        "SELECT coalesce(nullif(first_name, ''), username, '') AS name, username FROM users WHERE id = ?",
      ),
      botNames: p<SenderNames>("SELECT name, username FROM bots WHERE id = ?"),
      // Every message up to the newest indexed one is in the index (edits and deletes catch up first), so
      // the messages past it are exactly those that search does not know yet, after a crash as well.
      indexNewer: p(
        `INSERT INTO message_words(rowid, words) SELECT id, chat_words(chat_id, text) FROM messages
         WHERE id > coalesce((SELECT max(rowid) FROM message_words), 0)`,
      ),
      indexRange: p(
        "INSERT INTO message_words(rowid, words) SELECT id, chat_words(chat_id, text) FROM messages WHERE id BETWEEN ? AND ?",
      ),
      insertMessage: p(
        `INSERT INTO messages (chat_id, sender_type, sender_id, date, text, entities, reply_markup, file_key,
           media_type, reply_to_id, idem_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      messageByKey: p<MessageRow>(
        `${MESSAGE_SELECT} WHERE m.chat_id = ? AND m.sender_type = ? AND m.sender_id = ? AND m.idem_key = ?`,
      ),
      message: p<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`),
      messageInChat: p<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ? AND m.chat_id = ?`),
      pageBefore: p<Buffer>(PAGE_BEFORE_SQL).pluck(),
      pageAfter: p<Buffer>(PAGE_AFTER_SQL).pluck(),
      memberChatType: p<string>(
        "SELECT c.type FROM chat_users cu JOIN chats c ON c.id = cu.chat_id WHERE cu.chat_id = ? AND cu.user_id = ?",
      ).pluck(),
      editMessage: p(
        "UPDATE messages SET text = ?, entities = ?, reply_markup = ?, edit_date = ? WHERE id = ? AND chat_id = ?",
      ),
      deleteMessage: p("DELETE FROM messages WHERE id = ? AND chat_id = ?"),
      fileUsers: p<{ n: number }>("SELECT count(*) AS n FROM messages WHERE file_key = ?"),
      deleteFile: p("DELETE FROM files WHERE key = ?"),
      hasFile: p<{ found: number }>("SELECT 1 AS found FROM files WHERE key = ?"),
      fileForUser: p<FileRow>(
        `SELECT f.key, f.name, f.mime, f.size, f.width, f.height, m.chat_id FROM files f
         JOIN messages m ON m.file_key = f.key
         JOIN chat_users cu ON cu.chat_id = m.chat_id AND cu.user_id = ?
         WHERE f.key = ? LIMIT 1`,
      ),
      fileForBot: p<FileRow>(
        `SELECT f.key, f.name, f.mime, f.size, f.width, f.height, m.chat_id FROM files f
         JOIN messages m ON m.file_key = f.key
         JOIN chat_bots cb ON cb.chat_id = m.chat_id AND cb.bot_id = ?
         WHERE f.key = ? LIMIT 1`,
      ),
      insertUpdate: p("INSERT INTO bot_updates (bot_id, payload, created_at) VALUES (?, ?, ?)"),
      updates: p<UpdateRow>(
        "SELECT id, payload FROM bot_updates WHERE bot_id = ? AND id >= ? ORDER BY id LIMIT ?",
      ),
      ackUpdates: p("DELETE FROM bot_updates WHERE bot_id = ? AND id < ?"),
      pruneUpdates: p("DELETE FROM bot_updates WHERE created_at < ?"),
      insertPress: p(
        `INSERT INTO callback_presses (id, bot_id, user_id, chat_id, message_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      pressTimedOut: p("UPDATE callback_presses SET waiting = 0 WHERE id = ?"),
      answerPress: p<PressRow & { waiting: number }>(
        `UPDATE callback_presses SET answered = 1
         WHERE id = ? AND bot_id = ? AND answered = 0 AND created_at >= ?
         RETURNING id, bot_id, user_id, chat_id, message_id, waiting`,
      ),
      prunePresses: p("DELETE FROM callback_presses WHERE created_at < ?"),
      listChats: p<ChatSummary>(
        `SELECT c.id, c.type, CASE WHEN c.type = 'private' THEN coalesce(b.name, c.title) ELSE c.title END AS title,
           (SELECT group_concat(name, ', ') FROM (
              SELECT u.username AS name FROM chat_users cu JOIN users u ON u.id = cu.user_id WHERE cu.chat_id = c.id
              UNION ALL
              SELECT b2.username FROM chat_bots cb JOIN bots b2 ON b2.id = cb.bot_id WHERE cb.chat_id = c.id
           )) AS members
         FROM chats c LEFT JOIN bots b ON b.id = c.bot_id ORDER BY c.id`,
      ),
    };
    // Messages committed by a process that ended before its index caught up.
    this.s.indexNewer.run();
  }

  async close(): Promise<void> {
    clearTimeout(this.indexTimer);
    clearTimeout(this.checkpointTimer);
    await Promise.all([this.searches.stop(), this.pages.stop()]);
    // Else the next start would index them.
    if (this.unindexed > 0) await this.catchUpIndex().catch(() => undefined);
    this.commitGroup();
    await this.logSync?.close();
    this.sqlite.close();
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) throw new Error("nested transaction");
    this.commitGroup();
    this.inTransaction = true;
    this.sqlite.exec("BEGIN IMMEDIATE");
    this.noticeOthers();
    try {
      const result = await fn(this);
      this.indexIfDue();
      this.sqlite.exec("COMMIT");
      this.afterCommit();
      await this.logSync?.afterCommit();
      return result;
    } catch (err) {
      this.rollback();
      throw err;
    } finally {
      this.inTransaction = false;
    }
  }

  /**
   * Runs a write, all or nothing, and resolves once it is committed and synced. Writes of two turns of the
   * event loop share one transaction, and the groups committed while a sync runs share the next sync; none
   * is answered before the sync that holds it. Inside `transaction` a write simply joins it.
   */
  private async write<T>(fn: () => T, options: { indexFirst?: boolean } = {}): Promise<T> {
    if (this.inTransaction) {
      if (options.indexFirst) this.indexNewer();
      return this.savepoint(fn) as T;
    }
    const group = this.group ?? this.openGroup();
    const write: GroupWrite = {
      // An edit or delete (through the search triggers) must find the messages before it in the index.
      run: options.indexFirst
        ? () => {
            this.indexNewer();
            return fn();
          }
        : fn,
    };
    this.runInGroup(group, write);
    await group.committed;
    if ("error" in write) throw write.error;
    return write.result as T;
  }

  /**
   * Runs a write in the group's transaction. A write that fails may have changed rows before it did; then
   * the transaction begins anew with the writes before it, so that it takes back only itself. A savepoint
   * around every write did the same at a third of the cost of a message's statements.
   */
  private runInGroup(group: WriteGroup, write: GroupWrite): void {
    if (runOnce(write)) {
      group.writes.push(write);
      return;
    }
    this.restartGroup(group);
    throw write.error;
  }

  /** Rolls the group back and runs its writes again; one that fails this time is left out too. */
  private restartGroup(group: WriteGroup): void {
    let writes = group.writes;
    for (;;) {
      this.rollback();
      this.unindexed = group.unindexed;
      // They may hold what the failed write read of its own changes.
      this.audiences.clear();
      this.senders.clear();
      try {
        this.sqlite.exec("BEGIN IMMEDIATE");
      } catch (err) {
        if (this.group === group) this.group = undefined;
        group.settle(err);
        return;
      }
      this.noticeOthers();
      const failed = writes.findIndex((w) => !runOnce(w));
      if (failed < 0) break;
      writes = writes.filter((_, i) => i !== failed);
    }
    group.writes = writes;
  }

  /** Adds the messages that search does not know yet to its index, in the open transaction. */
  private indexNewer(): void {
    if (this.unindexed === 0) return;
    this.s.indexNewer.run();
    this.unindexed = 0;
  }

  // New messages reach the index in batches: FTS5 writes a segment of its own per transaction, and merges
  // them, which cost a send more than all its other statements. A search first brings the index up to date.
  private indexIfDue(): void {
    if (this.unindexed >= INDEX_BATCH) this.indexNewer();
  }

  /** Indexes what is left once writes pause; until then the batches above take care of it. */
  private scheduleIndex(): void {
    if (this.unindexed === 0 || this.indexTimer) return;
    this.indexTimer = setTimeout(() => {
      this.indexTimer = undefined;
      this.catchUpIndex().catch(() => undefined);
    }, INDEX_DELAY_MS);
    this.indexTimer.unref();
  }

  private afterCommit(): void {
    this.scheduleIndex();
    this.commits++;
    if (!this.checkpointTimer) this.checkpointWhenIdle();
  }

  /** Copies the log into the database file once no commit has come for a while. */
  private checkpointWhenIdle(): void {
    const seen = this.commits;
    this.checkpointTimer = setTimeout(() => {
      if (this.commits !== seen) return this.checkpointWhenIdle();
      this.checkpointTimer = undefined;
      // Inside a transaction the next commit asks again. PASSIVE: readers and writers are not waited
      // for, and what it could not copy stays in the log, which keeps every commit as before.
      if (this.inTransaction || this.group) return;
      try {
        this.sqlite.pragma("wal_checkpoint(PASSIVE)");
      } catch {
        // The log keeps what was not copied; SQLite's own checkpoints go on after commits.
      }
    }, CHECKPOINT_IDLE_MS);
    this.checkpointTimer.unref();
  }

  /** Resolves once every committed message is in the search index. */
  private catchUpIndex(): Promise<void> {
    return this.write(() => undefined, { indexFirst: true });
  }

  /** Inside a write transaction, where no other connection can commit until it ends. */
  private noticeOthers(): void {
    const version = this.s.dataVersion.get();
    if (version !== this.othersVersion) {
      this.audiences.clear();
      this.senders.clear();
    }
    this.othersVersion = version;
  }

  private audience(chatId: number): Audience {
    let found = this.audiences.get(chatId);
    if (!found) {
      if (this.audiences.size >= CACHED) this.audiences.clear();
      const bots = this.s.chatBotIds.all(chatId);
      const botView = bots.length > 0 ? this.s.botChat.get(bots[0] as number, chatId) : undefined;
      found = {
        members: this.s.chatUserIds.all(chatId),
        bots: botView ? bots : [],
        botChat: botView && botChatJson(botView),
      };
      this.audiences.set(chatId, found);
    }
    return found;
  }

  private senderFields(type: string, id: number): string {
    const key = `${type}${id}`;
    let fields = this.senders.get(key);
    if (fields === undefined) {
      if (this.senders.size >= CACHED) this.senders.clear();
      const names = (type === "user" ? this.s.userNames.get(id) : this.s.botNames.get(id)) ?? {
        name: "",
        username: "",
      };
      fields = senderFields(names);
      this.senders.set(key, fields);
    }
    return fields;
  }

  private rollback(): void {
    if (this.sqlite.inTransaction) this.sqlite.exec("ROLLBACK");
  }

  private openGroup(): WriteGroup {
    this.sqlite.exec("BEGIN IMMEDIATE");
    this.noticeOthers();
    let settle: (err?: unknown) => void = () => {};
    const committed = new Promise<void>((resolve, reject) => {
      settle = (err) => (err === undefined ? resolve() : reject(err));
    });
    const group: WriteGroup = { committed, settle, writes: [], unindexed: this.unindexed };
    this.group = group;
    // After a second turn: the requests that came in while those of the first were handled join it too,
    // which halves the commits (and syncs) of a busy server.
    setImmediate(() => setImmediate(() => this.commitGroup()));
    return group;
  }

  private commitGroup(): void {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    try {
      this.indexIfDue();
      this.sqlite.exec("COMMIT");
    } catch (err) {
      this.rollback();
      this.unindexed = group.unindexed;
      group.settle(err);
      return;
    }
    this.afterCommit();
    if (!this.logSync) {
      group.settle();
      return;
    }
    this.logSync.afterCommit().then(
      () => group.settle(),
      (err: unknown) => group.settle(err),
    );
  }

  async dataVersion(): Promise<number> {
    return this.sqlite.pragma("data_version", { simple: true }) as number;
  }

  /** Sends a chat event to the members that the transaction saw, after its commit. */
  private announce(chatId: number, members: number[], frame: string | undefined): void {
    if (frame) this.bus.deliver({ t: "users", users: members, frame, chat: chatId });
    else this.bus.deliver({ t: "users", users: [], frame: "", chat: chatId });
  }

  // Users and sessions

  async isEmpty(): Promise<boolean> {
    return (this.s.countUsers.get()?.n ?? 0) === 0;
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    return this.s.userByName.get(username);
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.s.userById.get(id);
  }

  async listUsers(): Promise<UserRow[]> {
    return this.s.listUsers.all();
  }

  async createUser(username: string, firstName: string, passwordHash: string, isAdmin: boolean) {
    return this.write(() =>
      Number(
        this.s.insertUser.run(username, firstName, passwordHash, isAdmin ? 1 : 0, now()).lastInsertRowid,
      ),
    );
  }

  async setAdmin(userId: number, isAdmin: boolean): Promise<void> {
    await this.write(() => this.s.setAdmin.run(isAdmin ? 1 : 0, userId));
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.write(() => {
      this.s.setPassword.run(passwordHash, userId);
      this.s.deleteUserSessions.run(userId);
    });
  }

  async createSession(
    userId: number,
    passwordHash: string,
    session: { tokenHash: string; device: string; platform: string },
  ) {
    const { tokenHash, device, platform } = session;
    return this.write(() => {
      const r = this.s.insertSession.run(tokenHash, device, platform, now(), userId, passwordHash);
      return r.changes === 1 ? Number(r.lastInsertRowid) : undefined;
    });
  }

  async authByToken(tokenHash: string): Promise<AuthRow | undefined> {
    return this.s.auth.get(tokenHash);
  }

  async deleteSession(sessionId: number): Promise<void> {
    await this.write(() => this.s.deleteSession.run(sessionId));
  }

  async existingSessions(ids: number[]): Promise<Set<number>> {
    return new Set(this.s.sessionIds.all(JSON.stringify(ids)));
  }

  // Sign-in limits

  async countFailure(rules: FailureRule[], windowMs: number, nowMs: number): Promise<number[] | undefined> {
    const since = nowMs - windowMs;
    return this.write(() => {
      for (const rule of rules) {
        this.s.pruneFailures.run(rule.key, since);
        if (rule.distinct === undefined) {
          if ((this.s.failures.get(rule.key, since)?.n ?? 0) >= rule.max) return undefined;
        } else {
          const r = this.s.distinctFailures.get(rule.distinct, rule.key, since);
          if (r && !r.seen && r.n >= rule.max) return undefined;
        }
      }
      return rules.map((rule) =>
        Number(this.s.insertFailure.run(rule.key, rule.distinct ?? "", nowMs).lastInsertRowid),
      );
    });
  }

  async forgive(ids: number[]): Promise<void> {
    await this.write(() => {
      for (const id of ids) this.s.deleteFailure.run(id);
    });
  }

  async clearFailures(key: string): Promise<void> {
    await this.write(() => this.s.clearFailures.run(key));
  }

  async knownDevice(userId: number, address: string, device: string, sinceMs: number): Promise<boolean> {
    return this.s.knownDevice.get(userId, address, device, sinceMs) !== undefined;
  }

  async rememberDevice(userId: number, address: string, device: string, nowMs: number): Promise<void> {
    await this.write(() => this.s.rememberDevice.run(userId, address, device, nowMs));
  }

  // Bots

  async createBot(username: string, name: string, tokenHash: string | null): Promise<number> {
    return this.write(() => Number(this.s.insertBot.run(username, name, tokenHash, now()).lastInsertRowid));
  }

  async setBotToken(botId: number, tokenHash: string): Promise<void> {
    await this.write(() => this.s.setBotToken.run(tokenHash, botId));
  }

  async botByToken(tokenHash: string): Promise<BotRow | undefined> {
    return this.s.botByToken.get(tokenHash);
  }

  async botById(id: number): Promise<BotRow | undefined> {
    return this.s.botById.get(id);
  }

  async botByName(username: string): Promise<BotRow | undefined> {
    return this.s.botByName.get(username);
  }

  async listBots(): Promise<BotRow[]> {
    return this.s.listBots.all();
  }

  async chatOfBot(botId: number, chatId: number): Promise<BotChat | undefined> {
    return this.s.botChat.get(botId, chatId);
  }

  async isBotMember(chatId: number, botId: number): Promise<boolean> {
    return this.s.isBotMember.get(chatId, botId) !== undefined;
  }

  // Chats

  async chatsOfUser(userId: number): Promise<ChatRow[]> {
    return this.s.chatsOfUser.all(userId);
  }

  async chatOfUser(userId: number, chatId: number): Promise<ChatRow | undefined> {
    return this.s.chatOfUser.get(userId, chatId);
  }

  async chatType(chatId: number): Promise<string | undefined> {
    return this.s.chatExists.get(chatId)?.type;
  }

  async memberChatType(userId: number, chatId: number): Promise<string | undefined> {
    return this.s.memberChatType.get(chatId, userId);
  }

  async privateChat(userId: number, botId: number): Promise<{ id: number; created: boolean }> {
    return this.write(() => {
      const found = this.s.privateChat.get(userId, botId);
      if (found) return { id: found.id, created: false };
      const id = Number(this.s.insertChat.run("private", "", userId, botId, now()).lastInsertRowid);
      this.s.addChatUser.run(id, userId);
      this.s.addChatBot.run(id, botId);
      return { id, created: true };
    });
  }

  async createGroup(title: string, userIds: number[], botIds: number[]): Promise<number> {
    return this.write(() => {
      const id = Number(this.s.insertChat.run("group", title, null, null, now()).lastInsertRowid);
      for (const u of userIds) this.s.addChatUser.run(id, u);
      for (const b of botIds) this.s.addChatBot.run(id, b);
      return id;
    });
  }

  async addMembers(chatId: number, userIds: number[], botIds: number[]): Promise<void> {
    await this.write(() => {
      for (const u of userIds) this.s.addChatUser.run(chatId, u);
      for (const b of botIds) this.s.addChatBot.run(chatId, b);
      this.audiences.delete(chatId);
    });
  }

  async listChats(): Promise<ChatSummary[]> {
    return this.s.listChats.all();
  }

  async updateChat(
    userId: number,
    chatId: number,
    change: { muted?: boolean; pinned?: boolean; title?: string },
  ): Promise<void> {
    await this.write(() => {
      if (change.title !== undefined) {
        this.s.setTitle.run(change.title, chatId);
        this.audiences.delete(chatId);
      }
      if (change.muted !== undefined) this.s.setMuted.run(change.muted ? 1 : 0, chatId, userId);
      if (change.pinned !== undefined) this.s.setPinned.run(change.pinned ? 1 : 0, chatId, userId);
    });
  }

  async chatUserIds(chatId: number): Promise<number[]> {
    return this.s.chatUserIds.all(chatId);
  }

  async chatBotIds(chatId: number): Promise<number[]> {
    return this.s.chatBotIds.all(chatId);
  }

  async markRead(userId: number, chatId: number, messageId: number) {
    return this.write(() => {
      const newest = this.s.lastMessageId.get(chatId)?.id ?? 0;
      this.s.setLastRead.run(Math.min(messageId, newest), chatId, userId);
      return this.s.readState.get(chatId, userId) ?? { last_read_id: 0, unread: 0 };
    });
  }

  // Messages

  async insertMessage(
    m: NewMessage,
    opts: MessageWrite & { botUpdates?: boolean; idempotencyKey?: string } = {},
  ): Promise<{ row: MessageRow; duplicate: boolean }> {
    const key = opts.idempotencyKey ?? null;
    const written = await this.write(() => {
      if (key !== null) {
        const first = this.s.messageByKey.get(m.chatId, m.senderType, m.senderId, key);
        if (first) return { row: first, duplicate: true, members: [], bots: [] };
      }
      if (m.file) {
        const f = m.file;
        this.s.insertFile.run(f.key, f.name, f.mime, f.size, f.width ?? null, f.height ?? null, now());
      }
      const r = this.s.insertMessage.run(
        m.chatId,
        m.senderType,
        m.senderId,
        m.date,
        m.text,
        m.entities ?? null,
        m.replyMarkup ?? null,
        m.file?.key ?? null,
        m.mediaType ?? null,
        m.replyToId ?? null,
        key,
      );
      const id = Number(r.lastInsertRowid);
      const json = newMessageJson(id, m, this.senderFields(m.senderType, m.senderId));
      this.s.setJson.run(m.chatId, id, json);
      const row: MessageRow = {
        id,
        chat_id: m.chatId,
        sender_type: m.senderType,
        sender_id: m.senderId,
        date: m.date,
        text: m.text,
        entities: m.entities ?? null,
        reply_markup: m.replyMarkup ?? null,
        file_key: m.file?.key ?? null,
        json,
      };
      const { members, bots, botChat } = this.audience(m.chatId);
      if (opts.botUpdates && botChat) {
        const payload = updatePayload(row.json, botChat);
        for (const botId of bots) this.s.insertUpdate.run(botId, payload, now());
      }
      this.unindexed++;
      return { row, duplicate: false, members, bots: opts.botUpdates ? bots : [] };
    });
    if (!written.duplicate) {
      this.announce(m.chatId, written.members, opts.frame?.(written.row));
      if (written.bots.length > 0) this.bus.deliver({ t: "bots", bots: written.bots });
    }
    return { row: written.row, duplicate: written.duplicate };
  }

  async importMessages(
    chatId: number,
    sender: { type: "user" | "bot"; id: number },
    messages: { date: number; text: string; entities?: string | null }[],
  ): Promise<void> {
    await this.write(() => {
      let first: number | undefined;
      let last = 0;
      for (const m of messages) {
        const r = this.s.insertMessage.run(
          chatId,
          sender.type,
          sender.id,
          m.date,
          m.text,
          m.entities ?? null,
          null,
          null,
          null,
          null,
          null,
        );
        last = Number(r.lastInsertRowid);
        first ??= last;
        this.s.renderMessage.run(last);
      }
      if (first !== undefined) this.s.indexRange.run(first, last);
    }, INDEX_FIRST);
  }

  async messageInChat(chatId: number, messageId: number): Promise<MessageRow | undefined> {
    return this.s.messageInChat.get(messageId, chatId);
  }

  async message(messageId: number): Promise<MessageRow | undefined> {
    return this.s.message.get(messageId);
  }

  async history(chatId: number, limit: number, opts: { before?: number; after?: number } = {}) {
    if (limit < 1) return Buffer.from(EMPTY_PAGE);
    const before = opts.before ?? Number.MAX_SAFE_INTEGER;
    // Inside a transaction the page must show its writes, which only this connection sees.
    if (this.inTransaction) {
      const page =
        opts.after !== undefined
          ? this.s.pageAfter.get({ chat: chatId, after: opts.after, before, limit })
          : this.s.pageBefore.get({ chat: chatId, before, limit });
      return page as Buffer;
    }
    const page = await this.pages.run(chatId, limit, opts.after ?? null, before);
    return Buffer.from(page.buffer, page.byteOffset, page.byteLength);
  }

  async editMessage(
    chatId: number,
    messageId: number,
    change: { text: string; entities: string | null; replyMarkup: string | null },
    opts: MessageWrite = {},
  ): Promise<MessageRow | undefined> {
    const written = await this.write(() => {
      this.s.editMessage.run(change.text, change.entities, change.replyMarkup, now(), messageId, chatId);
      this.s.renderMessage.run(messageId);
      const row = this.s.messageInChat.get(messageId, chatId);
      return { row, members: row ? this.audience(chatId).members : [] };
    }, INDEX_FIRST);
    if (written.row) this.announce(chatId, written.members, opts.frame?.(written.row));
    return written.row;
  }

  async deleteMessage(chatId: number, messageId: number, event?: ServerEvent) {
    const written = await this.write(() => {
      const row = this.s.messageInChat.get(messageId, chatId);
      if (!row) return { deleted: false, members: [] };
      this.s.deleteMessage.run(messageId, chatId);
      const members = this.audience(chatId).members;
      if (row.file_key && (this.s.fileUsers.get(row.file_key)?.n ?? 0) === 0) {
        this.s.deleteFile.run(row.file_key);
        return { deleted: true, orphanFile: row.file_key, members };
      }
      return { deleted: true, members };
    }, INDEX_FIRST);
    if (written.deleted) this.announce(chatId, written.members, event && JSON.stringify(event));
    return { deleted: written.deleted, orphanFile: written.orphanFile };
  }

  async hasFile(key: string): Promise<boolean> {
    return this.s.hasFile.get(key) !== undefined;
  }

  async fileForUser(userId: number, key: string): Promise<FileRow | undefined> {
    return this.s.fileForUser.get(userId, key);
  }

  async fileForBot(botId: number, key: string): Promise<FileRow | undefined> {
    return this.s.fileForBot.get(botId, key);
  }

  async search(userId: number, terms: string[], limit: number, before?: number): Promise<SearchRow[]> {
    if (terms.length === 0) return [];
    if (this.unindexed > 0) await this.catchUpIndex();
    return this.searches.run(userId, terms, limit, before ?? Number.MAX_SAFE_INTEGER);
  }

  // Bot updates and presses

  async addUpdates(botIds: number[], payload: string): Promise<void> {
    await this.write(() => {
      for (const botId of botIds) this.s.insertUpdate.run(botId, payload, now());
    });
    if (botIds.length > 0) this.bus.deliver({ t: "bots", bots: botIds });
  }

  async updates(botId: number, offset: number, limit: number): Promise<UpdateRow[]> {
    return this.write(() => {
      this.s.ackUpdates.run(botId, offset);
      return this.s.updates.all(botId, offset, limit);
    });
  }

  async pruneUpdates(olderThan: number): Promise<void> {
    await this.write(() => {
      this.s.pruneUpdates.run(olderThan);
      this.s.prunePresses.run(olderThan);
      this.s.pruneAllFailures.run(olderThan * 1000);
    });
  }

  async addPress(press: PressRow, nowSec: number): Promise<void> {
    await this.write(() =>
      this.s.insertPress.run(press.id, press.bot_id, press.user_id, press.chat_id, press.message_id, nowSec),
    );
  }

  async pressTimedOut(id: string): Promise<void> {
    await this.write(() => this.s.pressTimedOut.run(id));
  }

  async answerPress(id: string, botId: number, sinceSec: number) {
    const row = await this.write(() => this.s.answerPress.get(id, botId, sinceSec));
    return row ? { ...row, waiting: row.waiting === 1 } : undefined;
  }
}

/** Runs a write of a group; false when it failed, its error kept. */
function runOnce(write: GroupWrite): boolean {
  try {
    write.result = write.run();
    return true;
  } catch (err) {
    write.error = err;
    return false;
  }
}

/** Applies the steps the database lacks, in one transaction; refuses a database newer than the code. */
function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${version}, newer than this server knows (${MIGRATIONS.length}). ` +
        "Run the newer server, or restore a backup made with this version.",
    );
  }
  if (version === MIGRATIONS.length) return;
  db.transaction(() => {
    for (let v = version; v < MIGRATIONS.length; v++) MIGRATIONS[v]?.(db);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
  // Outside the transaction, which VACUUM cannot run in. If it fails (it needs free disc space the size of
  // the database), the upgraded database is whole all the same; new rows reuse the space in time.
  if (version < MOVED_JSON) {
    try {
      db.exec("VACUUM");
    } catch {}
  }
}
