import { createContext } from "react";
import { ApiException } from "../api";
import { type ChatHistory, createBrowserHistory } from "../platform/history";
import { browserLifecycle, type Lifecycle } from "../platform/lifecycle";
import {
  browserNotifications,
  type NotificationAccess,
  type SystemNotifications,
} from "../platform/notifications";
import { browserTabBadge, type TabBadge } from "../platform/tabBadge";
import { whenIdle } from "../platform/timers";
import type { AppStore } from "../store/AppStore";
import { EditableText } from "../widgets/EditableText";
import type { NoticeQueue } from "../widgets/notices/noticeQueue";
import { ViewModel } from "../widgets/viewModel";
import { watchForAlerts } from "./messageAlerts";

/** A bot's answer replaces whatever notice is on screen. */
const STORE_NOTICE = { durationMs: 3000, width: 320 };
/** A failed bot chat waits behind the notice on screen. */
const BOT_CHAT_FAILED_NOTICE = { durationMs: 4000 };

/** The platform services of the home screen; tests provide their own. */
export interface HomeServices {
  readonly lifecycle: Lifecycle;
  readonly history: ChatHistory;
  readonly tab: TabBadge;
  readonly notifications: SystemNotifications;
  /** The page is visible and has the focus. */
  readonly pageInFront: () => boolean;
}

let browserServices: HomeServices | undefined;

/** The browser's services for the home screen, made on first use. */
export function browserHomeServices(): HomeServices {
  browserServices ??= {
    lifecycle: browserLifecycle(),
    history: createBrowserHistory(),
    tab: browserTabBadge(),
    notifications: browserNotifications(),
    pageInFront: () => document.visibilityState === "visible" && document.hasFocus(),
  };
  return browserServices;
}

export const HomeServicesContext = createContext<HomeServices | undefined>(undefined);

/**
 * What the home screen keeps while it is shown: the open chat, the draft for its composer and the
 * chat list's search text. The screen renders from it (through `useStore`) and hands it the panes'
 * requests.
 */
export class HomeScreenState extends ViewModel {
  openChatId: bigint | undefined;
  aroundMessageId: bigint | undefined;
  draft: string | undefined;
  draftSerial = 0;
  readonly searchText = new EditableText();
  shown = false;
  /** Whether the system's notifications are allowed, refused, or not asked for yet. */
  notificationAccess: NotificationAccess = "unsupported";
  /** Whether the window is, right now, too narrow for two panes. */
  onePane: () => boolean = () => false;
  #history: ChatHistory | undefined;

  constructor(
    readonly store: AppStore,
    readonly notices: NoticeQueue,
  ) {
    super();
  }

  /** Shows `chatId`, around a found message when given; the conversation view loads it. */
  open = (chatId: bigint, options: { aroundMessageId?: bigint | undefined } = {}): void => {
    this.openChatId = chatId;
    this.aroundMessageId = options.aroundMessageId;
    this.draft = undefined;
    this.#history?.open(chatId);
    this.changed();
  };

  /** Leaves the open chat. */
  close = (): void => {
    this.#leave();
    this.#history?.close();
  };

  #leave(): void {
    this.store.closeChat();
    this.openChatId = undefined;
    this.aroundMessageId = undefined;
    this.draft = undefined;
    this.changed();
  }

  /** Back or Forward reached an entry: it shows its chat, or none, as it did before. */
  #fromHistory = (chatId: bigint | undefined): void => {
    if (!this.shown || chatId === this.openChatId) return;
    if (chatId === undefined) {
      this.#leave();
      return;
    }
    this.openChatId = chatId;
    this.aroundMessageId = undefined;
    this.draft = undefined;
    this.changed();
  };

  /**
   * Opens the private chat with a bot and puts `draft` into its composer, also when that chat is
   * already the open one. A failure shows its text behind the notice on screen.
   */
  openBotChat = async (botId: bigint, options: { draft?: string | undefined } = {}): Promise<void> => {
    let chatId: bigint | undefined;
    try {
      chatId = await this.store.openBotChat(botId);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.shown) this.notices.enqueue(error.message, BOT_CHAT_FAILED_NOTICE);
      return;
    }
    if (chatId === undefined || !this.shown) return;
    this.openChatId = chatId;
    this.aroundMessageId = undefined;
    this.draft = options.draft;
    this.draftSerial++;
    this.#history?.open(chatId);
    this.changed();
  };

  /** Searches for a tapped hashtag or cashtag; a narrow window leaves the chat for the results. */
  searchTag = (tag: string): void => {
    this.searchText.set(tag);
    if (this.onePane()) this.close();
  };

  /**
   * Turns the app's system notifications on, asking the user to allow them only when the browser has
   * not been asked yet; only from the user's own action.
   */
  enableNotifications = async (notifications: SystemNotifications): Promise<void> => {
    const access = this.notificationAccess === "granted" ? "granted" : await notifications.request();
    if (access === "granted") this.store.setNotificationsOff(false);
    if (!this.shown) return;
    this.notificationAccess = access;
    this.changed();
  };

  /** Stops the app's system notifications; the browser's permission stays as it is. */
  disableNotifications = (): void => {
    this.store.setNotificationsOff(true);
  };

  /** Starts the screen's subscriptions; the returned function ends them. */
  mount(services: HomeServices): () => void {
    this.shown = true;
    this.#history = services.history;
    // Reading the permission is a synchronous call into the browser (several milliseconds at start-up),
    // and only the account menu shows it: not while the first screen is being drawn.
    const cancelAccessRead = whenIdle(() => {
      if (!this.shown) return;
      this.notificationAccess = services.notifications.access();
      this.changed();
    });
    // A reload, a bookmark or a link names the chat to show.
    this.#fromHistory(services.history.current());
    const endHistory = services.history.subscribe(this.#fromHistory);
    const endNotices = this.store.notices.subscribe((text) => {
      if (this.shown) this.notices.replace(text, STORE_NOTICE);
    });
    const endLifecycle = services.lifecycle.subscribe((active) => this.store.setAppActive(active));
    const endAlerts = watchForAlerts(this.store, services, (chatId) => {
      if (this.shown) this.open(chatId);
    });
    return () => {
      cancelAccessRead();
      this.shown = false;
      this.#history = undefined;
      endHistory();
      // Signed out: the next account must not land in this one's chat.
      if (this.store.user === undefined) services.history.reset();
      endNotices();
      endLifecycle();
      endAlerts();
    };
  }

  /** Lets go of what the state owns once the screen is gone for good. */
  override dispose(): void {
    this.searchText.dispose();
    super.dispose();
  }
}
