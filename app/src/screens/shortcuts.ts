import type { Chat } from "../models";

export type HomeShortcut = "search" | "previousChat" | "nextChat";

interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
}

/** The home screen's key bindings: Ctrl+K (Cmd+K) to the search, Alt+↑ / Alt+↓ to the chat above / below. */
export function homeShortcut(e: KeyPress): HomeShortcut | undefined {
  if (e.isComposing || e.shiftKey) return undefined;
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "k") return "search";
  if (e.altKey && !e.ctrlKey && !e.metaKey) {
    if (e.key === "ArrowUp") return "previousChat";
    if (e.key === "ArrowDown") return "nextChat";
  }
  return undefined;
}

/**
 * The chat `step` places from the open one in the list's order, stopping at either end; with none
 * open (or one the list lacks), the first chat going down and the last going up.
 */
export function neighbourChat(
  chats: readonly Chat[],
  openChatId: bigint | undefined,
  step: 1 | -1,
): Chat | undefined {
  const at = openChatId === undefined ? -1 : chats.findIndex((c) => c.id === openChatId);
  if (at < 0) return step > 0 ? chats[0] : chats.at(-1);
  return chats[Math.min(chats.length - 1, Math.max(0, at + step))];
}
