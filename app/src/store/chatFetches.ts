import type { Chat, Message } from "../models";

/** How a new message counts for its chat's unread badge. */
export interface IncomingCount {
  /** The user is looking at it: the badge stays. */
  seen: boolean;
  /** The user wrote it: the badge stays. */
  mine: boolean;
}

/** A new message's effect on its chat; undefined when the chat shows this message or a newer one already. */
export function withIncoming(chat: Chat, message: Message, count: IncomingCount): Chat | undefined {
  if (chat.lastMessage !== undefined && chat.lastMessage.id >= message.id) return undefined;
  const unread = count.mine || count.seen ? chat.unread : chat.unread + 1;
  return chat.copyWith({ lastMessage: message, lastActivity: message.date, unread });
}

/** An edit changes the preview of a chat's last message only, never its place. */
export function withEdit(chat: Chat, message: Message): Chat | undefined {
  return chat.lastMessage?.id === message.id ? chat.copyWith({ lastMessage: message }) : undefined;
}

/** The server's read state of a chat; `lastReadId` absent keeps the chat's own. */
export function withRead(chat: Chat, unread: number, lastReadId: bigint | undefined): Chat {
  return chat.copyWith({ unread, lastReadId: lastReadId ?? chat.lastReadId });
}

type Push =
  | { kind: "message"; chatId: bigint; message: Message; count: IncomingCount }
  | { kind: "edit"; chatId: bigint; message: Message }
  | { kind: "read"; chatId: bigint; unread: number; lastReadId: bigint | undefined };

/** One request for chats: its place among the others, and where the pushes since it left begin. */
export interface Ticket {
  readonly order: number;
  readonly from: number;
}

/**
 * Chat answers are built when their request reaches the server, and pushes may overtake them on the
 * way back. This keeps what was pushed while any request for chats is on its way, so that an answer
 * takes on what it cannot hold yet, and it keeps an answer to an earlier request from replacing what
 * the answer to a later one set.
 */
export class ChatFetches {
  #pushes: Push[] = [];
  /** How many pushes were dropped before `#pushes[0]`; positions in tickets count from the first ever. */
  #base = 0;
  #open = 0;
  #issued = 0;
  /** Per chat, the order of the request whose answer set it (or took it out) last. */
  readonly #setBy = new Map<bigint, number>();

  begin(): Ticket {
    this.#open++;
    return { order: ++this.#issued, from: this.#base + this.#pushes.length };
  }

  end(): void {
    this.#open--;
    if (this.#open === 0) this.#forgetPushes();
  }

  record(push: Push): void {
    if (this.#open > 0) this.#pushes.push(push);
  }

  /** Whether the answer to `ticket` may set (or take out) that chat; if so, it is the chat's latest. */
  claim(ticket: Ticket, chatId: bigint): boolean {
    const by = this.#setBy.get(chatId);
    if (by !== undefined && by > ticket.order) return false;
    this.#setBy.set(chatId, ticket.order);
    return true;
  }

  /** `fetched` as the server built it, with the pushes of its chat that arrived since its request left. */
  catchUp(ticket: Ticket, fetched: Chat): Chat {
    let chat = fetched;
    // Past the moment the answer was built: a newer message than its last one, or a newer read mark.
    let past = false;
    for (let i = Math.max(0, ticket.from - this.#base); i < this.#pushes.length; i++) {
      const push = this.#pushes[i] as Push;
      if (push.chatId !== chat.id) continue;
      if (push.kind === "message") {
        const next = withIncoming(chat, push.message, push.count);
        if (next !== undefined) [chat, past] = [next, true];
      } else if (push.kind === "edit") {
        chat = withEdit(chat, push.message) ?? chat;
      } else if (past || (push.lastReadId !== undefined && push.lastReadId > chat.lastReadId)) {
        // A read state is absolute: the answer may hold it already, or a later one.
        [chat, past] = [withRead(chat, push.unread, push.lastReadId), true];
      }
    }
    return chat;
  }

  /** Signed out: what the old account's answers set means nothing to the next one. */
  clear(): void {
    this.#forgetPushes();
    this.#setBy.clear();
  }

  #forgetPushes(): void {
    this.#base += this.#pushes.length;
    this.#pushes = [];
  }
}
