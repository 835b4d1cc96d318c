import type { BotChat } from "../db";

/** A bot's update for a new message: the message's stored JSON with the chat as the bot sees it. */
export function updatePayload(messageJson: string, chat: BotChat): string {
  const c = JSON.stringify({ id: chat.id, type: chat.type, title: chat.title });
  return `{"message":${messageJson.slice(0, messageJson.lastIndexOf("}"))},"chat":${c}}}`;
}
