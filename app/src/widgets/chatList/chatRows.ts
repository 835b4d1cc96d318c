import type { Chat, User } from "../../models";

/** The unread badge of a chat row; absent when nothing is unread. */
export function badgeText(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread < 10000 ? String(unread) : "9999+";
}

/**
 * The preview line of a chat row: the sender's name before the text, except when a bot wrote into
 * its private chat, where it could only be the bot itself. Empty without a last message.
 */
export function previewParts(chat: Chat): { prefix?: string; text: string } {
  const message = chat.lastMessage;
  if (message === undefined) return { text: "" };
  const text = message.preview;
  if (chat.isPrivate && message.sender.isBot) return { text };
  return { prefix: `${message.sender.name}: `, text };
}

/** The preview line of a chat row with an unsent draft: the draft, on one line, in its place. */
export function draftParts(draft: string): { prefix: string; text: string } {
  return { prefix: "Rascunho: ", text: draft.trim().replace(/\s+/g, " ") };
}

/** The time of a chat row, in seconds: the last message's, else the chat's last activity. */
export function rowTime(chat: Chat): number {
  return chat.lastMessage?.date ?? chat.lastActivity;
}

/** Chats whose title contains `query`, both in lower case, keeping the list's order. */
export function matchingChats(chats: readonly Chat[], query: string): Chat[] {
  const wanted = query.toLowerCase();
  return chats.filter((chat) => chat.title.toLowerCase().includes(wanted));
}

/** The most hits the server sends for one search; a full answer means there may be more. */
export const SEARCH_CAP = 50;

/** Header above the found messages, or absent when the results view has nothing to head. */
export function searchHeader(searching: boolean, hits: number, matches: number): string | undefined {
  if (searching) return "Buscando mensagens...";
  if (hits === 0 && matches === 0) return undefined;
  return `Mensagens encontradas: ${hits >= SEARCH_CAP ? `${SEARCH_CAP}+` : hits}`;
}

/** The three lines of the account menu's header. */
export function accountLines(user: User | undefined, server: string): [string, string, string] {
  return [user?.firstName ?? "", `@${user?.username ?? ""}`, server.replace(/^https?:\/\//, "")];
}

export type ChatMenuChoice = "pin" | "mute" | "rename";

/** The entries of a chat's actions menu, from the row as it was when pressed. */
export function chatMenuEntries(
  chat: Chat,
  user: User | undefined,
): { value: ChatMenuChoice; text: string }[] {
  const entries: { value: ChatMenuChoice; text: string }[] = [
    { value: "pin", text: chat.pinned ? "Desafixar" : "Fixar no topo" },
    { value: "mute", text: chat.muted ? "Ativar notificações" : "Silenciar" },
  ];
  if (user?.isAdmin === true && !chat.isPrivate) entries.push({ value: "rename", text: "Renomear" });
  return entries;
}

/**
 * What a screen reader says for a chat row, in one phrase: the title, its marks, the unread count
 * and the last message, e.g. "Demo Bot, 3 mensagens não lidas, última: Olá!, 14:05".
 */
export function rowLabel(chat: Chat, time: string, draft?: string): string {
  const parts = [chat.title];
  if (!chat.isPrivate) parts.push("grupo");
  if (chat.muted) parts.push("silenciada");
  if (chat.pinned) parts.push("fixada");
  if (chat.unread > 0)
    parts.push(chat.unread === 1 ? "1 mensagem não lida" : `${chat.unread} mensagens não lidas`);
  const preview = previewParts(chat);
  if (draft !== undefined) parts.push(`rascunho: ${draftParts(draft).text}`);
  else if (chat.lastMessage !== undefined) parts.push(`última: ${preview.prefix ?? ""}${preview.text}`);
  parts.push(time);
  return parts.join(", ");
}
