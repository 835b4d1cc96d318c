import { type ApiClient, ApiException, type ChatPrefs } from "../api";
import type { BotInfo, Chat, Message } from "../models";
import { type Account, STALE, type Stale } from "./account";
import {
  ChatFetches,
  type IncomingCount,
  type Ticket,
  withEdit,
  withIncoming,
  withRead,
} from "./chatFetches";
import { ChatOrder } from "./chatOrder";
import { detach } from "./detach";

/** The chat list in display order, its id index, single-chat refreshes and the bot directory. */
export class ChatList {
  readonly #account: Account;
  readonly #changed: () => void;
  readonly #order = new ChatOrder();
  readonly #fetches = new ChatFetches();
  #refreshing = new Set<bigint>();
  readonly #again = new Set<bigint>();
  #bots: readonly BotInfo[] = [];
  /** The list asked for while a saved session's account was still on its way, for the first refresh. */
  #early: { api: ApiClient; chats: Promise<readonly Chat[]> } | undefined;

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
    this.#fetches.clear();
    this.#early = undefined;
  }

  /**
   * Asks for the list now, for the first `refreshChats` with this `api`: a resumed session then waits
   * for its account and its list side by side. Nothing is pushed before that refresh (the connection
   * starts after it), so the early answer misses nothing.
   */
  askEarly(api: ApiClient): void {
    const chats = api.chats();
    // Consumed by that refresh, or dropped when the account does not come back.
    chats.catch(() => {});
    this.#early = { api, chats };
  }

  /** The early answer is not for the next refresh (the account could not be reached). */
  forgetEarly(): void {
    this.#early = undefined;
  }

  #chatsOf(api: ApiClient): Promise<readonly Chat[]> {
    const early = this.#early;
    this.#early = undefined;
    return early?.api === api ? early.chats : api.chats();
  }

  /** Fetches the list again. A 401 signs out; other server failures leave the data as it was. */
  async refreshChats(): Promise<void> {
    const ticket = this.#fetches.begin();
    try {
      const placeholder = this.#account.user?.id === 0n;
      const answer = await this.#account.ask(async (api) => ({
        chats: await this.#chatsOf(api),
        user: placeholder ? await api.me() : undefined,
      }));
      if (answer === STALE) return;
      if (answer.user !== undefined) this.#account.replacePlaceholder(answer.user);
      this.#order.reset(this.#listed(ticket, answer.chats));
      this.#changed();
      detach(this.refreshBots());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 401) await this.#account.logout();
    } finally {
      this.#fetches.end();
    }
  }

  /** The fetched list, except where answers to later requests set a chat, and with what was pushed since. */
  #listed(ticket: Ticket, fetched: readonly Chat[]): Chat[] {
    const list: Chat[] = [];
    const inAnswer = new Set<bigint>();
    for (const chat of fetched) {
      inAnswer.add(chat.id);
      if (this.#fetches.claim(ticket, chat.id)) list.push(this.#fetches.catchUp(ticket, chat));
      else {
        const current = this.#order.get(chat.id);
        if (current !== undefined) list.push(current);
      }
    }
    for (const chat of this.#order.list)
      if (!inAnswer.has(chat.id) && !this.#fetches.claim(ticket, chat.id)) list.push(chat);
    return list;
  }

  /** Asks for one chat and puts the answer in the list, brought up to date with what was pushed since. */
  async #fetchChat(ticket: Ticket, request: (api: ApiClient) => Promise<Chat>): Promise<Chat | Stale> {
    const chat = await this.#account.ask(request);
    if (chat !== STALE && this.#fetches.claim(ticket, chat.id))
      this.putChat(this.#fetches.catchUp(ticket, chat));
    return chat;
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

  /**
   * Fetches one chat again; one request per chat at a time, and a 404 drops it from the list.
   * `changed`: the server changed the chat just now, after a request under way may have been answered,
   * so that one is followed by one more.
   */
  async refreshChat(chatId: bigint, changed = false): Promise<void> {
    if (this.#account.api === undefined) return;
    if (this.#refreshing.has(chatId)) {
      if (changed) this.#again.add(chatId);
      return;
    }
    this.#refreshing.add(chatId);
    const ticket = this.#fetches.begin();
    try {
      await this.#fetchChat(ticket, (api) => api.chat(chatId));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 404 && this.#fetches.claim(ticket, chatId) && this.#order.delete(chatId))
        this.#changed();
    } finally {
      this.#refreshing.delete(chatId);
      this.#fetches.end();
    }
    if (this.#again.delete(chatId)) await this.refreshChat(chatId);
  }

  /** Changes muted, pinned or title on the server; the list follows the server's answer. */
  async setChatPrefs(chatId: bigint, prefs: ChatPrefs): Promise<void> {
    const ticket = this.#fetches.begin();
    try {
      await this.#fetchChat(ticket, (api) => api.patchChat(chatId, prefs));
    } finally {
      this.#fetches.end();
    }
  }

  /** Opens (or creates) the private chat with a bot and returns its id. */
  async openBotChat(botId: bigint): Promise<bigint | undefined> {
    const ticket = this.#fetches.begin();
    try {
      const chat = await this.#fetchChat(ticket, (api) => api.openBotChat(botId));
      return chat === STALE ? undefined : chat.id;
    } finally {
      this.#fetches.end();
    }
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
    this.#fetches.record({ kind: "message", chatId: message.chatId, message, count });
    const chat = this.#order.get(message.chatId);
    if (chat === undefined) {
      detach(this.refreshChat(message.chatId));
      return false;
    }
    const next = withIncoming(chat, message, count);
    if (next === undefined) return false;
    this.putChat(next);
    return true;
  }

  /** An edit of a chat's last message changes its preview, never its place. */
  takeEdit(message: Message): void {
    this.#fetches.record({ kind: "edit", chatId: message.chatId, message });
    const chat = this.#order.get(message.chatId);
    const next = chat && withEdit(chat, message);
    if (next !== undefined) this.putChat(next);
  }

  /** The server's read state of a chat in the list; `lastReadId` absent keeps the chat's own. */
  takeRead(chatId: bigint, unread: number, lastReadId: bigint | undefined): void {
    this.#fetches.record({ kind: "read", chatId, unread, lastReadId });
    const chat = this.#order.get(chatId);
    if (chat !== undefined) this.putChat(withRead(chat, unread, lastReadId));
  }
}
