import { systemTimers, type Timers } from "../platform/timers";

/** Delay that folds a burst of changes into one notification where no frame scheduler is given. */
export const NOTIFY_DELAY_MS = 16;

/**
 * Listener registration with coalesced change notification. `version` is bumped right before each
 * notification, so it serves as the snapshot for `useSyncExternalStore`.
 */
export class Observable {
  #listeners = new Set<() => void>();
  #cancelPending: (() => void) | undefined;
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

  /** Asks for a notification; any number of calls before the next frame (or within 16 ms) give one. */
  changed(): void {
    if (this.#silenced || this.#cancelPending !== undefined) return;
    const fire = () => {
      this.#cancelPending = undefined;
      this.notifyNow();
    };
    const timers = this.timers;
    if (timers.nextFrame) this.#cancelPending = timers.nextFrame(fire);
    else {
      const handle = timers.setTimeout(fire, NOTIFY_DELAY_MS);
      this.#cancelPending = () => timers.clearTimeout(handle);
    }
  }

  /**
   * Notifies at once, in place of a pending coalesced notification: listeners read the state as it is
   * now, and a change after this asks for its own. (Start-up ends this way right after the first list
   * came in; a second notification in the frame that draws it would rebuild every view for nothing.)
   */
  notifyNow(): void {
    if (this.#silenced) return;
    this.#cancelPending?.();
    this.#cancelPending = undefined;
    this.version++;
    for (const listener of Array.from(this.#listeners)) listener();
  }

  /** Ends notification for good: cancels a pending one and releases every listener. */
  protected silence(): void {
    this.#silenced = true;
    this.#cancelPending?.();
    this.#cancelPending = undefined;
    this.#listeners.clear();
  }
}
