import type { BotRow, ChatRow, MessageRow, UserRow } from "./db";

// The JSON shapes of the interface, built from database rows.

export interface UserJson {
  id: number;
  username: string;
  first_name: string;
  is_admin: boolean;
}

/** A second numeric id per chat, in the style of the bot platforms the client knows; used as a colour seed. */
export function tgId(chat: { id: number; type: string }): number {
  return chat.type === "private" ? 1_000_000_000 + chat.id : -(1_000_000_000_000 + chat.id);
}

export function userJson(u: Pick<UserRow, "id" | "username" | "first_name" | "is_admin">): UserJson {
  return { id: u.id, username: u.username, first_name: u.first_name, is_admin: u.is_admin === 1 };
}

export function botJson(b: BotRow): { id: number; username: string; name: string } {
  return { id: b.id, username: b.username, name: b.name };
}

/** The message as an object, for events and chat entries; pages of history use the JSON text itself. */
export function messageJson(m: Pick<MessageRow, "json">): Record<string, unknown> {
  return JSON.parse(m.json) as Record<string, unknown>;
}

/** A message event's frame, with the stored JSON as it is: no parse and encode per send. */
export function messageFrame(type: "message_new" | "message_edit", m: Pick<MessageRow, "json">): string {
  return `{"type":"${type}","message":${m.json}}`;
}

export function chatJson(c: ChatRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: c.id,
    tg_id: tgId(c),
    type: c.type,
    title: c.title,
    last_activity: c.last_date ?? c.created_at,
    unread: c.unread,
    last_read_id: c.last_read_id,
    muted: c.muted === 1,
    pinned: c.pinned === 1,
  };
  if (c.description !== null) out.description = c.description;
  if (c.bot_id !== null) out.bot_id = c.bot_id;
  if (c.last_json !== null) out.last_message = messageJson({ json: c.last_json });
  return out;
}
