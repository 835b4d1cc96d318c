import { type ApiClient, ApiException } from "../api";
import type { Message } from "../models";
import type { Timers } from "../platform/timers";
import { type Account, STALE, type Stale } from "./account";
import { ChatSession, type SessionWriter, type WindowChange } from "./ChatSession";
import { detach } from "./detach";
import { type Direction, FIRST_PAGE, HeldPushes, NEWER, OLDER } from "./paging";

/** Shown when a first page fails with something other than a server answer (a page that does not decode). */
export const LOAD_FAILED = "Não foi possível carregar as mensagens.";

export interface OpenChatOptions {
  /** Show the window around this message (a search result) instead of at the newest messages. */
  aroundMessageId?: bigint;
}

/** The store's side of the window. */
export interface WindowHooks {
  /** A new window was installed (the bottom flag resets, the store notifies). */
  opened(): void;
  /** The id of the chat list's newest message of a chat, for a window opened around a message. */
  lastMessageId(chatId: bigint): bigint | undefined;
}

/**
 * The open conversation: its `ChatSession` window, the first page, paging in both directions and the
 * messages that reach the window. Answers for a window that is no longer the open one are dropped in
 * `#ask`, the one place that checks.
 */
export class ConversationWindow {
  readonly #account: Account;
  readonly #timers: Timers;
  readonly #hooks: WindowHooks;
  #session: ChatSession | undefined;
  #writer: SessionWriter | undefined;
  #around: bigint | undefined;
  readonly #held = new HeldPushes();
  /** The event stream had a gap while a page was on its way: page on once it is in. */
  #catchUpPending = false;

  constructor(account: Account, timers: Timers, hooks: WindowHooks) {
    this.#account = account;
    this.#timers = timers;
    this.#hooks = hooks;
  }

  get session(): ChatSession | undefined {
    return this.#session;
  }

  async #ask<T>(session: ChatSession, request: (api: ApiClient) => Promise<T>): Promise<T | Stale> {
    try {
      const result = await this.#account.ask(request);
      return this.#session === session ? result : STALE;
    } catch (error) {
      if (this.#session !== session) return STALE;
      throw error;
    }
  }

  #update(session: ChatSession, change: WindowChange): void {
    if (this.#session !== session) return;
    this.#writer?.set(change);
    session.changed();
  }

  /**
   * Opens a chat at its newest messages, or around one message. The new window is in `session` before
   * the first wait; whatever makes the first page fail ends up in its `loadError`.
   */
  async openChat(chatId: bigint, options: OpenChatOptions = {}): Promise<void> {
    const around = options.aroundMessageId;
    const current = this.#session;
    if (current !== undefined && current.chatId === chatId && around === undefined && current.loaded) return;
    current?.close();
    const { session, writer } = ChatSession.open(chatId, this.#timers);
    this.#session = session;
    this.#writer = writer;
    this.#around = around;
    this.#held.clear();
    this.#catchUpPending = false;
    this.#hooks.opened();
    if (this.#account.api === undefined) return;
    await this.#loadFirst(session, around);
  }

  /** Asks for the first page again after it failed, in the same window. */
  async retryOpenChat(): Promise<void> {
    const session = this.#session;
    if (session === undefined || session.loadError === undefined) return;
    this.#update(session, { loaded: false, loadError: undefined });
    await this.#loadFirst(session, this.#around);
  }

  async #loadFirst(session: ChatSession, around: bigint | undefined): Promise<void> {
    try {
      // "before" one past the message, so that the page ends with it.
      const options = around === undefined ? {} : { before: around + 1n };
      const page = await this.#ask(session, (api) => api.history(session.chatId, FIRST_PAGE, options));
      if (page === STALE) return;
      const hasNewer = around !== undefined && around < (this.#hooks.lastMessageId(session.chatId) ?? 0n);
      const inPage = new Set(page.map((m) => m.id));
      // Messages that arrived while the page was on its way: the page may hold them as well, and a
      // window that stops short of the newest message must not carry them beyond the gap.
      const early = session.appended.filter((m) => !inPage.has(m.id));
      const gap = this.#catchUpPending && !hasNewer;
      if (gap) {
        for (const message of early) this.#held.add(message);
        this.#catchUpPending = false;
      }
      this.#update(session, {
        history: page,
        appended: hasNewer || gap ? [] : early,
        hasOlder: page.length >= FIRST_PAGE,
        hasNewer: hasNewer || gap,
        loaded: true,
      });
      if (gap) this.catchUp();
    } catch (error) {
      // Whatever went wrong, the window stops loading and says so; the view offers to try again.
      this.#update(session, {
        loadError: error instanceof ApiException ? error.message : LOAD_FAILED,
        loaded: true,
      });
    }
  }

  /** Puts the next older page in front of the window; does nothing when that does not apply. */
  loadOlder(): Promise<void> {
    return this.#page(OLDER);
  }

  /** Appends the next newer page to a window that does not reach the newest message yet. */
  loadNewer(): Promise<void> {
    return this.#page(NEWER);
  }

  async #page(direction: Direction): Promise<void> {
    const session = this.#session;
    if (session === undefined || this.#account.api === undefined) return;
    if (!session.loaded || !session[direction.more] || session[direction.busy]) return;
    const anchor = direction.anchor(session);
    if (anchor === undefined) {
      if (direction.emptyChange) this.#writer?.set(direction.emptyChange);
      return;
    }
    this.#update(session, { [direction.busy]: true });
    let joined = false;
    try {
      const page = await this.#ask(session, (api) => direction.request(api, session, anchor));
      if (page !== STALE) {
        this.#update(session, direction.join(session, page));
        joined = true;
      }
    } catch {
      // The next scroll to that end, or the next reconnection, asks again.
    } finally {
      this.#update(session, { [direction.busy]: false });
    }
    if (joined && direction === NEWER) this.#afterNewerPage(session);
  }

  /** Once the last newer page is in, the held pushes join it; a gap during the page pages on. */
  #afterNewerPage(session: ChatSession): void {
    if (this.#catchUpPending) {
      this.#catchUpPending = false;
      this.#update(session, { hasNewer: true });
      detach(this.loadNewer());
      return;
    }
    if (session.hasNewer) return;
    const late = this.#held.drain(session);
    if (late.length > 0) this.#update(session, { appended: [...session.appended, ...late] });
  }

  /** Replaces the window by a fresh one at the chat's newest messages. */
  async jumpToLatest(): Promise<void> {
    const session = this.#session;
    if (session === undefined) return;
    this.#session = undefined;
    session.close();
    await this.openChat(session.chatId);
  }

  closeChat(): void {
    this.#session?.close();
    this.#session = undefined;
    this.#writer = undefined;
  }

  /**
   * A new message of the open chat (sent from here or pushed): appended when the window reaches the
   * newest message, held while newer pages are on their way. True when the window reaches the newest
   * message, so the user may be looking at it.
   */
  takeIncoming(message: Message): boolean {
    const session = this.#session;
    if (session === undefined || session.chatId !== message.chatId) return false;
    if (session.hasNewer) {
      if (session.loadingNewer || this.#held.size > 0 || this.#catchUpPending) this.#held.add(message);
      return false;
    }
    if (!session.contains(message.id)) this.#update(session, { appended: [...session.appended, message] });
    return true;
  }

  takeEdit(message: Message): void {
    const session = this.#session;
    if (session?.chatId !== message.chatId) return;
    this.#held.edit(message);
    if (this.#writer?.replace(message)) session.changed();
  }

  takeDelete(chatId: bigint, ids: readonly bigint[]): void {
    const session = this.#session;
    if (session?.chatId !== chatId) return;
    this.#held.remove(ids);
    if (this.#writer?.removeIds(ids)) session.changed();
  }

  /** After a gap in the event stream, the window catches up page by page with what it missed. */
  catchUp(): void {
    const session = this.#session;
    if (session === undefined) return;
    if (!session.loaded || session.loadingNewer) {
      // The page on its way may have been built before the gap; page on once it is in.
      this.#catchUpPending = true;
      return;
    }
    this.#update(session, { hasNewer: true });
    detach(this.loadNewer());
  }
}
