// The server's storage: one asynchronous interface, two implementations (store/sqlite.ts, the embedded
// default, and store/postgres.ts for several processes on one database). All SQL lives in those modules;
// routes and the service do not know which one runs. Identifiers are counted from 1 and stay far below
// 2^53, so they travel as plain JSON numbers.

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
  unread: number;
  /** The newest message's date and JSON, null in an empty chat. */
  last_date: number | null;
  last_json: string | null;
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

export interface BotChat {
  id: number;
  type: string;
  title: string;
}

/** An event as the client reads it: an object whose "type" names it. */
export type ServerEvent = { type: string } & Record<string, unknown>;

/**
 * What the processes on one database tell each other (and a single process itself). Every process hears
 * every message, its own too, in the order the changes were committed.
 */
export type BusMessage =
  /** Frames for the sockets of these users; `chat` names the chat whose history changed. */
  | { t: "users"; users: number[]; frame: string; chat?: number }
  /** New updates wait for these bots. */
  | { t: "bots"; bots: number[] }
  /** A bot answered a press while the user's request was still waiting for it. */
  | {
      t: "answer";
      press: string;
      answer: Record<string, unknown>;
      user: number;
      chat: number;
      message: number;
    }
  /** Sessions revoked (logout), or every session of a user (password change). */
  | { t: "revoke"; sessions?: number[]; user?: number }
  /** The command line changed the database. */
  | { t: "resync" };

export interface Bus {
  /** Sends to every process, this one included. */
  publish(message: BusMessage): Promise<void>;
  /**
   * Hears every message. `lost` runs when messages may have been missed (a lost database connection that
   * has just come back).
   */
  subscribe(handler: (message: BusMessage) => void, lost: () => void): void;
}

/** One rule of the sign-in limits: at most `max` failures of `key` in the window. */
export interface FailureRule {
  key: string;
  max: number;
  /** Counts distinct values instead of attempts; an attempt with a value already counted always passes. */
  distinct?: string;
}

/** A button press that waits for the bot's answer. */
export interface PressRow {
  id: string;
  bot_id: number;
  user_id: number;
  chat_id: number;
  message_id: number;
}

/** Events that a write hands to the bus in the same transaction, so that they go out in commit order. */
export interface MessageWrite {
  /** The frame of the event for the chat's members, built from the written row. */
  frame?: (row: MessageRow) => string;
}

export interface Db {
  readonly kind: "sqlite" | "postgres";
  readonly bus: Bus;
  close(): Promise<void>;
  /**
   * Runs `fn` in one transaction on `tx`. On SQLite nothing else may use the store meanwhile: it serves
   * the first start and the command line.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** Changes whenever another connection (the command-line tool) committed; undefined when the bus says. */
  dataVersion(): Promise<number | undefined>;

  // Users and sessions
  isEmpty(): Promise<boolean>;
  userByName(username: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  listUsers(): Promise<UserRow[]>;
  createUser(username: string, firstName: string, passwordHash: string, isAdmin: boolean): Promise<number>;
  setAdmin(userId: number, isAdmin: boolean): Promise<void>;
  /** Replaces the password and revokes every session of the user. */
  setPassword(userId: number, passwordHash: string): Promise<void>;
  /**
   * Opens a session, unless the user's password is no longer `passwordHash` (replaced while the sign-in
   * checked it): then undefined. A password change that runs at the same time revokes it.
   */
  createSession(
    userId: number,
    passwordHash: string,
    session: { tokenHash: string; device: string; platform: string },
  ): Promise<number | undefined>;
  authByToken(tokenHash: string): Promise<AuthRow | undefined>;
  deleteSession(sessionId: number): Promise<void>;
  /** The ones among `ids` that still exist. */
  existingSessions(ids: number[]): Promise<Set<number>>;

  // Sign-in limits, counted in the database so that every process sees every failure
  /**
   * Counts one failure against every rule, unless one of them is at its limit within `windowMs` (then
   * nothing is counted and undefined comes back). Check and count are one atomic step. The result names
   * the counted rows, for `forgive`.
   */
  countFailure(rules: FailureRule[], windowMs: number, nowMs: number): Promise<number[] | undefined>;
  /** Takes back failures counted in advance for an attempt that succeeded. */
  forgive(ids: number[]): Promise<void>;
  clearFailures(key: string): Promise<void>;
  /** Whether the user signed in before from this address and device (within `sinceMs`). */
  knownDevice(userId: number, address: string, device: string, sinceMs: number): Promise<boolean>;
  rememberDevice(userId: number, address: string, device: string, nowMs: number): Promise<void>;

  // Bots
  createBot(username: string, name: string, tokenHash: string | null): Promise<number>;
  setBotToken(botId: number, tokenHash: string): Promise<void>;
  botByToken(tokenHash: string): Promise<BotRow | undefined>;
  botById(id: number): Promise<BotRow | undefined>;
  botByName(username: string): Promise<BotRow | undefined>;
  listBots(): Promise<BotRow[]>;
  /** The chat as the bot sees it, when the bot is a member. */
  chatOfBot(botId: number, chatId: number): Promise<BotChat | undefined>;
  isBotMember(chatId: number, botId: number): Promise<boolean>;

  // Chats
  chatsOfUser(userId: number): Promise<ChatRow[]>;
  /** The chat with the user's own state, or undefined when the user is not a member. */
  chatOfUser(userId: number, chatId: number): Promise<ChatRow | undefined>;
  chatType(chatId: number): Promise<string | undefined>;
  /** The chat's type when the user is a member of it. */
  memberChatType(userId: number, chatId: number): Promise<string | undefined>;
  /** Finds or creates the user's private chat with a bot; `created` tells which. */
  privateChat(userId: number, botId: number): Promise<{ id: number; created: boolean }>;
  createGroup(title: string, userIds: number[], botIds: number[]): Promise<number>;
  addMembers(chatId: number, userIds: number[], botIds: number[]): Promise<void>;
  listChats(): Promise<ChatSummary[]>;
  /** Applies the given changes together: the title for everyone, mute and pin for the user alone. */
  updateChat(
    userId: number,
    chatId: number,
    change: { muted?: boolean; pinned?: boolean; title?: string },
  ): Promise<void>;
  chatUserIds(chatId: number): Promise<number[]>;
  chatBotIds(chatId: number): Promise<number[]>;
  /** Moves the read mark forward (never back, never past the newest message) and returns the new state. */
  markRead(
    userId: number,
    chatId: number,
    messageId: number,
  ): Promise<{ last_read_id: number; unread: number }>;

  // Messages
  /**
   * Stores a message. With `botUpdates` the chat's bots get their update in the same transaction. With an
   * idempotency key a message that the same sender already stored under it in the chat comes back instead
   * (`duplicate`), and nothing is written or announced.
   */
  insertMessage(
    m: NewMessage,
    opts?: MessageWrite & { botUpdates?: boolean; idempotencyKey?: string },
  ): Promise<{ row: MessageRow; duplicate: boolean }>;
  /**
   * Stores many messages of one sender in one chat at once, oldest first, without events or bot updates:
   * for imports and for filling benchmarks with history.
   */
  importMessages(
    chatId: number,
    sender: { type: SenderType; id: number },
    messages: { date: number; text: string; entities?: string | null }[],
  ): Promise<void>;
  messageInChat(chatId: number, messageId: number): Promise<MessageRow | undefined>;
  message(messageId: number): Promise<MessageRow | undefined>;
  /**
   * A page of a chat's history as the UTF-8 bytes of the response that carries it, {"messages": [...]},
   * always oldest first: with `after` the oldest messages above it (and below `before` when given too),
   * with only `before` the newest below it, with neither the newest of the chat.
   */
  history(chatId: number, limit: number, opts?: { before?: number; after?: number }): Promise<Buffer>;
  editMessage(
    chatId: number,
    messageId: number,
    change: { text: string; entities: string | null; replyMarkup: string | null },
    opts?: MessageWrite,
  ): Promise<MessageRow | undefined>;
  /** Deletes a message; returns the storage key of its file when no other message uses that file. */
  deleteMessage(
    chatId: number,
    messageId: number,
    event?: ServerEvent,
  ): Promise<{ deleted: boolean; orphanFile?: string }>;
  /** Whether a stored file belongs to a message (or is about to: see FileStore.sweep). */
  hasFile(key: string): Promise<boolean>;
  fileForUser(userId: number, key: string): Promise<FileRow | undefined>;
  fileForBot(botId: number, key: string): Promise<FileRow | undefined>;
  /**
   * Messages of the user's chats that hold every folded term (searchTerms) as a word prefix, newest first,
   * below the message id `before` when given.
   */
  search(userId: number, terms: string[], limit: number, before?: number): Promise<SearchRow[]>;

  // Bot updates and button presses
  /** Queues one update for each bot; `payload` is a JSON object text without its "update_id". */
  addUpdates(botIds: number[], payload: string): Promise<void>;
  /** Drops the updates below `offset` (acknowledged) and returns the next ones. */
  updates(botId: number, offset: number, limit: number): Promise<UpdateRow[]>;
  pruneUpdates(olderThan: number): Promise<void>;
  addPress(press: PressRow, nowSec: number): Promise<void>;
  /** The user's request stopped waiting for the answer. */
  pressTimedOut(id: string): Promise<void>;
  /**
   * Takes the bot's one answer to a press made since `sinceSec`: the press and whether its request was still
   * waiting, or undefined for an unknown, expired, foreign or already answered press.
   */
  answerPress(
    id: string,
    botId: number,
    sinceSec: number,
  ): Promise<(PressRow & { waiting: boolean }) | undefined>;
}

export function now(): number {
  return Math.floor(Date.now() / 1000);
}

/** The store named by the settings: PostgreSQL for a postgres:// address, else SQLite in `file`. */
export async function openDb(options: {
  databaseUrl?: string;
  file: string;
  synchronous?: string;
  /** Hear the other processes (a server does, the command line does not). */
  listen?: boolean;
}): Promise<Db> {
  if (options.databaseUrl) {
    const { PostgresDb } = await import("./store/postgres");
    return PostgresDb.open(options.databaseUrl, { listen: options.listen });
  }
  const { SqliteDb } = await import("./store/sqlite");
  return new SqliteDb(options.file, { synchronous: options.synchronous });
}
