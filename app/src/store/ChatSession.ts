import type { Message } from "../models";
import type { Timers } from "../platform/timers";
import { Observable } from "./observable";

/** What a window shows; only the writer handed out with the window changes it. */
interface WindowState {
  history: readonly Message[];
  appended: readonly Message[];
  loaded: boolean;
  hasOlder: boolean;
  hasNewer: boolean;
  loadingOlder: boolean;
  loadingNewer: boolean;
  loadError: string | undefined;
}

export type WindowChange = Partial<WindowState>;

/** The write side of one window, held by the part of the store that opened it. */
export interface SessionWriter {
  set(change: WindowChange): void;
  /** Puts `message` in place of the one with its id; true when found. Does not notify. */
  replace(message: Message): boolean;
  /** Removes every message with one of `ids`; true when the window got smaller. Does not notify. */
  removeIds(ids: readonly bigint[]): boolean;
}

/**
 * The loaded window of the open chat: `history` (the first page and older pages, oldest first) and
 * `appended` (everything after the first page, in arrival order). The view anchors between the two,
 * so growing either end never moves what is on screen. Views read it; only the writer returned by
 * `ChatSession.open` changes it, and both lists are replaced, never mutated.
 */
export class ChatSession extends Observable {
  readonly chatId: bigint;
  #state: WindowState = {
    history: [],
    appended: [],
    loaded: false,
    hasOlder: true,
    hasNewer: false,
    loadingOlder: false,
    loadingNewer: false,
    loadError: undefined,
  };
  #closed = false;

  private constructor(chatId: bigint, timers?: Timers) {
    super(timers);
    this.chatId = chatId;
  }

  /** A new, empty window of `chatId` and the only handle that can change it. */
  static open(chatId: bigint, timers?: Timers): { session: ChatSession; writer: SessionWriter } {
    const session = new ChatSession(chatId, timers);
    const writer: SessionWriter = {
      set: (change) => {
        session.#state = { ...session.#state, ...change };
      },
      replace: (message) => session.#replace(message),
      removeIds: (ids) => session.#removeIds(ids),
    };
    return { session, writer };
  }

  get history(): readonly Message[] {
    return this.#state.history;
  }
  get appended(): readonly Message[] {
    return this.#state.appended;
  }
  /** The first page has arrived, or its request has failed. */
  get loaded(): boolean {
    return this.#state.loaded;
  }
  get hasOlder(): boolean {
    return this.#state.hasOlder;
  }
  /** The window does not reach the chat's newest message. */
  get hasNewer(): boolean {
    return this.#state.hasNewer;
  }
  get loadingOlder(): boolean {
    return this.#state.loadingOlder;
  }
  get loadingNewer(): boolean {
    return this.#state.loadingNewer;
  }
  /** Why the first page failed, as a text to show; the window is `loaded` then. */
  get loadError(): string | undefined {
    return this.#state.loadError;
  }
  /** The former name of `loadError`. */
  get error(): string | undefined {
    return this.#state.loadError;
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

  #replace(message: Message): boolean {
    const { history, appended } = this.#state;
    const inHistory = history.findIndex((m) => m.id === message.id);
    if (inHistory >= 0) {
      this.#state = { ...this.#state, history: history.with(inHistory, message) };
      return true;
    }
    const inAppended = appended.findIndex((m) => m.id === message.id);
    if (inAppended >= 0) {
      this.#state = { ...this.#state, appended: appended.with(inAppended, message) };
      return true;
    }
    return false;
  }

  #removeIds(ids: readonly bigint[]): boolean {
    const gone = new Set(ids);
    const before = this.count;
    const { history, appended } = this.#state;
    if (history.some((m) => gone.has(m.id)))
      this.#state = { ...this.#state, history: history.filter((m) => !gone.has(m.id)) };
    if (appended.some((m) => gone.has(m.id)))
      this.#state = { ...this.#state, appended: appended.filter((m) => !gone.has(m.id)) };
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
