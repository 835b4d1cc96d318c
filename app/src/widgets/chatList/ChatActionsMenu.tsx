import type { Chat, User } from "../../models";
import type { WindowPosition } from "../useMenuPress";
import { type ChatMenuChoice, chatMenuEntries } from "./chatRows";
import { PointMenu, PointMenuItem } from "./PointMenu";

export interface ChatActionsMenuProps {
  /** The chat as its row showed it when pressed. */
  chat: Chat;
  user: User | undefined;
  position: WindowPosition;
  /** Where the focus goes on closing when the element that had it is gone. */
  returnFocus?: (() => Element | null | undefined) | undefined;
  onClose: (choice: ChatMenuChoice | undefined) => void;
}

/** Pin, mute and (for administrators, in groups) rename one chat. */
export function ChatActionsMenu({ chat, user, position, onClose, returnFocus }: ChatActionsMenuProps) {
  return (
    <PointMenu position={position} label={chat.title} onClose={onClose} returnFocus={returnFocus}>
      {chatMenuEntries(chat, user).map((entry) => (
        <PointMenuItem key={entry.value} value={entry.value}>
          {entry.text}
        </PointMenuItem>
      ))}
    </PointMenu>
  );
}
