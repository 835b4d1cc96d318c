import Database from "better-sqlite3";

// All SQL of the server lives in this module, so another store can replace it without touching the routes.
// Identifiers are SQLite rowids counted from 1: they stay far below 2^53 and travel as plain JSON numbers.

export type SenderType = "user" | "bot";

export interface UserRow {
  id: number;
  username: string;
  first_name: string;
  password_hash: string;
  is_admin: number;
}

export interface AuthRow {
  session_id: number;
  user_id: number;
  username: string;
  first_name: string;
  is_admin: number;
}

export interface BotRow {
  id: number;
  username: string;
  name: string;
}

export interface ChatRow {
  id: number;
  type: "private" | "group";
  title: string;
  description: string | null;
  bot_id: number | null;
  created_at: number;
  last_read_id: number;
  muted: number;
  pinned: number;
  last_id: number | null;
  unread: number;
}

/** A message: the fields the server's rules read, and its JSON as the client receives it. */
export interface MessageRow {
  id: number;
  chat_id: number;
  sender_type: SenderType;
  sender_id: number;
  date: number;
  text: string;
  entities: string | null;
  reply_markup: string | null;
  file_key: string | null;
  json: string;
}

export interface SearchRow {
  chat_id: number;
  chat_title: string;
  json: string;
}

export interface FileRow {
  key: string;
  name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  chat_id: number;
}

export interface NewFile {
  key: string;
  name: string;
  mime: string;
  size: number;
  width?: number;
  height?: number;
}

export interface NewMessage {
  chatId: number;
  senderType: SenderType;
  senderId: number;
  date: number;
  text: string;
  /** JSON text or null. */
  entities?: string | null;
  replyMarkup?: string | null;
  file?: NewFile;
  mediaType?: "photo" | "document";
  replyToId?: number | null;
}

export interface UpdateRow {
  id: number;
  payload: string;
}

export interface ChatSummary {
  id: number;
  type: string;
  title: string;
  members: string;
}

const SCHEMA = `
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

const RENDER_MESSAGE = `UPDATE messages SET json = (
  SELECT ${MESSAGE_JSON} FROM messages m
  LEFT JOIN users u ON m.sender_type = 'user' AND u.id = m.sender_id
  LEFT JOIN bots b ON m.sender_type = 'bot' AND b.id = m.sender_id
  LEFT JOIN files f ON f.key = m.file_key
  WHERE m.id = messages.id)`;

const MESSAGE_SELECT = `
SELECT m.id, m.chat_id, m.sender_type, m.sender_id, m.date, m.text, m.entities, m.reply_markup, m.file_key, m.json
FROM messages m`;

// A page comes out as one value: the messages' JSON joined by SQLite into the bytes of an array, so that no
// string per message has to be made and encoded again in JavaScript. The far end of the page is the id
// `limit` rows away, found on the index alone; the range up to it then needs no LIMIT and can be read in
// ascending order.
const PAGE_SELECT = `SELECT CAST('[' || coalesce(group_concat(m.json, ',' ORDER BY m.id), '') || ']' AS BLOB)
FROM messages m WHERE m.chat_id = @chat AND`;

const CHAT_SELECT = `
SELECT c.id, c.type,
  CASE WHEN c.type = 'private' THEN coalesce(b.name, c.title) ELSE c.title END AS title,
  c.description, c.bot_id, c.created_at, cu.last_read_id, cu.muted, cu.pinned,
  (SELECT max(m.id) FROM messages m WHERE m.chat_id = c.id) AS last_id,
  (SELECT count(*) FROM messages m WHERE m.chat_id = c.id AND m.id > cu.last_read_id
     AND NOT (m.sender_type = 'user' AND m.sender_id = cu.user_id)) AS unread
FROM chat_users cu
JOIN chats c ON c.id = cu.chat_id
LEFT JOIN bots b ON b.id = c.bot_id`;

/** The server's SQLite store: schema, queries and transactions. */
export class Db {
  readonly sqlite: Database.Database;
  private readonly s;

  constructor(file: string) {
    this.sqlite = new Database(file);
    this.sqlite.pragma("journal_mode = WAL");
    this.sqlite.pragma("synchronous = NORMAL");
    this.sqlite.pragma("foreign_keys = ON");
    this.sqlite.pragma("busy_timeout = 5000");
    this.sqlite.exec(SCHEMA);
    this.migrate();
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
        "INSERT INTO sessions (user_id, token_hash, device, platform, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      auth: p<AuthRow>(
        `SELECT s.id AS session_id, u.id AS user_id, u.username, u.first_name, u.is_admin
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      ),
      deleteSession: p("DELETE FROM sessions WHERE id = ?"),
      deleteUserSessions: p("DELETE FROM sessions WHERE user_id = ?"),
      sessionExists: p<{ id: number }>("SELECT id FROM sessions WHERE id = ?"),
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
      chatBotIds: p<number>("SELECT bot_id FROM chat_bots WHERE chat_id = ?").pluck(),
      isBotMember: p<{ one: number }>("SELECT 1 AS one FROM chat_bots WHERE chat_id = ? AND bot_id = ?"),
      // In a private chat the bot sees the user's name as the title.
      botChat: p<{ id: number; type: string; title: string }>(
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
      renderMessage: p(`${RENDER_MESSAGE} WHERE id = ?`),
      insertMessage: p(
        `INSERT INTO messages (chat_id, sender_type, sender_id, date, text, entities, reply_markup, file_key,
           media_type, reply_to_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      message: p<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`),
      messageInChat: p<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ? AND m.chat_id = ?`),
      newestMessage: p<MessageRow>(`${MESSAGE_SELECT} WHERE m.chat_id = ? ORDER BY m.id DESC LIMIT 1`),
      // Each page names exactly one lower and one upper bound of the range, so that SQLite reads no more of
      // the index than the page itself.
      pageBefore: p<Buffer>(
        `${PAGE_SELECT} m.id < @before AND m.id >= coalesce((SELECT id FROM messages WHERE chat_id = @chat
           AND id < @before ORDER BY id DESC LIMIT 1 OFFSET @limit - 1), 0)`,
      ).pluck(),
      pageAfter: p<Buffer>(
        `${PAGE_SELECT} m.id > @after AND m.id <= coalesce((SELECT id FROM messages WHERE chat_id = @chat
           AND id > @after AND id < @before ORDER BY id LIMIT 1 OFFSET @limit - 1), @before - 1)`,
      ).pluck(),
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
      search: p<SearchRow>(
        `${MESSAGE_SELECT.replace(
          "FROM messages m",
          `, CASE WHEN c.type = 'private' THEN coalesce(cb.name, c.title) ELSE c.title END AS chat_title
         FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid`,
        )}
         JOIN chat_users cu ON cu.chat_id = m.chat_id AND cu.user_id = ?
         JOIN chats c ON c.id = m.chat_id
         LEFT JOIN bots cb ON cb.id = c.bot_id
         WHERE messages_fts MATCH ? ORDER BY m.id DESC LIMIT ?`,
      ),
      insertUpdate: p("INSERT INTO bot_updates (bot_id, payload, created_at) VALUES (?, ?, ?)"),
      updates: p<UpdateRow>(
        "SELECT id, payload FROM bot_updates WHERE bot_id = ? AND id >= ? ORDER BY id LIMIT ?",
      ),
      ackUpdates: p("DELETE FROM bot_updates WHERE bot_id = ? AND id < ?"),
      pruneUpdates: p("DELETE FROM bot_updates WHERE created_at < ?"),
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
  }

  close(): void {
    this.sqlite.close();
  }

  /** Brings a database of an older version of the server up to date. */
  private migrate(): void {
    const columns = this.sqlite.prepare("SELECT name FROM pragma_table_info('messages')").pluck().all();
    if (!columns.includes("json")) {
      this.sqlite.exec("ALTER TABLE messages ADD COLUMN json TEXT NOT NULL DEFAULT ''");
      this.sqlite.exec(RENDER_MESSAGE);
    }
  }

  /** Changes whenever another connection (the command-line tool) committed to the database. */
  dataVersion(): number {
    return this.sqlite.pragma("data_version", { simple: true }) as number;
  }

  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn)();
  }

  // Users and sessions

  isEmpty(): boolean {
    return (this.s.countUsers.get()?.n ?? 0) === 0;
  }

  userByName(username: string): UserRow | undefined {
    return this.s.userByName.get(username);
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id);
  }

  listUsers(): UserRow[] {
    return this.s.listUsers.all();
  }

  createUser(username: string, firstName: string, passwordHash: string, isAdmin: boolean): number {
    const r = this.s.insertUser.run(username, firstName, passwordHash, isAdmin ? 1 : 0, now());
    return Number(r.lastInsertRowid);
  }

  setAdmin(userId: number, isAdmin: boolean): void {
    this.s.setAdmin.run(isAdmin ? 1 : 0, userId);
  }

  /** Replaces the password and revokes every session of the user. */
  setPassword(userId: number, passwordHash: string): void {
    this.transaction(() => {
      this.s.setPassword.run(passwordHash, userId);
      this.s.deleteUserSessions.run(userId);
    });
  }

  createSession(userId: number, tokenHash: string, device: string, platform: string): number {
    return Number(this.s.insertSession.run(userId, tokenHash, device, platform, now()).lastInsertRowid);
  }

  authByToken(tokenHash: string): AuthRow | undefined {
    return this.s.auth.get(tokenHash);
  }

  deleteSession(sessionId: number): void {
    this.s.deleteSession.run(sessionId);
  }

  sessionExists(sessionId: number): boolean {
    return this.s.sessionExists.get(sessionId) !== undefined;
  }

  // Bots

  createBot(username: string, name: string, tokenHash: string | null): number {
    return Number(this.s.insertBot.run(username, name, tokenHash, now()).lastInsertRowid);
  }

  setBotToken(botId: number, tokenHash: string): void {
    this.s.setBotToken.run(tokenHash, botId);
  }

  botByToken(tokenHash: string): BotRow | undefined {
    return this.s.botByToken.get(tokenHash);
  }

  botById(id: number): BotRow | undefined {
    return this.s.botById.get(id);
  }

  botByName(username: string): BotRow | undefined {
    return this.s.botByName.get(username);
  }

  listBots(): BotRow[] {
    return this.s.listBots.all();
  }

  /** The chat as the bot sees it, when the bot is a member. */
  chatOfBot(botId: number, chatId: number): { id: number; type: string; title: string } | undefined {
    return this.s.botChat.get(botId, chatId);
  }

  isBotMember(chatId: number, botId: number): boolean {
    return this.s.isBotMember.get(chatId, botId) !== undefined;
  }

  // Chats

  chatsOfUser(userId: number): ChatRow[] {
    return this.s.chatsOfUser.all(userId);
  }

  /** The chat with the user's own state, or undefined when the user is not a member. */
  chatOfUser(userId: number, chatId: number): ChatRow | undefined {
    return this.s.chatOfUser.get(userId, chatId);
  }

  chatType(chatId: number): string | undefined {
    return this.s.chatExists.get(chatId)?.type;
  }

  /** Finds or creates the user's private chat with a bot; `created` tells which. */
  privateChat(userId: number, botId: number): { id: number; created: boolean } {
    return this.transaction(() => {
      const found = this.s.privateChat.get(userId, botId);
      if (found) return { id: found.id, created: false };
      const id = Number(this.s.insertChat.run("private", "", userId, botId, now()).lastInsertRowid);
      this.s.addChatUser.run(id, userId);
      this.s.addChatBot.run(id, botId);
      return { id, created: true };
    });
  }

  createGroup(title: string, userIds: number[], botIds: number[]): number {
    return this.transaction(() => {
      const id = Number(this.s.insertChat.run("group", title, null, null, now()).lastInsertRowid);
      for (const u of userIds) this.s.addChatUser.run(id, u);
      for (const b of botIds) this.s.addChatBot.run(id, b);
      return id;
    });
  }

  addMembers(chatId: number, userIds: number[], botIds: number[]): void {
    this.transaction(() => {
      for (const u of userIds) this.s.addChatUser.run(chatId, u);
      for (const b of botIds) this.s.addChatBot.run(chatId, b);
    });
  }

  listChats(): ChatSummary[] {
    return this.s.listChats.all();
  }

  /** Applies the given changes together: the title for everyone, mute and pin for the user alone. */
  updateChat(
    userId: number,
    chatId: number,
    change: { muted?: boolean; pinned?: boolean; title?: string },
  ): void {
    this.transaction(() => {
      if (change.title !== undefined) this.s.setTitle.run(change.title, chatId);
      if (change.muted !== undefined) this.s.setMuted.run(change.muted ? 1 : 0, chatId, userId);
      if (change.pinned !== undefined) this.s.setPinned.run(change.pinned ? 1 : 0, chatId, userId);
    });
  }

  chatUserIds(chatId: number): number[] {
    return this.s.chatUserIds.all(chatId);
  }

  chatBotIds(chatId: number): number[] {
    return this.s.chatBotIds.all(chatId);
  }

  /** Moves the read mark forward (never back, never past the newest message) and returns the new state. */
  markRead(userId: number, chatId: number, messageId: number): { last_read_id: number; unread: number } {
    return this.transaction(() => {
      const newest = this.s.lastMessageId.get(chatId)?.id ?? 0;
      this.s.setLastRead.run(Math.min(messageId, newest), chatId, userId);
      return this.s.readState.get(chatId, userId) ?? { last_read_id: 0, unread: 0 };
    });
  }

  // Messages

  insertMessage(m: NewMessage): MessageRow {
    return this.transaction(() => {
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
      );
      const id = Number(r.lastInsertRowid);
      this.s.renderMessage.run(id);
      return this.s.message.get(id) as MessageRow;
    });
  }

  messageInChat(chatId: number, messageId: number): MessageRow | undefined {
    return this.s.messageInChat.get(messageId, chatId);
  }

  lastMessage(chatId: number): MessageRow | undefined {
    return this.s.newestMessage.get(chatId);
  }

  message(messageId: number): MessageRow | undefined {
    return this.s.message.get(messageId);
  }

  /** The chat's type when the user is a member of it. */
  memberChatType(userId: number, chatId: number): string | undefined {
    return this.s.memberChatType.get(chatId, userId);
  }

  /**
   * A page of a chat's history as the UTF-8 bytes of a JSON array of messages, always oldest first: with
   * `after` the oldest messages above it (and below `before` when given too), with only `before` the newest
   * below it, with neither the newest of the chat.
   */
  history(chatId: number, limit: number, opts: { before?: number; after?: number } = {}): Buffer {
    if (limit < 1) return Buffer.from("[]");
    const before = opts.before ?? Number.MAX_SAFE_INTEGER;
    const page =
      opts.after !== undefined
        ? this.s.pageAfter.get({ chat: chatId, after: opts.after, before, limit })
        : this.s.pageBefore.get({ chat: chatId, before, limit });
    return page as Buffer;
  }

  editMessage(
    chatId: number,
    messageId: number,
    text: string,
    entities: string | null,
    replyMarkup: string | null,
  ): MessageRow | undefined {
    return this.transaction(() => {
      this.s.editMessage.run(text, entities, replyMarkup, now(), messageId, chatId);
      this.s.renderMessage.run(messageId);
      return this.s.message.get(messageId);
    });
  }

  /** Deletes a message; returns the storage key of its file when no other message uses that file. */
  deleteMessage(chatId: number, messageId: number): { deleted: boolean; orphanFile?: string } {
    return this.transaction(() => {
      const row = this.s.messageInChat.get(messageId, chatId);
      if (!row) return { deleted: false };
      this.s.deleteMessage.run(messageId, chatId);
      if (row.file_key && (this.s.fileUsers.get(row.file_key)?.n ?? 0) === 0) {
        this.s.deleteFile.run(row.file_key);
        return { deleted: true, orphanFile: row.file_key };
      }
      return { deleted: true };
    });
  }

  /** Whether a stored file belongs to a message (or is about to: see FileStore.sweep). */
  hasFile(key: string): boolean {
    return this.s.hasFile.get(key) !== undefined;
  }

  fileForUser(userId: number, key: string): FileRow | undefined {
    return this.s.fileForUser.get(userId, key);
  }

  fileForBot(botId: number, key: string): FileRow | undefined {
    return this.s.fileForBot.get(botId, key);
  }

  /** Full-text search over the user's chats, newest first; `match` is an FTS5 query. */
  search(userId: number, match: string, limit: number): SearchRow[] {
    return this.s.search.all(userId, match, limit);
  }

  // Bot updates

  /** Queues one update for each bot; `payload` is a JSON object text without its "update_id". */
  addUpdates(botIds: number[], payload: string): void {
    this.transaction(() => {
      for (const botId of botIds) this.s.insertUpdate.run(botId, payload, now());
    });
  }

  /** Drops the updates below `offset` (acknowledged) and returns the next ones. */
  updates(botId: number, offset: number, limit: number): UpdateRow[] {
    this.s.ackUpdates.run(botId, offset);
    return this.s.updates.all(botId, offset, limit);
  }

  pruneUpdates(olderThan: number): void {
    this.s.pruneUpdates.run(olderThan);
  }
}

export function now(): number {
  return Math.floor(Date.now() / 1000);
}
