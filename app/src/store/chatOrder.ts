import type { Chat } from "../models";

/** Display order: pinned first, then the most recent activity, then the larger id. Total, since ids are unique. */
export function compareChats(a: Chat, b: Chat): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.lastActivity !== b.lastActivity) return b.lastActivity - a.lastActivity;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

/** A sorted copy of `chats`. */
export function sortChats(chats: readonly Chat[]): Chat[] {
  return chats.toSorted(compareChats);
}

/** The first index at which `chat` may stand in the sorted `chats` without breaking the order. */
function insertionPoint(chats: readonly Chat[], chat: Chat): number {
  let low = 0;
  let high = chats.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareChats(chats[mid] as Chat, chat) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

// Runs are split above this length; a move costs one run's splice, whatever the list's length.
const RUN_MAX = 128;

/** Where the indexed chat of an id stands; changed in place, so a move costs one lookup. */
interface Slot {
  chat: Chat;
  run: Chat[];
}

/**
 * The chat list in display order with its id index, kept as short sorted runs so that moving one
 * chat (every pushed message moves its chat) costs the same with 200 chats as with 20,000. `list` is
 * the ordered array the views read, built only when read after a change.
 */
export class ChatOrder {
  #runs: Chat[][] = [];
  #slots = new Map<bigint, Slot>();
  #list: readonly Chat[] = [];
  #stale = false;

  /**
   * Replaces the whole content by `chats`, sorted here. Duplicate ids are kept as the server sent
   * them; the index points at the first, as lookups have always taken the first match.
   */
  reset(chats: readonly Chat[]): void {
    const sorted = sortChats(chats);
    const runOf = new Map<Chat, Chat[]>();
    this.#runs = [];
    for (let i = 0; i < sorted.length; i += RUN_MAX / 2) {
      const run = sorted.slice(i, i + RUN_MAX / 2);
      this.#runs.push(run);
      for (const chat of run) runOf.set(chat, run);
    }
    this.#slots = new Map();
    for (let i = chats.length - 1; i >= 0; i--) {
      const chat = chats[i] as Chat;
      this.#slots.set(chat.id, { chat, run: runOf.get(chat) as Chat[] });
    }
    this.#list = sorted;
    this.#stale = false;
  }

  /** The indexed chat with that id. */
  get(id: bigint): Chat | undefined {
    return this.#slots.get(id)?.chat;
  }

  /** Every chat in display order; the same array until the next change. */
  get list(): readonly Chat[] {
    if (this.#stale) {
      // A plain loop: Array.prototype.flat is many times slower on a list this long.
      const list: Chat[] = [];
      for (const run of this.#runs) for (let i = 0; i < run.length; i++) list.push(run[i] as Chat);
      this.#list = list;
      this.#stale = false;
    }
    return this.#list;
  }

  /** Puts `chat` in its place, in place of the indexed chat with its id if there is one. */
  put(chat: Chat): void {
    const slot = this.#slots.get(chat.id);
    if (slot !== undefined) this.#takeOut(slot.chat, slot.run);
    const at = this.#runFor(chat);
    let run = this.#runs[at];
    if (run === undefined) {
      run = [chat];
      this.#runs.push(run);
    } else {
      run.splice(insertionPoint(run, chat), 0, chat);
      if (run.length > RUN_MAX) {
        const tail = run.splice(RUN_MAX / 2);
        this.#runs.splice(at + 1, 0, tail);
        for (const moved of tail) {
          const movedSlot = this.#slots.get(moved.id);
          if (movedSlot?.chat === moved) movedSlot.run = tail;
        }
        if (tail.includes(chat)) run = tail;
      }
    }
    if (slot === undefined) this.#slots.set(chat.id, { chat, run });
    else {
      slot.chat = chat;
      slot.run = run;
    }
    this.#stale = true;
  }

  /** Takes every chat with that id out; false when there was none. */
  delete(id: bigint): boolean {
    if (!this.#slots.delete(id)) return false;
    this.reset(this.list.filter((c) => c.id !== id));
    return true;
  }

  #takeOut(chat: Chat, run: Chat[]): void {
    const at = run.indexOf(chat);
    if (at < 0) return;
    run.splice(at, 1);
    if (run.length === 0) this.#runs.splice(this.#runs.indexOf(run), 1);
  }

  /** The run `chat` belongs in: the first whose last entry does not sort before it. */
  #runFor(chat: Chat): number {
    let low = 0;
    let high = this.#runs.length - 1;
    if (high < 0) return 0;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareChats((this.#runs[mid] as Chat[]).at(-1) as Chat, chat) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
