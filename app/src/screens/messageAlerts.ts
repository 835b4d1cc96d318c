import type { NotificationAccess, SystemNotifications } from "../platform/notifications";
import type { TabBadge } from "../platform/tabBadge";
import type { AppStore } from "../store/AppStore";
import type { NotificationOffer } from "../widgets/chatList/AccountMenu";
import { previewParts } from "../widgets/chatList/chatRows";
import { NewMessageWatch, unreadTotal } from "./newMessages";

export interface AlertServices {
  readonly tab: TabBadge;
  readonly notifications: SystemNotifications;
  /** The page is visible and has the focus. */
  readonly pageInFront: () => boolean;
}

/**
 * Refused or missing permission leaves nothing to offer; a permission not asked for yet, or granted
 * while the user turned them off in the app, offers turning them on; granted and on offers turning off.
 */
export function notificationEntry(access: NotificationAccess, off: boolean): NotificationOffer | undefined {
  if (access === "default") return "on";
  if (access === "granted") return off ? "on" : "off";
  return undefined;
}

/**
 * Keeps the tab's title and icon on the unread count of the chats that are not muted, and, while
 * the page is not in front, tells the system of each new message of such a chat that someone else
 * wrote, unless the user turned them off in the app. A click on that notice opens the chat through
 * `open`. Returns the function that stops.
 */
export function watchForAlerts(
  store: Pick<AppStore, "chats" | "appActive" | "isMine" | "notificationsOff" | "subscribe">,
  services: AlertServices,
  open: (chatId: bigint) => void,
): () => void {
  let chats = store.chats;
  const watch = new NewMessageWatch(chats, Math.floor(Date.now() / 1000));
  const update = () => {
    services.tab.show(unreadTotal(store.chats));
    if (store.chats === chats) return;
    chats = store.chats;
    const fresh = watch.next(chats);
    if (store.notificationsOff || (store.appActive && services.pageInFront())) return;
    for (const { chat, message } of fresh) {
      if (chat.muted || store.isMine(message)) continue;
      const { prefix, text } = previewParts(chat);
      services.notifications.show({
        title: chat.title,
        body: `${prefix ?? ""}${text}`,
        tag: `chat-${chat.id}`,
        onClick: () => open(chat.id),
      });
    }
  };
  update();
  const stop = store.subscribe(update);
  return () => {
    stop();
    services.tab.show(0);
  };
}
