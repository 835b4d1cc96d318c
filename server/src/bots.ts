import { randomBytes } from "node:crypto";

/** A bot's answer to a button press. */
export interface CallbackAnswer {
  text?: string;
  show_alert: boolean;
  url?: string;
}

export interface PressInfo {
  botId: number;
  userId: number;
  chatId: number;
  messageId: number;
}

interface Pending extends PressInfo {
  /** Present while the user's request still waits for the answer. */
  resolve?: (answer: CallbackAnswer | undefined) => void;
  expiry: NodeJS.Timeout;
}

// A bot may still answer this long after the press; the answer then goes out as an event.
const LATE_ANSWER_MS = 5 * 60_000;

/**
 * The in-memory side of the bot interface: long-polling requests waiting for updates, and button
 * presses waiting for their answers. The updates themselves are stored in the database.
 */
export class BotHub {
  private readonly waiters = new Map<number, Set<() => void>>();
  private readonly pending = new Map<string, Pending>();
  private closed = false;

  /** Wakes the long-polling requests of these bots. */
  notify(botIds: Iterable<number>): void {
    for (const id of botIds) {
      const set = this.waiters.get(id);
      if (!set) continue;
      this.waiters.delete(id);
      for (const wake of set) wake();
    }
  }

  /** Resolves at the next `notify` of the bot, after `ms`, when `signal` aborts or when the hub closes. */
  wait(botId: number, ms: number, signal?: AbortSignal): Promise<void> {
    if (this.closed || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      let set = this.waiters.get(botId);
      if (!set) {
        set = new Set();
        this.waiters.set(botId, set);
      }
      const wake = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", wake);
        this.waiters.get(botId)?.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      signal?.addEventListener("abort", wake);
      set.add(wake);
    });
  }

  /**
   * Registers a button press. The promise resolves with the bot's answer, or with undefined when none came
   * within `timeoutMs`; a later answer is still accepted by `answer` and reported as late.
   */
  press(info: PressInfo, timeoutMs: number): { id: string; answer: Promise<CallbackAnswer | undefined> } {
    const id = randomBytes(12).toString("base64url");
    const answer = new Promise<CallbackAnswer | undefined>((resolve) => {
      const expiry = setTimeout(() => this.pending.delete(id), LATE_ANSWER_MS);
      expiry.unref();
      const entry: Pending = { ...info, resolve, expiry };
      this.pending.set(id, entry);
      if (this.closed) return this.settle(entry, undefined);
      setTimeout(() => this.settle(entry, undefined), timeoutMs).unref();
    });
    return { id, answer };
  }

  /**
   * Takes a bot's answer to press `id`. Returns "in_time" when the user's request got it, the press when it
   * came too late (the caller pushes it as an event), or undefined for an unknown, expired or foreign press.
   */
  answer(id: string, botId: number, answer: CallbackAnswer): "in_time" | PressInfo | undefined {
    const entry = this.pending.get(id);
    if (!entry || entry.botId !== botId) return undefined;
    this.pending.delete(id);
    clearTimeout(entry.expiry);
    if (entry.resolve) {
      this.settle(entry, answer);
      return "in_time";
    }
    return { botId: entry.botId, userId: entry.userId, chatId: entry.chatId, messageId: entry.messageId };
  }

  /** Releases every waiting request (server shutdown). */
  close(): void {
    this.closed = true;
    for (const id of [...this.waiters.keys()]) this.notify([id]);
    for (const entry of this.pending.values()) {
      clearTimeout(entry.expiry);
      this.settle(entry, undefined);
    }
    this.pending.clear();
  }

  private settle(entry: Pending, answer: CallbackAnswer | undefined): void {
    const resolve = entry.resolve;
    entry.resolve = undefined;
    resolve?.(answer);
  }
}
