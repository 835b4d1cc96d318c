import { ApiException, type ChatPrefs } from "../api";
import type { BotInfo, Chat, Message } from "../models";
import { type Account, STALE } from "./account";
import { ChatOrder } from "./chatOrder";
import { detach } from "./detach";

/** How a new message counts for its chat's unread badge. */
export interface IncomingCount {
  /** The user is looking at it: the badge stays. */
  seen: boolean;
  /** The user wrote it: the badge stays. */
  mine: boolean;
}

/** The chat list in display order, its id index, single-chat refreshes and the bot directory. */
export class ChatList {
  readonly #account: Account;
  readonly #changed: () => void;
  readonly #order = new ChatOrder();
  #refreshing = new Set<bigint>();
  #bots: readonly BotInfo[] = [];

  constructor(account: Account, changed: () => void) {
    this.#account = account;
    this.#changed = changed;
  }

  /** In display order; the same array until the list changes. */
  get chats(): readonly Chat[] {
    return this.#order.list;
  }
  get bots(): readonly BotInfo[] {
    return this.#bots;
  }

  chatById(chatId: bigint): Chat | undefined {
    return this.#order.get(chatId);
  }

  /** Inserts or replaces one chat, keeping the display order. */
  putChat(chat: Chat): void {
    this.#order.put(chat);
    this.#changed();
  }

  /** Replaces the whole list (signed out: empty). */
  setChats(chats: readonly Chat[]): void {
    this.#order.reset(chats);
  }

  /** Fetches the list again. A 401 signs out; other server failures leave the data as it was. */
  async refreshChats(): Promise<void> {
    try {
      const placeholder = this.#account.user?.id === 0n;
      const answer = await this.#account.ask(async (api) => ({
        chats: await api.chats(),
        user: placeholder ? await api.me() : undefined,
      }));
      if (answer === STALE) return;
      if (answer.user !== undefined) this.#account.replacePlaceholder(answer.user);
      this.setChats(answer.chats);
      this.#changed();
      detach(this.refreshBots());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 401) await this.#account.logout();
    }
  }

  /** Fetches the bot directory; failures keep the old one. */
  async refreshBots(): Promise<void> {
    try {
      const bots = await this.#account.ask((api) => api.bots());
      if (bots !== STALE) this.#bots = bots;
    } catch {
      // The directory only serves link resolution; the next refresh tries again.
    }
  }

  /** Fetches one chat again; one request per chat at a time, and a 404 drops it from the list. */
  async refreshChat(chatId: bigint): Promise<void> {
    if (this.#account.api === undefined || this.#refreshing.has(chatId)) return;
    this.#refreshing.add(chatId);
    try {
      const chat = await this.#account.ask((api) => api.chat(chatId));
      if (chat !== STALE) this.putChat(chat);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 404 && this.#order.delete(chatId)) this.#changed();
    } finally {
      this.#refreshing.delete(chatId);
    }
  }

  /** Changes muted, pinned or title on the server; the list follows the server's answer. */
  async setChatPrefs(chatId: bigint, prefs: ChatPrefs): Promise<void> {
    const chat = await this.#account.ask((api) => api.patchChat(chatId, prefs));
    if (chat !== STALE) this.putChat(chat);
  }

  /** Opens (or creates) the private chat with a bot and returns its id. */
  async openBotChat(botId: bigint): Promise<bigint | undefined> {
    const chat = await this.#account.ask((api) => api.openBotChat(botId));
    if (chat === STALE) return undefined;
    this.putChat(chat);
    return chat.id;
  }

  /** The bot with that user name, ignoring case and the first "@". */
  botByUsername(name: string): BotInfo | undefined {
    const wanted = name.replace("@", "").toLowerCase();
    return this.#bots.find((bot) => bot.username.toLowerCase() === wanted);
  }

  /**
   * A new message's effect on its chat: last message, activity and unread count, or a fetch of a chat
   * the list lacks. False when nothing changed (the chat already shows this message or a newer one).
   */
  takeIncoming(message: Message, count: IncomingCount): boolean {
    const chat = this.#order.get(message.chatId);
    if (chat === undefined) {
      detach(this.refreshChat(message.chatId));
      return false;
    }
    if (chat.lastMessage !== undefined && chat.lastMessage.id >= message.id) return false;
    const unread = count.mine || count.seen ? chat.unread : chat.unread + 1;
    this.putChat(chat.copyWith({ lastMessage: message, lastActivity: message.date, unread }));
    return true;
  }

  /** An edit of a chat's last message changes its preview, never its place. */
  takeEdit(message: Message): void {
    const chat = this.#order.get(message.chatId);
    if (chat?.lastMessage?.id === message.id) this.putChat(chat.copyWith({ lastMessage: message }));
  }

  /** The server's read state of a chat in the list; `lastReadId` absent keeps the chat's own. */
  takeRead(chatId: bigint, unread: number, lastReadId: bigint | undefined): void {
    const chat = this.#order.get(chatId);
    if (chat !== undefined)
      this.putChat(chat.copyWith({ unread, lastReadId: lastReadId ?? chat.lastReadId }));
  }
}
