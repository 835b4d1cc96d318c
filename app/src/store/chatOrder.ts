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

/**
 * A new sorted list with `chat` in place of `previous` (the entry with its id, if any). Locating the
 * old entry and the new place by binary search keeps an update at one copy of the list, where a
 * full re-sort on every event would be quadratic over a burst of events.
 */
export function putSorted(chats: readonly Chat[], chat: Chat, previous: Chat | undefined): Chat[] {
  const next = chats.slice();
  if (previous !== undefined) {
    let at = insertionPoint(next, previous);
    if (next[at] !== previous) at = next.findIndex((c) => c.id === chat.id);
    if (at >= 0) next.splice(at, 1);
  }
  next.splice(insertionPoint(next, chat), 0, chat);
  return next;
}
