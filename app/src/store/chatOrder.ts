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

/**
 * The chat list in display order, kept as short sorted runs so that moving one chat (every pushed
 * message moves its chat) costs the same with 200 chats as with 20,000. `list` is the ordered array
 * the views read, built only when read after a change.
 */
export class ChatOrder {
  #runs: Chat[][] = [];
  #list: readonly Chat[] = [];
  #stale = false;

  /** Replaces the whole content by `chats` (sorted here; duplicates kept, as the server sent them). */
  reset(chats: readonly Chat[]): void {
    const sorted = sortChats(chats);
    this.#runs = [];
    for (let i = 0; i < sorted.length; i += RUN_MAX / 2) this.#runs.push(sorted.slice(i, i + RUN_MAX / 2));
    this.#list = sorted;
    this.#stale = false;
  }

  /** Every chat in display order; the same array until the next change. */
  get list(): readonly Chat[] {
    if (this.#stale) {
      this.#list = this.#runs.flat();
      this.#stale = false;
    }
    return this.#list;
  }

  /** Puts `chat` in its place, taking out `previous` (the entry it replaces) when given. */
  put(chat: Chat, previous: Chat | undefined): void {
    if (previous !== undefined) this.remove(previous);
    const at = this.#runFor(chat);
    const run = this.#runs[at];
    if (run === undefined) this.#runs.push([chat]);
    else {
      run.splice(insertionPoint(run, chat), 0, chat);
      if (run.length > RUN_MAX) this.#runs.splice(at + 1, 0, run.splice(RUN_MAX / 2));
    }
    this.#stale = true;
  }

  /** Takes out exactly this entry; false when it is not in the list. */
  remove(chat: Chat): boolean {
    const at = this.#runFor(chat);
    for (let r = at; r < this.#runs.length; r++) {
      const run = this.#runs[r] as Chat[];
      const i = run.indexOf(chat, r === at ? Math.max(0, insertionPoint(run, chat) - 1) : 0);
      if (i >= 0) {
        run.splice(i, 1);
        if (run.length === 0) this.#runs.splice(r, 1);
        this.#stale = true;
        return true;
      }
      if (run.length > 0 && compareChats(run[run.length - 1] as Chat, chat) > 0) break;
    }
    // Not where the order says: a duplicate or an entry sorted before a change; look everywhere.
    for (let r = 0; r < this.#runs.length; r++) {
      const run = this.#runs[r] as Chat[];
      const i = run.indexOf(chat);
      if (i < 0) continue;
      run.splice(i, 1);
      if (run.length === 0) this.#runs.splice(r, 1);
      this.#stale = true;
      return true;
    }
    return false;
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
