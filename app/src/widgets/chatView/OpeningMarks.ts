import type { Message } from "../../models";
import { ViewModel } from "../viewModel";
import { firstUnreadId } from "./unreadRules";

/** What the marks need of the chat as it starts opening. */
export interface ChatReadState {
  readonly unread: number;
  readonly lastReadId: bigint;
}

/** The first page of the window, as the marks read it. */
export interface FirstPage {
  readonly messages: readonly Message[];
  readonly hasOlder: boolean;
}

/**
 * What a chat marks as it opens: "Novas mensagens" above its first unread message, until the chat
 * is left, and the found message it was opened around, highlighted once.
 */
export class OpeningMarks extends ViewModel {
  /** The message that "Novas mensagens" stands above. */
  unreadDividerId: bigint | undefined;
  /** The found message the chat was opened around, shown highlighted for a moment. */
  foundId: bigint | undefined;
  /** The read mark of the chat as it opened, while it had unread messages. */
  #readMark: bigint | undefined;

  /**
   * A chat starts opening. Its read mark is taken now, before the list can report the newest
   * message seen and the mark moves on.
   */
  open(chat: ChatReadState | undefined, aroundMessageId: bigint | undefined): void {
    this.#readMark = chat !== undefined && chat.unread > 0 ? chat.lastReadId : undefined;
    this.unreadDividerId = undefined;
    this.foundId = aroundMessageId;
    this.changed();
  }

  /** The first page is in: the divider goes above the first unread message of someone else. */
  firstPage(page: FirstPage, mine: (m: Message) => boolean): void {
    const mark = this.#readMark;
    if (mark === undefined) return;
    this.unreadDividerId = firstUnreadId(page.messages, mark, mine, page.hasOlder);
    this.changed();
  }

  /** The found message's highlight has run its course. */
  foundShown(): void {
    if (this.foundId === undefined) return;
    this.foundId = undefined;
    this.changed();
  }
}
