import type { Message } from "../../models";

/**
 * The message the "Novas mensagens" divider stands above: the first one after the read mark that
 * someone else wrote (what the account wrote itself was never unread). Undefined with none.
 */
export function firstUnreadId(
  messages: readonly Message[],
  lastReadId: bigint,
  mine: (message: Message) => boolean,
): bigint | undefined {
  return messages.find((m) => m.id > lastReadId && !mine(m))?.id;
}

/** How many messages stand from `id` on, `id`'s own included; 0 when it is not among them. */
export function countFrom(messages: readonly Message[], id: bigint | undefined): number {
  if (id === undefined) return 0;
  const at = messages.findIndex((m) => m.id === id);
  return at < 0 ? 0 : messages.length - at;
}
