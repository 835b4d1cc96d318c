import type { Message } from "../../models";

/**
 * The message the "Novas mensagens" divider stands above: the first one after the read mark that
 * someone else wrote (what the account wrote itself was never unread). Undefined with none, and
 * when that is the oldest message loaded while older ones are still to come: the first unread one
 * may be among those, and a divider in the wrong place is worse than none.
 */
export function firstUnreadId(
  messages: readonly Message[],
  lastReadId: bigint,
  mine: (message: Message) => boolean,
  olderToLoad = false,
): bigint | undefined {
  const at = messages.findIndex((m) => m.id > lastReadId && !mine(m));
  if (at < 0 || (olderToLoad && messages.slice(0, at).every((m) => mine(m)))) return undefined;
  return messages[at]?.id;
}

/** How many messages stand from `id` on, `id`'s own included; 0 when it is not among them. */
export function countFrom(messages: readonly Message[], id: bigint | undefined): number {
  if (id === undefined) return 0;
  const at = messages.findIndex((m) => m.id === id);
  return at < 0 ? 0 : messages.length - at;
}
