import type { BotChat } from "../db";

/** The chat as a bot sees it, in the JSON of its updates. */
export function botChatJson(chat: BotChat): string {
  return JSON.stringify({ id: chat.id, type: chat.type, title: chat.title });
}

/** A bot's update for a new message: the message's stored JSON with the chat (botChatJson) as the bot sees it. */
export function updatePayload(messageJson: string, chatJson: string): string {
  return `{"message":${messageJson.slice(0, messageJson.lastIndexOf("}"))},"chat":${chatJson}}}`;
}
