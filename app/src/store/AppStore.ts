import type { ApiClient, FormSender } from "../api";
import type { BotInfo, Chat, User } from "../models";
import type { KeyValueStore } from "../platform/storage";
import { systemTimers, type Timers } from "../platform/timers";
import { Account } from "./account";
import { Broadcast } from "./broadcast";
import type { ChatSession } from "./ChatSession";
import { ChatList } from "./chatList";
import { ConversationWindow } from "./conversation";
import { Drafts } from "./drafts";
import { MessageTraffic } from "./messageTraffic";
import { NotificationChoice } from "./notificationChoice";
import { Observable } from "./observable";
import { ReadTracker } from "./readTracker";
import { type RealtimeFactory, RealtimeRouter } from "./realtimeRouter";

export type { OpenChatOptions } from "./conversation";
export type { PendingSend } from "./outbox";
export type { RealtimeFactory } from "./realtimeRouter";

export interface AppStoreOptions {
  preferences: KeyValueStore;
  secureStorage: KeyValueStore;
  timers?: Timers;
  /** The HTTP client for every `ApiClient` the store creates. */
  fetch?: typeof fetch;
  /** Sends upload forms with progress reports (see `ApiClientOptions.sendForm`). */
  sendForm?: FormSender;
  createRealtime?: RealtimeFactory;
}

/**
 * The one state object of the application, as the views see it. Each job sits in a part of its own:
 * the account, the chat list, the open conversation window, the read tracker, the message traffic,
 * the drafts and the realtime router; this class composes them, names each operation after what it
 * does (each is documented in its part) and notifies for all (`version` changes with each notification).
 */
export class AppStore extends Observable {
  readonly notices = new Broadcast<string>();
  readonly #account: Account;
  readonly #list: ChatList;
  readonly #window: ConversationWindow;
  readonly #reads: ReadTracker;
  readonly #router: RealtimeRouter;
  /** The composer's unsent text per chat; it notifies on its own, so typing does not rebuild every view. */
  readonly drafts: Drafts;
  readonly #traffic: MessageTraffic;
  readonly #notificationChoice: NotificationChoice;

  constructor(options: AppStoreOptions) {
    super(options.timers ?? systemTimers);
    const changed = () => this.changed();
    this.drafts = new Drafts(options.preferences, this.timers);
    this.#notificationChoice = new NotificationChoice(options.preferences, changed);
    const loadDrafts = () => this.drafts.load(this.#account.server, this.#account.user?.id ?? 0n);
    this.#account = new Account(options, {
      signedIn: async () => {
        await loadDrafts();
        await this.#list.refreshChats();
        if (this.#account.api !== undefined) this.#router.start();
      },
      resuming: (api) => this.#list.askEarly(api),
      resumedOffline: () => {
        this.#list.forgetEarly();
        void loadDrafts();
        this.#router.start();
      },
      signingOut: () => {
        this.#router.stop(true);
        this.#list.setChats([]);
        this.closeChat();
        this.#traffic.signOut();
        this.drafts.clear();
      },
      notifyNow: () => this.notifyNow(),
    });
    this.#list = new ChatList(this.#account, changed);
    this.#window = new ConversationWindow(this.#account, this.timers, {
      opened: () => {
        this.#reads.leftBottom();
        this.changed();
      },
      lastMessageId: (chatId) => this.#list.chatById(chatId)?.lastMessage?.id,
    });
    this.#reads = new ReadTracker(this.#account, this.#list, () => this.#window.session, this.timers);
    const parts = { account: this.#account, list: this.#list, window: this.#window, reads: this.#reads };
    this.#traffic = new MessageTraffic({ ...parts, timers: this.timers, changed });
    this.#router = new RealtimeRouter({
      ...parts,
      notices: this.notices,
      addIncoming: (message) => this.#traffic.addIncoming(message),
      changed,
      timers: this.timers,
      createRealtime: options.createRealtime,
    });
  }

  // The account.
  get starting(): boolean {
    return this.#account.starting;
  }
  get api(): ApiClient | undefined {
    return this.#account.api;
  }
  get user(): User | undefined {
    return this.#account.user;
  }
  get server(): string {
    return this.#account.server;
  }
  readonly init = async (): Promise<void> => {
    // Read beside the account, not after it: start-up waits for neither.
    void this.#notificationChoice.load();
    await this.#account.init();
  };
  readonly login: Account["login"] = (...args) => this.#account.login(...args);
  readonly logout = () => this.#account.logout();
  readonly isMine: Account["isMine"] = (message) => this.#account.isMine(message);

  // The app's own on/off for system notifications, kept across sign-out.
  get notificationsOff(): boolean {
    return this.#notificationChoice.off;
  }
  readonly setNotificationsOff = (off: boolean) => this.#notificationChoice.set(off);

  // The chat list and the bot directory.
  get chats(): readonly Chat[] {
    return this.#list.chats;
  }
  get bots(): readonly BotInfo[] {
    return this.#list.bots;
  }
  readonly refreshChats = () => this.#list.refreshChats();
  readonly refreshBots = () => this.#list.refreshBots();
  readonly refreshChat = (chatId: bigint) => this.#list.refreshChat(chatId);
  readonly putChat: ChatList["putChat"] = (chat) => this.#list.putChat(chat);
  readonly chatById: ChatList["chatById"] = (chatId) => this.#list.chatById(chatId);
  readonly setChatPrefs: ChatList["setChatPrefs"] = (chatId, prefs) => this.#list.setChatPrefs(chatId, prefs);
  readonly openBotChat: ChatList["openBotChat"] = (botId) => this.#list.openBotChat(botId);
  readonly botByUsername: ChatList["botByUsername"] = (name) => this.#list.botByUsername(name);

  // Whether the user looks at the newest message, and the read marks.
  get viewingBottom(): boolean {
    return this.#reads.viewingBottom;
  }
  get appActive(): boolean {
    return this.#reads.appActive;
  }
  readonly setAppActive: ReadTracker["setAppActive"] = (active) => this.#reads.setAppActive(active);
  readonly setViewingBottom: ReadTracker["setViewingBottom"] = (value) => this.#reads.setViewingBottom(value);
  readonly scheduleRead = () => this.#reads.scheduleRead();
  readonly markReadNow = () => this.#reads.markReadNow();

  // The open conversation window.
  get chatSession(): ChatSession | undefined {
    return this.#window.session;
  }
  readonly openChat: ConversationWindow["openChat"] = (...args) => this.#window.openChat(...args);
  readonly retryOpenChat = () => this.#window.retryOpenChat();
  readonly loadOlder = () => this.#window.loadOlder();
  readonly loadNewer = () => this.#window.loadNewer();
  readonly jumpToLatest = () => this.#window.jumpToLatest();
  closeChat(): void {
    this.#window.closeChat();
    this.#reads.leftBottom();
    this.changed();
  }

  // Sends, uploads, deletes and button presses.
  readonly sendText: MessageTraffic["sendText"] = (text) => this.#traffic.sendText(text);
  readonly retrySend: MessageTraffic["retrySend"] = (key) => this.#traffic.retrySend(key);
  readonly discardSend: MessageTraffic["discardSend"] = (key) => this.#traffic.discardSend(key);
  readonly sendFile: MessageTraffic["sendFile"] = (...args) => this.#traffic.sendFile(...args);
  readonly cancelSend: MessageTraffic["cancelSend"] = (key) => this.#traffic.cancelSend(key);
  readonly pendingSends: MessageTraffic["pendingSends"] = (chatId) => this.#traffic.pendingSends(chatId);
  readonly deleteMessage: MessageTraffic["deleteMessage"] = (message) => this.#traffic.deleteMessage(message);
  readonly pressButton: MessageTraffic["pressButton"] = (...args) => this.#traffic.pressButton(...args);
  /** The one way a new message enters the state, whether sent from here or pushed by the server. */
  readonly addIncoming: MessageTraffic["addIncoming"] = (message) => this.#traffic.addIncoming(message);

  // The realtime connection.
  /** The connection has been greeted by the server. */
  get connected(): boolean {
    return this.#router.connected;
  }
  readonly startRealtime = () => this.#router.start();
  readonly onEvent: RealtimeRouter["onEvent"] = (event) => this.#router.onEvent(event);
}
