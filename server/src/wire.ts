import type { BotRow, ChatRow, MessageRow, UserRow } from "./db";

// The JSON shapes of the interface, built from database rows.

export interface UserJson {
  id: number;
  username: string;
  first_name: string;
  is_admin: boolean;
}

export function fileUrl(key: string): string {
  return `/api/files/${key}`;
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

export function messageJson(m: MessageRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: m.id,
    chat_id: m.chat_id,
    sender: {
      type: m.sender_type,
      id: m.sender_id,
      name: m.sender_name ?? "",
      username: m.sender_username ?? "",
    },
    date: m.date,
    text: m.text,
    entities: m.entities ? JSON.parse(m.entities) : [],
    forwarded: false,
  };
  if (m.edit_date !== null) out.edit_date = m.edit_date;
  if (m.reply_markup) out.reply_markup = JSON.parse(m.reply_markup);
  if (m.reply_to_id !== null) out.reply_to_id = m.reply_to_id;
  if (m.file_key) {
    const file: Record<string, unknown> = {
      url: fileUrl(m.file_key),
      key: m.file_key,
      name: m.file_name,
      mime: m.file_mime,
      size: m.file_size,
    };
    if (m.file_width !== null) file.width = m.file_width;
    if (m.file_height !== null) file.height = m.file_height;
    out.file = file;
    out.media_type = m.media_type;
  }
  return out;
}

export function chatJson(c: ChatRow, lastMessage: MessageRow | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: c.id,
    tg_id: tgId(c),
    type: c.type,
    title: c.title,
    last_activity: lastMessage?.date ?? c.created_at,
    unread: c.unread,
    last_read_id: c.last_read_id,
    muted: c.muted === 1,
    pinned: c.pinned === 1,
  };
  if (c.description !== null) out.description = c.description;
  if (c.bot_id !== null) out.bot_id = c.bot_id;
  if (lastMessage) out.last_message = messageJson(lastMessage);
  return out;
}
