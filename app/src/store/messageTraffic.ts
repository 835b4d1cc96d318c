import { CallbackResult, type Message } from "../models";
import type { Timers } from "../platform/timers";
import { type Account, STALE } from "./account";
import type { ChatList } from "./chatList";
import type { ConversationWindow } from "./conversation";
import { Outbox, type PendingSend } from "./outbox";
import type { ReadTracker } from "./readTracker";

export interface TrafficParts {
  account: Account;
  list: ChatList;
  window: ConversationWindow;
  reads: ReadTracker;
  timers: Timers;
  changed(): void;
}

/**
 * Messages in and out: the one path a new message takes into the state, and the user's sends (with
 * their pending bubbles), deletions and button presses.
 */
export class MessageTraffic {
  readonly #parts: TrafficParts;
  readonly #outbox: Outbox;
  /** The last text send of each chat, so that the next one waits for it and the server numbers them in order. */
  readonly #lastText = new Map<bigint, Promise<unknown>>();
  readonly #uploads = new Map<string, AbortController>();

  constructor(parts: TrafficParts) {
    this.#parts = parts;
    this.#outbox = new Outbox(parts.changed);
  }

  /** Whether sent from here or pushed by the server; the second arrival of a message finds it applied. */
  addIncoming(message: Message): void {
    const { account, list, window, reads } = this.#parts;
    const mine = account.isMine(message);
    if (mine) this.#outbox.arrived(message);
    const atNewest = window.takeIncoming(message);
    const seen = atNewest && reads.looking;
    if (list.takeIncoming(message, { seen, mine }) && seen && !mine) reads.scheduleRead();
  }

  /**
   * Sends a text to the open chat; blank texts are not sent. While it is on its way it is one of
   * `pendingSends`; a failure leaves it there as failed (for `retrySend` or `discardSend`) and
   * rejects. Texts to one chat go out one after the other, in the order they were sent.
   */
  async sendText(text: string): Promise<void> {
    const session = this.#parts.window.session;
    if (session === undefined || text.trim() === "") return;
    const item = this.#outbox.add({
      chatId: session.chatId,
      kind: "text",
      text,
      fileName: "",
      date: this.#now(),
    });
    await this.#deliver(item);
  }

  /** Sends a failed text again, to the chat it was meant for. */
  async retrySend(key: string): Promise<void> {
    const item = this.#outbox.get(key);
    if (item === undefined || item.kind !== "text" || item.state !== "failed") return;
    this.#outbox.update(key, { state: "sending" });
    await this.#deliver(item);
  }

  /** Drops a failed text. */
  discardSend(key: string): void {
    if (this.#outbox.get(key)?.state === "failed") this.#outbox.remove(key);
  }

  async #deliver(item: PendingSend): Promise<void> {
    const { chatId, text, key } = item;
    const before = this.#lastText.get(chatId) ?? Promise.resolve();
    const turn = before
      .catch(() => {})
      .then(() => this.#parts.account.ask((api) => api.sendMessage(chatId, text)));
    this.#lastText.set(chatId, turn);
    let sent: Message | typeof STALE;
    try {
      sent = await turn;
    } catch (error) {
      this.#outbox.update(key, { state: "failed" });
      throw error;
    } finally {
      if (this.#lastText.get(chatId) === turn) this.#lastText.delete(chatId);
    }
    // Both in one notification: the message takes the pending bubble's place.
    this.#outbox.remove(key);
    if (sent !== STALE) this.addIncoming(sent);
  }

  /**
   * Uploads a file to the open chat as a new message; while it runs it is one of `pendingSends`
   * with its progress. A cancelled upload (`cancelSend`) resolves without a message.
   */
  async sendFile(name: string, bytes: Uint8Array, caption?: string): Promise<void> {
    const session = this.#parts.window.session;
    if (session === undefined) return;
    const chatId = session.chatId;
    const item = this.#outbox.add({
      chatId,
      kind: "file",
      text: caption ?? "",
      fileName: name,
      date: this.#now(),
      total: bytes.length,
    });
    const cancel = new AbortController();
    this.#uploads.set(item.key, cancel);
    let sent: Message | typeof STALE;
    try {
      sent = await this.#parts.account.ask((api) =>
        api.uploadFile(chatId, name, bytes, caption, {
          signal: cancel.signal,
          onProgress: (done, total) => this.#outbox.update(item.key, { sent: done, total }),
        }),
      );
    } catch (error) {
      if (cancel.signal.aborted) return;
      throw error;
    } finally {
      this.#uploads.delete(item.key);
      this.#outbox.remove(item.key);
    }
    if (sent !== STALE) this.addIncoming(sent);
  }

  /** Stops an upload under way; its request is aborted. */
  cancelSend(key: string): void {
    this.#uploads.get(key)?.abort();
  }

  /** What is on its way to `chatId`, in the order it was sent; the same array until it changes. */
  pendingSends(chatId: bigint): readonly PendingSend[] {
    return this.#outbox.forChat(chatId);
  }

  /** Deletes a message on the server; the window and list follow the server's "message_delete" event. */
  async deleteMessage(message: Message): Promise<void> {
    await this.#parts.account.ask((api) => api.deleteMessage(message.chatId, message.id));
  }

  /** Passes an inline-button press to the bot. */
  async pressButton(message: Message, data: string): Promise<CallbackResult> {
    const result = await this.#parts.account.ask((api) => api.callback(message.chatId, message.id, data));
    return result === STALE ? CallbackResult.empty : result;
  }

  /** Signing out: uploads under way stop and nothing stays pending. */
  signOut(): void {
    for (const upload of this.#uploads.values()) upload.abort();
    this.#outbox.clear();
  }

  #now(): number {
    return Math.floor(this.#parts.timers.now() / 1000);
  }
}
