import type { TimerHandle, Timers } from "../platform/timers";
import { type Account, STALE } from "./account";
import type { ChatSession } from "./ChatSession";
import type { ChatList } from "./chatList";
import { detach } from "./detach";

const READ_DELAY_MS = 350;

/** Whether the user looks at the newest message (bottom of the list, app in front), and the read marks that follow. */
export class ReadTracker {
  readonly #account: Account;
  readonly #list: ChatList;
  readonly #window: () => ChatSession | undefined;
  readonly #timers: Timers;
  #timer: TimerHandle | undefined;
  #viewingBottom = false;
  #appActive = true;

  constructor(account: Account, list: ChatList, window: () => ChatSession | undefined, timers: Timers) {
    this.#account = account;
    this.#list = list;
    this.#window = window;
    this.#timers = timers;
  }

  get viewingBottom(): boolean {
    return this.#viewingBottom;
  }
  get appActive(): boolean {
    return this.#appActive;
  }

  /** The open window reaches the newest message and the user is looking at its end. */
  get looking(): boolean {
    const session = this.#window();
    return session !== undefined && this.#viewingBottom && this.#appActive && !session.hasNewer;
  }

  /** The view reports whether the newest message of the window is in view. */
  setViewingBottom(value: boolean): void {
    if (value === this.#viewingBottom) return;
    this.#viewingBottom = value;
    if (value) this.scheduleRead();
  }

  /** The application came to the foreground (true) or left it. */
  setAppActive(active: boolean): void {
    this.#appActive = active;
    if (active) this.scheduleRead();
  }

  /** A new window starts away from the bottom until the view says otherwise. */
  leftBottom(): void {
    this.#viewingBottom = false;
  }

  /** Sends the read mark 350 ms after the last trigger. */
  scheduleRead(): void {
    this.#timers.clearTimeout(this.#timer);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      detach(this.markReadNow());
    }, READ_DELAY_MS);
  }

  /** Marks the open chat read up to the window's newest message, when the user is looking at it. */
  async markReadNow(): Promise<void> {
    const session = this.#window();
    if (session === undefined || !this.looking) return;
    const newest = session.newestId;
    const chat = this.#list.chatById(session.chatId);
    if (newest === undefined || chat === undefined) return;
    if (chat.lastReadId >= newest && chat.unread === 0) return;
    try {
      const unread = await this.#account.ask((api) => api.markRead(session.chatId, newest));
      // Events may have replaced the chat meanwhile.
      const latest = this.#list.chatById(session.chatId);
      if (unread !== STALE && latest !== undefined)
        this.#list.putChat(latest.copyWith({ unread, lastReadId: newest }));
    } catch {
      // The next trigger tries again.
    }
  }
}
