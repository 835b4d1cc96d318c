import type { BotHub, CallbackAnswer } from "./bots";
import type { BotRow, ChatRow, Db, FileRow, MessageRow, SenderType } from "./db";
import { now } from "./db";
import { callbackData, detectEntities, entitiesJson, isSafeLink, keyboardJson, MAX_TEXT } from "./entities";
import { ApiError, badRequest, Texts } from "./errors";
import type { EventHub } from "./events";
import type { FileStore, StoredFile } from "./files";
import { isInt } from "./integers";
import { botJson, chatJson, messageJson, type UserJson } from "./wire";

export interface Sender {
  type: SenderType;
  id: number;
}

/** What a bot may attach to a message. */
export interface BotContent {
  text?: unknown;
  entities?: unknown;
  reply_markup?: unknown;
  reply_to_id?: unknown;
}

const SEARCH_LIMIT = 50;
const FILE_KEY = /^[0-9a-f]{32}$/;
const MAX_TITLE = 128;
const MAX_ANSWER = 200;
const UPDATES_PER_POLL = 100;

const PAGE_OPEN = Buffer.from('{"messages":');
const PAGE_CLOSE = Buffer.from("}");

/**
 * The newest page of the recently read chats, as response bytes: every member who opens a chat asks for it,
 * and it stays valid until the chat's next new, edited or deleted message.
 */
class NewestPages {
  private readonly chats = new Map<number, Map<number, Buffer>>();

  constructor(private readonly maxChats = 2000) {}

  get(chatId: number, limit: number): Buffer | undefined {
    const pages = this.chats.get(chatId);
    if (!pages) return undefined;
    this.chats.delete(chatId);
    this.chats.set(chatId, pages);
    return pages.get(limit);
  }

  set(chatId: number, limit: number, body: Buffer): void {
    let pages = this.chats.get(chatId);
    if (!pages) {
      pages = new Map();
      this.chats.set(chatId, pages);
      if (this.chats.size > this.maxChats) this.chats.delete(this.chats.keys().next().value as number);
    }
    if (pages.size < 8) pages.set(limit, body);
  }

  forget(chatId: number): void {
    this.chats.delete(chatId);
  }

  clear(): void {
    this.chats.clear();
  }
}

/** The FTS5 query for a search text: every word as a quoted prefix, all required. */
export function ftsQuery(q: string): string | undefined {
  const words = q
    .normalize("NFC")
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0)
    .slice(0, 12);
  return words.length > 0 ? words.map((w) => `"${w}"*`).join(" ") : undefined;
}

/**
 * The operations of the interface, shared by the client routes and the bot interface: each checks
 * membership and rights, writes through `Db`, and hands its events to the fan-out.
 */
export class ChatService {
  constructor(
    readonly db: Db,
    readonly hub: EventHub,
    readonly bots: BotHub,
    readonly files: FileStore,
    private readonly callbackTimeoutMs: number,
  ) {}

  private readonly pages = new NewestPages();

  // Client side: reading

  /** The chat with the user's state; 404 when it does not exist or the user is not a member. */
  requireChat(userId: number, chatId: number): ChatRow {
    const chat = this.db.chatOfUser(userId, chatId);
    if (!chat) throw new ApiError(404, Texts.chatNotFound);
    return chat;
  }

  /** The membership check alone, without the chat's counts; returns the chat's type. */
  requireMember(userId: number, chatId: number): string {
    const type = this.db.memberChatType(userId, chatId);
    if (type === undefined) throw new ApiError(404, Texts.chatNotFound);
    return type;
  }

  chats(userId: number): Record<string, unknown>[] {
    return this.db
      .chatsOfUser(userId)
      .map((c) => chatJson(c, c.last_id === null ? undefined : this.db.message(c.last_id)))
      .sort(
        (a, b) =>
          Number(b.pinned) - Number(a.pinned) || (b.last_activity as number) - (a.last_activity as number),
      );
  }

  chat(userId: number, chatId: number): Record<string, unknown> {
    const c = this.requireChat(userId, chatId);
    return chatJson(c, c.last_id === null ? undefined : this.db.message(c.last_id));
  }

  /** A stored file that a member of its chat, person or bot, may download; to anyone else it does not exist. */
  fileFor(reader: Sender, key: string): FileRow {
    const row = !FILE_KEY.test(key)
      ? undefined
      : reader.type === "user"
        ? this.db.fileForUser(reader.id, key)
        : this.db.fileForBot(reader.id, key);
    if (!row) throw new ApiError(404, Texts.fileNotFound);
    return row;
  }

  /** A page of history as the bytes of the response {"messages": [...]}. */
  history(userId: number, chatId: number, limit: number, opts: { before?: number; after?: number }): Buffer {
    this.requireMember(userId, chatId);
    const newest = opts.before === undefined && opts.after === undefined;
    const cached = newest ? this.pages.get(chatId, limit) : undefined;
    if (cached) return cached;
    const body = Buffer.concat([PAGE_OPEN, this.db.history(chatId, limit, opts), PAGE_CLOSE]);
    if (newest) this.pages.set(chatId, limit, body);
    return body;
  }

  /** Drops the cached pages after changes that another process made. */
  forgetPages(): void {
    this.pages.clear();
  }

  search(userId: number, q: string): Record<string, unknown>[] {
    const match = ftsQuery(q);
    if (!match) return [];
    return this.db.search(userId, match, SEARCH_LIMIT).map((row) => ({
      chat_id: row.chat_id,
      chat_title: row.chat_title,
      message: messageJson(row),
    }));
  }

  botDirectory(): Record<string, unknown>[] {
    return this.db.listBots().map(botJson);
  }

  // Client side: writing

  sendText(userId: number, chatId: number, text: unknown, replyToId: unknown): Record<string, unknown> {
    this.requireMember(userId, chatId);
    if (typeof text !== "string") throw badRequest();
    const clean = text.trim();
    if (clean.length === 0) throw badRequest(Texts.textEmpty);
    if (clean.length > MAX_TEXT) throw badRequest(Texts.textTooLong);
    const entities = detectEntities(clean);
    const row = this.db.insertMessage({
      chatId,
      senderType: "user",
      senderId: userId,
      date: now(),
      text: clean,
      entities: entities.length > 0 ? JSON.stringify(entities) : null,
      replyToId: this.replyTarget(chatId, replyToId),
    });
    return this.published(row);
  }

  /** Stores an upload that was already written to disk as a new message; the caller checked membership. */
  sendFile(sender: Sender, chatId: number, file: StoredFile, caption: string, extra: BotContent = {}) {
    const userText = sender.type === "user";
    // A bot's entities count from the caption exactly as sent.
    const text = userText ? caption.trim() : caption;
    if (text.length > MAX_TEXT) throw badRequest(Texts.textTooLong);
    const entities = userText ? detectEntities(text) : undefined;
    const row = this.db.insertMessage({
      chatId,
      senderType: sender.type,
      senderId: sender.id,
      date: now(),
      text,
      entities: userText
        ? entities && entities.length > 0
          ? JSON.stringify(entities)
          : null
        : entitiesJson(extra.entities, text),
      replyMarkup: userText ? null : keyboardJson(extra.reply_markup),
      file,
      mediaType: file.mediaType,
    });
    return this.published(row);
  }

  markRead(userId: number, chatId: number, messageId: unknown): number {
    this.requireMember(userId, chatId);
    if (!isInt(messageId) || messageId < 0) throw badRequest();
    const state = this.db.markRead(userId, chatId, messageId);
    this.hub.toUser(userId, {
      type: "read",
      chat_id: chatId,
      unread: state.unread,
      last_read_id: state.last_read_id,
    });
    return state.unread;
  }

  patchChat(user: UserJson, chatId: number, body: Record<string, unknown>): Record<string, unknown> {
    const type = this.requireMember(user.id, chatId);
    const { muted, pinned, title } = body;
    if (muted !== undefined && typeof muted !== "boolean") throw badRequest();
    if (pinned !== undefined && typeof pinned !== "boolean") throw badRequest();
    let newTitle: string | undefined;
    if (title !== undefined) {
      if (typeof title !== "string") throw badRequest();
      if (type === "private") throw new ApiError(403, Texts.renamePrivate);
      if (!user.is_admin) throw new ApiError(403, Texts.renameNotAdmin);
      newTitle = title.trim();
      if (newTitle.length === 0) throw badRequest(Texts.titleEmpty);
      if (newTitle.length > MAX_TITLE) throw badRequest(Texts.titleTooLong);
    }
    this.db.updateChat(user.id, chatId, { muted, pinned, title: newTitle });
    const event = { type: "chat_update", chat_id: chatId };
    if (newTitle !== undefined) this.hub.toChat(chatId, event);
    else if (muted !== undefined || pinned !== undefined) this.hub.toUser(user.id, event);
    return this.chat(user.id, chatId);
  }

  async deleteMessage(user: UserJson, chatId: number, messageId: number): Promise<void> {
    this.requireMember(user.id, chatId);
    const message = this.db.messageInChat(chatId, messageId);
    if (!message) throw new ApiError(404, Texts.messageNotFound);
    const own = message.sender_type === "user" && message.sender_id === user.id;
    if (!own && !user.is_admin) throw new ApiError(403, Texts.deleteNotOwn);
    await this.removeMessage(chatId, messageId);
  }

  openBotChat(userId: number, botId: number): Record<string, unknown> {
    if (!this.db.botById(botId)) throw new ApiError(404, Texts.botNotFound);
    const { id, created } = this.db.privateChat(userId, botId);
    if (created) this.hub.toUser(userId, { type: "chat_update", chat_id: id });
    return this.chat(userId, id);
  }

  /** Passes a button press to the message's bot and waits a bounded time for its answer. */
  async pressButton(userId: number, chatId: number, messageId: unknown, data: unknown) {
    this.requireMember(userId, chatId);
    if (!isInt(messageId) || typeof data !== "string") throw badRequest();
    const message = this.db.messageInChat(chatId, messageId);
    if (!message) throw new ApiError(404, Texts.messageNotFound);
    // Only data that the bot itself put on the message reaches it.
    if (message.sender_type !== "bot" || !callbackData(message.reply_markup).has(data)) {
      throw badRequest(Texts.invalidButton);
    }
    const botId = message.sender_id;
    if (!this.db.isBotMember(chatId, botId)) throw badRequest(Texts.invalidButton);
    const user = this.db.userById(userId);
    const press = this.bots.press({ botId, userId, chatId, messageId }, this.callbackTimeoutMs);
    const update = {
      callback_query: {
        id: press.id,
        from: { id: userId, username: user?.username ?? "", first_name: user?.first_name ?? "" },
        chat_id: chatId,
        message: messageJson(message),
        data,
      },
    };
    this.db.addUpdates([botId], JSON.stringify(update));
    this.bots.notify([botId]);
    const answer = await press.answer;
    if (!answer) return { answered: false, show_alert: false };
    return { answered: true, ...answer };
  }

  // Bot side

  botChat(bot: BotRow, chatId: number): { id: number; type: string; title: string } {
    const chat = this.db.chatOfBot(bot.id, chatId);
    if (!chat) throw new ApiError(404, Texts.chatNotFound);
    return chat;
  }

  botSend(bot: BotRow, chatId: number, content: BotContent): Record<string, unknown> {
    this.botChat(bot, chatId);
    const text = this.botText(content.text, false);
    const row = this.db.insertMessage({
      chatId,
      senderType: "bot",
      senderId: bot.id,
      date: now(),
      text,
      entities: entitiesJson(content.entities, text),
      replyMarkup: keyboardJson(content.reply_markup),
      replyToId: this.replyTarget(chatId, content.reply_to_id),
    });
    return this.published(row);
  }

  /** Replaces text, entities and keyboard of one of the bot's own messages; absent keys keep their value. */
  botEdit(bot: BotRow, chatId: number, messageId: number, content: BotContent): Record<string, unknown> {
    this.botChat(bot, chatId);
    const old = this.ownBotMessage(bot, chatId, messageId);
    const text = content.text === undefined ? old.text : this.botText(content.text, old.file_key !== null);
    const entities =
      content.entities === undefined
        ? content.text === undefined
          ? old.entities
          : null
        : entitiesJson(content.entities, text);
    const markup = content.reply_markup === undefined ? old.reply_markup : keyboardJson(content.reply_markup);
    const row = this.db.editMessage(chatId, messageId, text, entities, markup) as MessageRow;
    this.pages.forget(chatId);
    const message = messageJson(row);
    this.hub.toChat(chatId, { type: "message_edit", message });
    return message;
  }

  async botDelete(bot: BotRow, chatId: number, messageId: number): Promise<void> {
    this.botChat(bot, chatId);
    this.ownBotMessage(bot, chatId, messageId);
    await this.removeMessage(chatId, messageId);
  }

  botAnswer(bot: BotRow, callbackId: string, body: Record<string, unknown>): void {
    const { text, show_alert, url } = body;
    if (text !== undefined && text !== null && (typeof text !== "string" || text.length > MAX_ANSWER)) {
      throw badRequest();
    }
    if (show_alert !== undefined && show_alert !== null && typeof show_alert !== "boolean")
      throw badRequest();
    if (url !== undefined && url !== null && !isSafeLink(url)) throw badRequest();
    const answer: CallbackAnswer = { show_alert: show_alert === true };
    if (typeof text === "string" && text.length > 0) answer.text = text;
    if (typeof url === "string") answer.url = url;
    const result = this.bots.answer(callbackId, bot.id, answer);
    if (!result) throw badRequest(Texts.callbackUnknown);
    if (result !== "in_time") {
      this.hub.toUser(result.userId, {
        type: "callback_answer",
        chat_id: result.chatId,
        message_id: result.messageId,
        ...answer,
      });
    }
  }

  /** Long polling: acknowledges the updates below `offset`, then waits up to `timeoutMs` for new ones. */
  async botUpdates(bot: BotRow, offset: number, timeoutMs: number, signal: AbortSignal): Promise<string[]> {
    const read = () =>
      this.db
        .updates(bot.id, offset, UPDATES_PER_POLL)
        .map((u) => `{"update_id":${u.id},${u.payload.slice(1)}`);
    let updates = read();
    if (updates.length === 0 && timeoutMs > 0) {
      await this.bots.wait(bot.id, timeoutMs, signal);
      updates = read();
    }
    return updates;
  }

  // Shared

  private published(row: MessageRow): Record<string, unknown> {
    this.pages.forget(row.chat_id);
    const message = messageJson(row);
    this.hub.toChat(row.chat_id, { type: "message_new", message });
    if (row.sender_type === "user") {
      const botIds = this.db.chatBotIds(row.chat_id);
      if (botIds.length > 0) {
        const chat = this.db.chatOfBot(botIds[0] as number, row.chat_id);
        this.db.addUpdates(botIds, JSON.stringify({ message: { ...message, chat } }));
        this.bots.notify(botIds);
      }
    }
    return message;
  }

  private async removeMessage(chatId: number, messageId: number): Promise<void> {
    const { deleted, orphanFile } = this.db.deleteMessage(chatId, messageId);
    if (!deleted) throw new ApiError(404, Texts.messageNotFound);
    this.pages.forget(chatId);
    this.hub.toChat(chatId, { type: "message_delete", chat_id: chatId, ids: [messageId] });
    if (orphanFile) await this.files.remove(orphanFile);
  }

  private ownBotMessage(bot: BotRow, chatId: number, messageId: number): MessageRow {
    const message = this.db.messageInChat(chatId, messageId);
    if (!message) throw new ApiError(404, Texts.messageNotFound);
    if (message.sender_type !== "bot" || message.sender_id !== bot.id) {
      throw new ApiError(403, Texts.notBotMessage);
    }
    return message;
  }

  private botText(text: unknown, mayBeEmpty: boolean): string {
    if (typeof text !== "string") throw badRequest();
    if (text.trim().length === 0 && !mayBeEmpty) throw badRequest(Texts.textEmpty);
    if (text.length > MAX_TEXT) throw badRequest(Texts.textTooLong);
    return text;
  }

  private replyTarget(chatId: number, replyToId: unknown): number | null {
    if (replyToId === undefined || replyToId === null) return null;
    if (!isInt(replyToId)) throw badRequest();
    return this.db.messageInChat(chatId, replyToId) ? replyToId : null;
  }
}
