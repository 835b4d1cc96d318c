import type { NewMessage } from "../db";
import { wellFormedText } from "../text";

/** Who sent a message, as the message shows it. */
export interface SenderNames {
  name: string;
  username: string;
}

// A lone surrogate that reached the store (text from before input was repaired) goes out as U+FFFD, as
// from SQLite, instead of as an escape that decodes to the lone half again.
const q = (text: string) => JSON.stringify(wellFormedText(text));

/** The sender's names as they sit in a message's JSON, made once for all of the sender's messages. */
export function senderFields(sender: SenderNames): string {
  return `"name":${q(sender.name)},"username":${q(sender.username)}`;
}

/**
 * A new message's JSON as the client receives it: the text that the SQLite store's rendering of the stored
 * row gives (same keys in the same order, those without a value left out), built here so that a send needs
 * no rendering statement. Entities and keyboard are stored JSON already and go in as they are.
 */
export function newMessageJson(id: number, m: NewMessage, senderFields: string): string {
  let out =
    `{"id":${id},"chat_id":${m.chatId},"sender":{"type":${q(m.senderType)},"id":${m.senderId},` +
    `${senderFields}},"date":${m.date},"text":${q(m.text)},"entities":${m.entities ?? "[]"}`;
  if (m.replyMarkup != null) out += `,"reply_markup":${m.replyMarkup}`;
  if (m.replyToId != null) out += `,"reply_to_id":${m.replyToId}`;
  out += `,"forwarded":false`;
  const f = m.file;
  if (f) {
    out += `,"file":{"url":${q(`/api/files/${f.key}`)},"key":${q(f.key)},"name":${q(f.name)},"mime":${q(f.mime)},"size":${f.size}`;
    if (f.width != null) out += `,"width":${f.width}`;
    if (f.height != null) out += `,"height":${f.height}`;
    out += "}";
  }
  if (m.mediaType != null) out += `,"media_type":${q(m.mediaType)}`;
  return `${out}}`;
}
