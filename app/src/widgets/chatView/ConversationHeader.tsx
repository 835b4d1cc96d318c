/*
 * Draws the top bar purely from its props, holding no state, so it changes only when the parent
 * passes new ones. The chat record and the connection flag together decide the status line, and
 * the API client turns the photo path into something the avatar can load.
 */
import { ArrowLeft } from "lucide-react";
import type { ApiClient } from "../../api";
import type { Chat } from "../../models";
import { Avatar } from "../Avatar";
import { headerStatus } from "./headerRules";
import { IconButton } from "./IconButton";

export interface ConversationHeaderProps {
  /** The chat's record; absent when the chat list lacks it. */
  readonly chat: Chat | undefined;
  readonly connected: boolean;
  /**
   * Without a client the avatar gets no photo URL and empty headers, but still its id and title.
   */
  readonly api: ApiClient | undefined;
  /**
   * Leaving it out removes the back button altogether rather than disabling it.
   */
  readonly onBack?: (() => void) | undefined;
}

/** The bar above the conversation: back button (one-pane layout), avatar, title and status. */
export function ConversationHeader({ chat, connected, api, onBack }: ConversationHeaderProps) {
  const status = headerStatus(chat, connected);
  // Needs both a photo path and a client.
  const photo = chat?.photoUrl !== undefined && api !== undefined ? api.fileUrl(chat.photoUrl) : undefined;
  return (
    <header className="tv-chat-header">
      {onBack !== undefined ? (
        <IconButton label="Voltar" onClick={onBack}>
          <ArrowLeft size={24} aria-hidden="true" />
        </IconButton>
      ) : null}
      {chat !== undefined ? (
        <Avatar
          id={chat.tgId}
          name={chat.title}
          photoUrl={photo}
          headers={api?.authHeaders ?? {}}
          serverUrl={api?.baseUrl}
          size={40}
        />
      ) : null}
      <div className="tv-chat-header-text">
        <h2 className="tv-chat-header-title">{chat?.title ?? ""}</h2>
        {status !== "" ? (
          <div className="tv-chat-header-status" data-connecting={!connected}>
            {status}
          </div>
        ) : null}
      </div>
    </header>
  );
}
