import { Pin, Users, VolumeX } from "lucide-react";
import { memo } from "react";
import type { ApiClient } from "../../api";
import type { Chat } from "../../models";
import { formatListDate } from "../../util";
import { Avatar } from "../Avatar";
import { useMenuPress, type WindowPosition } from "../useMenuPress";
import { badgeText, draftParts, previewParts, rowLabel, rowTime } from "./chatRows";

export interface ChatTileProps {
  chat: Chat;
  /** The store's current client, for the photo's address and request headers. */
  client: ApiClient | undefined;
  /** This chat is the one shown beside the list. */
  selected: boolean;
  onTap: (chat: Chat) => void;
  /** Long press or secondary click, with the pointer's position; absent rows have no menu. */
  onMenu?: ((chat: Chat, position: WindowPosition) => void) | undefined;
  /** -1 keeps the row out of the Tab order (a list that moves the focus with the arrow keys). */
  tabIndex?: number | undefined;
  /** Text typed into this chat's composer and not sent; it stands in for the last message. */
  draft?: string | undefined;
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * One chat row: avatar, title with its marks and time, the last message and the unread count.
 * Drawn again only when its props change; the callbacks receive the row's chat, so that a list
 * can hand every row the same functions.
 */
export const ChatTile = memo(function ChatTile({
  chat,
  client,
  selected,
  onTap,
  onMenu,
  tabIndex,
  draft,
}: ChatTileProps) {
  const press = useMenuPress(onMenu && ((position: WindowPosition) => onMenu(chat, position)));
  const badge = badgeText(chat.unread);
  const isDraft = draft !== undefined && draft.trim() !== "";
  const preview = isDraft ? draftParts(draft) : previewParts(chat);
  const time = formatListDate(rowTime(chat));
  const photoUrl = chat.photoUrl && client ? client.fileUrl(chat.photoUrl) : undefined;
  return (
    <button
      type="button"
      className="chat-tile"
      data-selected={selected}
      data-muted={chat.muted}
      data-chat-id={String(chat.id)}
      aria-current={selected ? "true" : undefined}
      tabIndex={tabIndex}
      onClick={() => onTap(chat)}
      {...press}
    >
      <Avatar
        id={chat.tgId}
        name={chat.title}
        size={50}
        photoUrl={photoUrl}
        headers={client?.authHeaders ?? NO_HEADERS}
        serverUrl={client?.baseUrl}
      />
      {/* Read as one phrase, in the order a listener needs it; the drawn lines are for the eye. */}
      <span className="tv-visually-hidden">{rowLabel(chat, time, isDraft ? draft : undefined)}</span>
      <span className="chat-tile-lines" aria-hidden="true">
        <span className="chat-tile-line">
          {!chat.isPrivate && <Users className="chat-tile-group" size={16} aria-label="Grupo" />}
          <span className="chat-tile-title">{chat.title}</span>
          {chat.muted && <VolumeX className="chat-tile-mark" size={14} aria-label="Silenciada" />}
          <span className="chat-tile-time">{time}</span>
        </span>
        <span className="chat-tile-line">
          <span className="chat-tile-preview">
            {preview.prefix !== undefined && (
              <span className={isDraft ? "chat-tile-draft" : "chat-tile-sender"}>{preview.prefix}</span>
            )}
            {preview.text}
          </span>
          {badge !== undefined ? (
            <span className="chat-tile-badge">{badge}</span>
          ) : (
            chat.pinned && <Pin className="chat-tile-mark" size={15} aria-label="Fixada" />
          )}
        </span>
      </span>
    </button>
  );
});
