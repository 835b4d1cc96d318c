import type { ApiClient } from "../api";
import type { Message } from "../models";
import type { ChatSession, WindowChange } from "./ChatSession";

export const FIRST_PAGE = 60;
const OLDER_PAGE = 60;
const NEWER_PAGE = 80;

/** One paging direction: where it pages from, what it asks for and how the page joins the window. */
export interface Direction {
  busy: "loadingOlder" | "loadingNewer";
  more: "hasOlder" | "hasNewer";
  /** The id to page from; undefined: nothing to page from (`emptyChange` then applies, if any). */
  anchor(session: ChatSession): bigint | undefined;
  emptyChange?: WindowChange;
  request(api: ApiClient, session: ChatSession, anchor: bigint): Promise<Message[]>;
  join(session: ChatSession, page: readonly Message[]): WindowChange;
}

export const OLDER: Direction = {
  busy: "loadingOlder",
  more: "hasOlder",
  anchor: (session) => session.oldestId,
  emptyChange: { hasOlder: false },
  request: (api, session, before) => api.history(session.chatId, OLDER_PAGE, { before }),
  join: (session, page) => ({ history: [...page, ...session.history], hasOlder: page.length >= OLDER_PAGE }),
};

export const NEWER: Direction = {
  busy: "loadingNewer",
  more: "hasNewer",
  // An empty window (an empty chat, or nothing before a message that was searched for) has nothing
  // to page from: everything the chat holds is newer, so its first messages come next. Not so for a
  // window whose first page failed: paging from the chat's start would show its oldest messages.
  anchor: (session) => session.newestId ?? (session.loadError === undefined ? 0n : undefined),
  request: (api, session, after) => api.history(session.chatId, NEWER_PAGE, { after }),
  join: (session, page) => ({
    appended: [...session.appended, ...page.filter((m) => !session.contains(m.id))],
    hasNewer: page.length >= NEWER_PAGE,
  }),
};

/**
 * Pushes that came while newer pages were on their way: those pages may have been built before the
 * pushes existed, so the pushes join the window once the last page is in.
 */
export class HeldPushes {
  #byId = new Map<bigint, Message>();

  get size(): number {
    return this.#byId.size;
  }

  add(message: Message): void {
    this.#byId.set(message.id, message);
  }

  edit(message: Message): void {
    if (this.#byId.has(message.id)) this.#byId.set(message.id, message);
  }

  remove(ids: readonly bigint[]): void {
    for (const id of ids) this.#byId.delete(id);
  }

  clear(): void {
    this.#byId.clear();
  }

  /** Empties the buffer: the held messages newer than the window and not in it, oldest first. */
  drain(session: ChatSession): Message[] {
    const newest = session.newestId ?? 0n;
    const late = [...this.#byId.values()].filter((m) => m.id > newest && !session.contains(m.id));
    this.#byId.clear();
    return late.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
}
