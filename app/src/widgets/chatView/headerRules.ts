import type { Chat } from "../../models";

/** The status line under the title: the connection first, then the kind of chat. */
export function headerStatus(chat: Chat | undefined, connected: boolean): string {
  if (!connected) return "conectando...";
  if (chat === undefined) return "";
  return chat.type === "private" ? "bot" : "grupo";
}
