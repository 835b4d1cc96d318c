import type { Message } from "../models";

/** A text or a file on its way to the server, shown as the user's own bubble until it lands. */
export interface PendingSend {
  /** Unique for the life of the store; the list's key for the bubble. */
  readonly key: string;
  readonly chatId: bigint;
  readonly kind: "text" | "file";
  /** The text sent, or the file's caption (empty without one). */
  readonly text: string;
  /** The file's name; empty for a text. */
  readonly fileName: string;
  /** When it was sent, in seconds since the epoch, as message dates are. */
  readonly date: number;
  /** "failed" only for texts: a failed upload is dropped, its bytes are not kept for a retry. */
  readonly state: "sending" | "failed";
  /** Bytes of the upload's request body sent so far, and its whole size; 0 for texts. */
  readonly sent: number;
  readonly total: number;
}

const NONE: readonly PendingSend[] = Object.freeze([]);

/**
 * The sends under way, in the order they started. Each change is a new array, and `forChat` hands
 * out the same array until that chat's sends change, so that views re-render only for their own.
 */
export class Outbox {
  #items: readonly PendingSend[] = NONE;
  #perChat = new Map<bigint, readonly PendingSend[]>();
  #serial = 0;
  readonly #changed: () => void;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  forChat(chatId: bigint): readonly PendingSend[] {
    let found = this.#perChat.get(chatId);
    if (found === undefined) {
      const mine = this.#items.filter((item) => item.chatId === chatId);
      found = mine.length === 0 ? NONE : Object.freeze(mine);
      this.#perChat.set(chatId, found);
    }
    return found;
  }

  get(key: string): PendingSend | undefined {
    return this.#items.find((item) => item.key === key);
  }

  add(fields: Omit<PendingSend, "key" | "state" | "sent" | "total"> & { total?: number }): PendingSend {
    const item: PendingSend = Object.freeze({
      ...fields,
      key: `p${++this.#serial}`,
      state: "sending",
      sent: 0,
      total: fields.total ?? 0,
    });
    this.#set([...this.#items, item], item.chatId);
    return item;
  }

  update(key: string, change: Partial<Pick<PendingSend, "state" | "sent" | "total">>): void {
    const at = this.#items.findIndex((item) => item.key === key);
    const item = this.#items[at];
    if (item === undefined) return;
    this.#set(this.#items.with(at, Object.freeze({ ...item, ...change })), item.chatId);
  }

  remove(key: string): void {
    const item = this.get(key);
    if (item !== undefined)
      this.#set(
        this.#items.filter((i) => i !== item),
        item.chatId,
      );
  }

  /**
   * The account's own `message` has arrived, perhaps over the socket before the answer to its
   * request: the oldest text on its way to that chat with the same text is that message.
   */
  arrived(message: Message): void {
    const item = this.#items.find(
      (i) =>
        i.kind === "text" && i.state === "sending" && i.chatId === message.chatId && i.text === message.text,
    );
    if (item !== undefined) this.remove(item.key);
  }

  clear(): void {
    this.#items = NONE;
    this.#perChat.clear();
    this.#changed();
  }

  #set(items: readonly PendingSend[], chatId: bigint): void {
    this.#items = items;
    this.#perChat.delete(chatId);
    this.#changed();
  }
}
