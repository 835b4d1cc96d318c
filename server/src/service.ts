import type { BotHub, CallbackAnswer, PressInfo } from "./bots";
import type { BotChat, BotRow, ChatRow, Db, FileRow, MessageRow, NewMessage, SenderType } from "./db";
import { now } from "./db";
import { callbackData, detectEntities, entitiesJson, isSafeLink, keyboardJson, MAX_TEXT } from "./entities";
import { ApiError, badRequest, Texts } from "./errors";
import type { EventHub } from "./events";
import type { FileStore, StoredFile } from "./files";
import { isInt } from "./integers";
import { Memberships } from "./memberships";
import { searchTerms, searchWords } from "./store/search";
import { botJson, chatJson, messageFrame, messageJson, type UserJson } from "./wire";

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
  idempotency_key?: unknown;
}

const SEARCH_LIMIT = 50;
const FILE_KEY = /^[0-9a-f]{32}$/;
const MAX_TITLE = 128;
const MAX_ANSWER = 200;
const UPDATES_PER_POLL = 100;
// Made once: the server runs through a loader that names every function made inside a call, on each call.
const newMessageFrame = (r: MessageRow) => messageFrame("message_new", r);
const editedMessageFrame = (r: MessageRow) => messageFrame("message_edit", r);

/**
 * The newest page of the recently read chats, as response bytes: every member who opens a chat asks for it,
 * and it stays valid until the chat's next new, edited or deleted message, in whichever process that
 * happened. A page read while a change came in is not kept: `epoch` tells when each read began.
 */
class NewestPages {
  private readonly chats = new Map<number, Map<number, Buffer>>();
  /** The epoch at which each chat last changed; chats that changed before `floor` are not listed. */
  private readonly changed = new Map<number, number>();
  private epoch = 0;
  private floor = 0;

  constructor(private readonly maxChats = 2000) {}

  /** A mark to pass to `set` for a page about to be read. */
  mark(): number {
    return this.epoch;
  }

  get(chatId: number, limit: number): Buffer | undefined {
    const pages = this.chats.get(chatId);
    if (!pages) return undefined;
    this.chats.delete(chatId);
    this.chats.set(chatId, pages);
    return pages.get(limit);
  }

  set(chatId: number, limit: number, body: Buffer, mark: number): void {
    if (mark < this.floor || (this.changed.get(chatId) ?? -1) >= mark) return;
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
    this.changed.set(chatId, this.epoch++);
    if (this.changed.size > 10_000) {
      this.changed.clear();
      this.floor = this.epoch;
    }
  }

  clear(): void {
    this.chats.clear();
    this.changed.clear();
    this.floor = ++this.epoch;
  }
}

// An idempotency key: what a bot may choose to name one send, e.g. a UUID.
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,64}$/;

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
  ) {
    hub.onHistoryChange((chatId) => {
      if (chatId !== undefined) return this.pages.forget(chatId);
      this.pages.clear();
      this.members.clear();
    });
    bots.onLateAnswer = (press, answer) => {
      this.pushAnswer(press, answer).catch(() => undefined);
    };
  }

  private readonly pages = new NewestPages();
  private readonly members = new Memberships();

  // Client side: reading

  /** The chat with the user's state; 404 when it does not exist or the user is not a member. */
  async requireChat(userId: number, chatId: number): Promise<ChatRow> {
    const chat = await this.db.chatOfUser(userId, chatId);
    if (!chat) throw new ApiError(404, Texts.chatNotFound);
    return chat;
  }

  /** The membership check alone, without the chat's counts; returns the chat's type. */
  async requireMember(userId: number, chatId: number): Promise<string> {
    const known = this.members.get(userId, chatId);
    if (known !== undefined) return known;
    const type = await this.db.memberChatType(userId, chatId);
    if (type === undefined) throw new ApiError(404, Texts.chatNotFound);
    this.members.set(userId, chatId, type);
    return type;
  }

  async chats(userId: number): Promise<Record<string, unknown>[]> {
    return (await this.db.chatsOfUser(userId))
      .map((c) => chatJson(c))
      .sort(
        (a, b) =>
          Number(b.pinned) - Number(a.pinned) || (b.last_activity as number) - (a.last_activity as number),
      );
  }

  async chat(userId: number, chatId: number): Promise<Record<string, unknown>> {
    return chatJson(await this.requireChat(userId, chatId));
  }

  /** A stored file that a member of its chat, person or bot, may download; to anyone else it does not exist. */
  async fileFor(reader: Sender, key: string): Promise<FileRow> {
    const row = !FILE_KEY.test(key)
      ? undefined
      : reader.type === "user"
        ? await this.db.fileForUser(reader.id, key)
        : await this.db.fileForBot(reader.id, key);
    if (!row) throw new ApiError(404, Texts.fileNotFound);
    return row;
  }

  /** A page of history as the bytes of the response {"messages": [...]}. */
  async history(
    userId: number,
    chatId: number,
    limit: number,
    opts: { before?: number; after?: number },
  ): Promise<Buffer> {
    await this.requireMember(userId, chatId);
    const newest = opts.before === undefined && opts.after === undefined;
    const cached = newest ? this.pages.get(chatId, limit) : undefined;
    if (cached) return cached;
    const mark = this.pages.mark();
    const body = await this.db.history(chatId, limit, opts);
    if (newest) this.pages.set(chatId, limit, body, mark);
    return body;
  }

  /** Drops the cached pages after changes that another process made. */
  forgetPages(): void {
    this.pages.clear();
  }

  /** The newest matches of `q` in the user's chats, below the message id `before` when given. */
  async search(userId: number, q: string, before?: number): Promise<Record<string, unknown>[]> {
    const terms = searchTerms(searchWords(q));
    if (terms.length === 0) return [];
    return (await this.db.search(userId, terms, SEARCH_LIMIT, before)).map((row) => ({
      chat_id: row.chat_id,
      chat_title: row.chat_title,
      message: messageJson(row),
    }));
  }

  async botDirectory(): Promise<Record<string, unknown>[]> {
    return (await this.db.listBots()).map(botJson);
  }

  // Client side: writing

  /** A person's text message; returns the stored message's JSON text, as the answer carries it. */
  async sendText(userId: number, chatId: number, text: unknown, replyToId: unknown): Promise<string> {
    await this.requireMember(userId, chatId);
    if (typeof text !== "string") throw badRequest();
    const clean = text.trim();
    if (clean.length === 0) throw badRequest(Texts.textEmpty);
    if (clean.length > MAX_TEXT) throw badRequest(Texts.textTooLong);
    const entities = detectEntities(clean);
    const row = await this.publish({
      chatId,
      senderType: "user",
      senderId: userId,
      date: now(),
      text: clean,
      entities: entities.length > 0 ? JSON.stringify(entities) : null,
      replyToId: await this.replyTarget(chatId, replyToId),
    });
    return row.json;
  }

  /** Stores an upload that was already written to disk as a new message; the caller checked membership. */
  async sendFile(sender: Sender, chatId: number, file: StoredFile, caption: string, extra: BotContent = {}) {
    const userText = sender.type === "user";
    // A bot's entities count from the caption exactly as sent.
    const text = userText ? caption.trim() : caption;
    if (text.length > MAX_TEXT) throw badRequest(Texts.textTooLong);
    const entities = userText ? detectEntities(text) : undefined;
    const row = await this.publish({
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
    return messageJson(row);
  }

  async markRead(userId: number, chatId: number, messageId: unknown): Promise<number> {
    await this.requireMember(userId, chatId);
    if (!isInt(messageId) || messageId < 0) throw badRequest();
    const state = await this.db.markRead(userId, chatId, messageId);
    await this.hub.toUser(userId, {
      type: "read",
      chat_id: chatId,
      unread: state.unread,
      last_read_id: state.last_read_id,
    });
    return state.unread;
  }

  async patchChat(user: UserJson, chatId: number, body: Record<string, unknown>) {
    const type = await this.requireMember(user.id, chatId);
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
    await this.db.updateChat(user.id, chatId, { muted, pinned, title: newTitle });
    const event = { type: "chat_update", chat_id: chatId };
    if (newTitle !== undefined) await this.hub.toChat(chatId, event);
    else if (muted !== undefined || pinned !== undefined) await this.hub.toUser(user.id, event);
    return this.chat(user.id, chatId);
  }

  async deleteMessage(user: UserJson, chatId: number, messageId: number): Promise<void> {
    await this.requireMember(user.id, chatId);
    const message = await this.db.messageInChat(chatId, messageId);
    if (!message) throw new ApiError(404, Texts.messageNotFound);
    const own = message.sender_type === "user" && message.sender_id === user.id;
    if (!own && !user.is_admin) throw new ApiError(403, Texts.deleteNotOwn);
    await this.removeMessage(chatId, messageId);
  }

  async openBotChat(userId: number, botId: number): Promise<Record<string, unknown>> {
    if (!(await this.db.botById(botId))) throw new ApiError(404, Texts.botNotFound);
    const { id, created } = await this.db.privateChat(userId, botId);
    if (created) await this.hub.toUser(userId, { type: "chat_update", chat_id: id });
    return this.chat(userId, id);
  }

  /** Passes a button press to the message's bot and waits a bounded time for its answer. */
  async pressButton(userId: number, chatId: number, messageId: unknown, data: unknown) {
    await this.requireMember(userId, chatId);
    if (!isInt(messageId) || typeof data !== "string") throw badRequest();
    const message = await this.db.messageInChat(chatId, messageId);
    if (!message) throw new ApiError(404, Texts.messageNotFound);
    // Only data that the bot itself put on the message reaches it.
    if (message.sender_type !== "bot" || !callbackData(message.reply_markup).has(data)) {
      throw badRequest(Texts.invalidButton);
    }
    const botId = message.sender_id;
    if (!(await this.db.isBotMember(chatId, botId))) throw badRequest(Texts.invalidButton);
    const user = await this.db.userById(userId);
    const press = await this.bots.press({ botId, userId, chatId, messageId }, this.callbackTimeoutMs);
    const update = {
      callback_query: {
        id: press.id,
        from: { id: userId, username: user?.username ?? "", first_name: user?.first_name ?? "" },
        chat_id: chatId,
        message: messageJson(message),
        data,
      },
    };
    await this.db.addUpdates([botId], JSON.stringify(update));
    const answer = await press.answer;
    if (!answer) return { answered: false, show_alert: false };
    return { answered: true, ...answer };
  }

  // Bot side

  async botChat(bot: BotRow, chatId: number): Promise<BotChat> {
    const chat = await this.db.chatOfBot(bot.id, chatId);
    if (!chat) throw new ApiError(404, Texts.chatNotFound);
    return chat;
  }

  /**
   * A bot's message. With `idempotency_key` a resend (after an answer that never reached the bot) returns
   * the message stored the first time instead of storing it again.
   */
  async botSend(bot: BotRow, chatId: number, content: BotContent): Promise<Record<string, unknown>> {
    await this.botChat(bot, chatId);
    const key = content.idempotency_key;
    if (key !== undefined && key !== null && (typeof key !== "string" || !IDEMPOTENCY_KEY.test(key))) {
      throw badRequest();
    }
    const text = this.botText(content.text, false);
    const row = await this.publish(
      {
        chatId,
        senderType: "bot",
        senderId: bot.id,
        date: now(),
        text,
        entities: entitiesJson(content.entities, text),
        replyMarkup: keyboardJson(content.reply_markup),
        replyToId: await this.replyTarget(chatId, content.reply_to_id),
      },
      typeof key === "string" ? key : undefined,
    );
    return messageJson(row);
  }

  /** Replaces text, entities and keyboard of one of the bot's own messages; absent keys keep their value. */
  async botEdit(bot: BotRow, chatId: number, messageId: number, content: BotContent) {
    await this.botChat(bot, chatId);
    const old = await this.ownBotMessage(bot, chatId, messageId);
    const text = content.text === undefined ? old.text : this.botText(content.text, old.file_key !== null);
    const entities =
      content.entities === undefined
        ? content.text === undefined
          ? old.entities
          : null
        : entitiesJson(content.entities, text);
    const markup = content.reply_markup === undefined ? old.reply_markup : keyboardJson(content.reply_markup);
    const row = await this.db.editMessage(
      chatId,
      messageId,
      { text, entities, replyMarkup: markup },
      { frame: editedMessageFrame },
    );
    if (!row) throw new ApiError(404, Texts.messageNotFound);
    this.pages.forget(chatId);
    return messageJson(row);
  }

  async botDelete(bot: BotRow, chatId: number, messageId: number): Promise<void> {
    await this.botChat(bot, chatId);
    await this.ownBotMessage(bot, chatId, messageId);
    await this.removeMessage(chatId, messageId);
  }

  async botAnswer(bot: BotRow, callbackId: string, body: Record<string, unknown>): Promise<void> {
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
    const result = await this.bots.answer(callbackId, bot.id, answer);
    if (!result) throw badRequest(Texts.callbackUnknown);
    if (result !== "in_time") await this.pushAnswer(result, answer);
  }

  /** Long polling: acknowledges the updates below `offset`, then waits up to `timeoutMs` for new ones. */
  async botUpdates(bot: BotRow, offset: number, timeoutMs: number, signal: AbortSignal): Promise<string[]> {
    const read = async () =>
      (await this.db.updates(bot.id, offset, UPDATES_PER_POLL)).map(
        (u) => `{"update_id":${u.id},${u.payload.slice(1)}`,
      );
    // The wait starts before the first read, so that an update committed in between still wakes it.
    const stop = new AbortController();
    const abort = () => stop.abort();
    signal.addEventListener("abort", abort, { once: true });
    try {
      const woken = timeoutMs > 0 ? this.bots.wait(bot.id, timeoutMs, stop.signal) : undefined;
      let updates = await read();
      if (updates.length === 0 && woken) {
        await woken;
        updates = await read();
      }
      return updates;
    } finally {
      stop.abort();
      signal.removeEventListener("abort", abort);
    }
  }

  // Shared

  /** Stores a message with its bots' updates in one transaction; its event goes out once committed. */
  private async publish(m: NewMessage, idempotencyKey?: string): Promise<MessageRow> {
    const { row } = await this.db.insertMessage(m, {
      frame: newMessageFrame,
      botUpdates: m.senderType === "user",
      idempotencyKey,
    });
    this.pages.forget(row.chat_id);
    return row;
  }

  private pushAnswer(press: PressInfo, answer: CallbackAnswer): Promise<void> {
    return this.hub.toUser(press.userId, {
      type: "callback_answer",
      chat_id: press.chatId,
      message_id: press.messageId,
      ...answer,
    });
  }

  private async removeMessage(chatId: number, messageId: number): Promise<void> {
    const { deleted, orphanFile } = await this.db.deleteMessage(chatId, messageId, {
      type: "message_delete",
      chat_id: chatId,
      ids: [messageId],
    });
    if (!deleted) throw new ApiError(404, Texts.messageNotFound);
    this.pages.forget(chatId);
    if (orphanFile) await this.files.remove(orphanFile);
  }

  private async ownBotMessage(bot: BotRow, chatId: number, messageId: number): Promise<MessageRow> {
    const message = await this.db.messageInChat(chatId, messageId);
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

  private async replyTarget(chatId: number, replyToId: unknown): Promise<number | null> {
    if (replyToId === undefined || replyToId === null) return null;
    if (!isInt(replyToId)) throw badRequest();
    return (await this.db.messageInChat(chatId, replyToId)) ? replyToId : null;
  }
}
