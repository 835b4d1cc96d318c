import type { Message } from "../models";
import type { Timers } from "../platform/timers";
import { Observable } from "./observable";

/**
 * The loaded window of the open chat: `history` (the first page and older pages, oldest first) and
 * `appended` (everything after the first page, in arrival order). The view anchors between the two,
 * so growing either end never moves what is on screen. Only `AppStore` writes the fields; both lists
 * are replaced, never mutated, on change.
 */
export class ChatSession extends Observable {
  readonly chatId: bigint;
  history: readonly Message[] = [];
  appended: readonly Message[] = [];
  loaded = false;
  hasOlder = true;
  hasNewer = false;
  loadingOlder = false;
  loadingNewer = false;
  error: string | undefined;
  #closed = false;

  constructor(chatId: bigint, timers?: Timers) {
    super(timers);
    this.chatId = chatId;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get newestId(): bigint | undefined {
    return (this.appended.at(-1) ?? this.history.at(-1))?.id;
  }

  get oldestId(): bigint | undefined {
    return (this.history[0] ?? this.appended[0])?.id;
  }

  get count(): number {
    return this.history.length + this.appended.length;
  }

  contains(id: bigint): boolean {
    return this.history.some((m) => m.id === id) || this.appended.some((m) => m.id === id);
  }

  /** Puts `message` in place of the one with its id; true when found. Does not notify. */
  replace(message: Message): boolean {
    const inHistory = this.history.findIndex((m) => m.id === message.id);
    if (inHistory >= 0) {
      this.history = this.history.with(inHistory, message);
      return true;
    }
    const inAppended = this.appended.findIndex((m) => m.id === message.id);
    if (inAppended >= 0) {
      this.appended = this.appended.with(inAppended, message);
      return true;
    }
    return false;
  }

  /** Removes every message with one of `ids`; true when the window got smaller. Does not notify. */
  removeIds(ids: readonly bigint[]): boolean {
    const gone = new Set(ids);
    const before = this.count;
    if (this.history.some((m) => gone.has(m.id))) this.history = this.history.filter((m) => !gone.has(m.id));
    if (this.appended.some((m) => gone.has(m.id)))
      this.appended = this.appended.filter((m) => !gone.has(m.id));
    return this.count < before;
  }

  override changed(): void {
    if (!this.#closed) super.changed();
  }

  /** Ends the window: no notification is sent after this, whatever still writes to it. */
  close(): void {
    this.#closed = true;
    this.silence();
  }
}
