import type { Chat, Message } from "../models";

/** Unread messages of the chats that are not muted. */
export function unreadTotal(chats: readonly Chat[]): number {
  let total = 0;
  for (const chat of chats) if (!chat.muted) total += chat.unread;
  return total;
}

export interface NewMessage {
  readonly chat: Chat;
  readonly message: Message;
}

/**
 * Tells, from one chat list to the next, which chats got a newer last message. The first list is
 * what was already there; a chat that joins later counts only with a message dated from the start
 * of the watch, so that a list fetched again after a gap does not bring back old news.
 */
export class NewMessageWatch {
  readonly #lastIds = new Map<bigint, bigint>();
  readonly #since: number;

  /** `since`: the start of the watch, in seconds since the epoch, as message dates are. */
  constructor(chats: readonly Chat[], since: number) {
    this.#since = since;
    this.#remember(chats);
  }

  /** The chats of `chats` whose last message is new since the previous list, with that message. */
  next(chats: readonly Chat[]): NewMessage[] {
    const fresh: NewMessage[] = [];
    for (const chat of chats) {
      const message = chat.lastMessage;
      if (message === undefined) continue;
      const known = this.#lastIds.get(chat.id);
      const isNew = known === undefined ? message.date >= this.#since : message.id > known;
      if (isNew) fresh.push({ chat, message });
    }
    this.#remember(chats);
    return fresh;
  }

  #remember(chats: readonly Chat[]): void {
    for (const chat of chats) {
      const id = chat.lastMessage?.id ?? 0n;
      // A deleted last message makes an older one the last: that is no news, and the newest seen stays.
      if (id > (this.#lastIds.get(chat.id) ?? -1n)) this.#lastIds.set(chat.id, id);
    }
  }
}
