import type { Message, User } from "../../models";

export type MenuValue = "copy" | "save" | "delete";

export interface MenuEntry {
  readonly value: MenuValue;
  readonly label: string;
  readonly danger: boolean;
}

/** An administrator may delete any message; others only their own (never a bot's). */
export function mayDelete(m: Message, user: User | undefined): boolean {
  if (user === undefined) return false;
  return user.isAdmin || (!m.sender.isBot && m.sender.id === user.id);
}

/** The entries of a message's menu, in their fixed order. */
export function menuEntries(m: Message, user: User | undefined): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (m.text !== "") entries.push({ value: "copy", label: "Copiar texto", danger: false });
  if (m.file !== undefined) entries.push({ value: "save", label: "Salvar arquivo", danger: false });
  if (mayDelete(m, user)) entries.push({ value: "delete", label: "Apagar", danger: true });
  return entries;
}
