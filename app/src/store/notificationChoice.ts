import type { KeyValueStore } from "../platform/storage";

const OFF_KEY = "notificationsOff";

/**
 * Whether the user turned the app's system notifications off. A page cannot give the browser's
 * permission back, so the app keeps its own choice; it belongs to the device, not the account, and
 * outlives sign-out.
 */
export class NotificationChoice {
  readonly #preferences: KeyValueStore;
  readonly #changed: () => void;
  #off = false;

  constructor(preferences: KeyValueStore, changed: () => void) {
    this.#preferences = preferences;
    this.#changed = changed;
  }

  get off(): boolean {
    return this.#off;
  }

  /** Takes up the saved choice; a storage that refuses leaves notifications on. */
  async load(): Promise<void> {
    let off: boolean;
    try {
      off = (await this.#preferences.get(OFF_KEY)) === "1";
    } catch {
      return;
    }
    if (off === this.#off) return;
    this.#off = off;
    this.#changed();
  }

  /** Turns them off or on again, saved at once; a refused write loses only the next reload's memory. */
  set(off: boolean): void {
    if (off === this.#off) return;
    this.#off = off;
    this.#changed();
    const saved = off ? this.#preferences.set(OFF_KEY, "1") : this.#preferences.remove(OFF_KEY);
    saved.catch(() => {});
  }
}
