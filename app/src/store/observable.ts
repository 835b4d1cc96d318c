import { systemTimers, type TimerHandle, type Timers } from "../platform/timers";

/** Delay that folds a burst of changes into one notification. */
export const NOTIFY_DELAY_MS = 16;

/**
 * Listener registration with coalesced change notification. `version` is bumped right before each
 * notification, so it serves as the snapshot for `useSyncExternalStore`.
 */
export class Observable {
  #listeners = new Set<() => void>();
  #notifyTimer: TimerHandle | undefined;
  #silenced = false;
  version = 0;
  protected readonly timers: Timers;

  constructor(timers: Timers = systemTimers) {
    this.timers = timers;
  }

  /** Registers `listener`; the returned function removes it. Bound, so it can be passed on as is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.#silenced) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Asks for a notification; any number of calls within 16 ms give one. */
  changed(): void {
    if (this.#silenced || this.#notifyTimer !== undefined) return;
    this.#notifyTimer = this.timers.setTimeout(() => {
      this.#notifyTimer = undefined;
      this.notifyNow();
    }, NOTIFY_DELAY_MS);
  }

  /** Notifies at once; a pending coalesced notification still follows. */
  notifyNow(): void {
    if (this.#silenced) return;
    this.version++;
    for (const listener of Array.from(this.#listeners)) listener();
  }

  /** Ends notification for good: cancels a pending one and releases every listener. */
  protected silence(): void {
    this.#silenced = true;
    this.timers.clearTimeout(this.#notifyTimer);
    this.#notifyTimer = undefined;
    this.#listeners.clear();
  }
}
