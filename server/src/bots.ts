import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { now } from "./db";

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
 * The waiting side of the bot interface: long-polling requests waiting for updates, and button presses
 * waiting for their answers. Updates and presses are stored in the database and announced on its bus, so
 * a bot may poll or answer through any process.
 */
export class BotHub {
  private readonly waiters = new Map<number, Set<() => void>>();
  private readonly pending = new Map<string, Pending>();
  private closed = false;
  /** Pushes an answer that came after the user's request gave up (set by the service). */
  onLateAnswer: (press: PressInfo, answer: CallbackAnswer) => void = () => {};

  constructor(private readonly db: Db) {
    db.bus.subscribe(
      (message) => {
        if (message.t === "bots") this.notify(message.bots);
        else if (message.t === "answer")
          this.answered(message.press, message.answer as unknown as CallbackAnswer);
      },
      // Updates may have come while the bus was away: every waiting poll looks again.
      () => this.notify([...this.waiters.keys()]),
    );
  }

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
   * within `timeoutMs`; a later answer is still accepted by `answer` and pushed as an event.
   */
  async press(
    info: PressInfo,
    timeoutMs: number,
  ): Promise<{ id: string; answer: Promise<CallbackAnswer | undefined> }> {
    const id = randomBytes(12).toString("base64url");
    await this.db.addPress(
      { id, bot_id: info.botId, user_id: info.userId, chat_id: info.chatId, message_id: info.messageId },
      now(),
    );
    const answer = new Promise<CallbackAnswer | undefined>((resolve) => {
      const expiry = setTimeout(() => this.pending.delete(id), LATE_ANSWER_MS);
      expiry.unref();
      const entry: Pending = { ...info, resolve, expiry };
      this.pending.set(id, entry);
      if (this.closed) return this.settle(entry, undefined);
      setTimeout(() => {
        if (!entry.resolve) return;
        this.settle(entry, undefined);
        this.db.pressTimedOut(id).catch(() => undefined);
      }, timeoutMs).unref();
    });
    return { id, answer };
  }

  /**
   * Takes a bot's answer to press `id`, made through any process. Returns "in_time" when the user's request
   * was still waiting (it gets the answer), the press when it came too late (the caller pushes it as an
   * event), or undefined for an unknown, expired, foreign or already answered press.
   */
  async answer(
    id: string,
    botId: number,
    answer: CallbackAnswer,
  ): Promise<"in_time" | PressInfo | undefined> {
    const row = await this.db.answerPress(id, botId, now() - LATE_ANSWER_MS / 1000);
    if (!row) return undefined;
    const press = { botId: row.bot_id, userId: row.user_id, chatId: row.chat_id, messageId: row.message_id };
    if (!row.waiting) return press;
    await this.db.bus.publish({
      t: "answer",
      press: id,
      answer: { ...answer },
      user: press.userId,
      chat: press.chatId,
      message: press.messageId,
    });
    return "in_time";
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

  /** An answer for a press that may be this process's. */
  private answered(id: string, answer: CallbackAnswer): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.expiry);
    // The request gave up between the bot's answer and its arrival here: the answer goes out as an event.
    if (entry.resolve) this.settle(entry, answer);
    else this.onLateAnswer(entry, answer);
  }

  private settle(entry: Pending, answer: CallbackAnswer | undefined): void {
    const resolve = entry.resolve;
    entry.resolve = undefined;
    resolve?.(answer);
  }
}
