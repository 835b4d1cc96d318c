import type { ApiClient, ChatPrefs, FormSender } from "../api";
import type { JsonObject } from "../json";
import type { BotInfo, CallbackResult, Chat, Message, User } from "../models";
import type { KeyValueStore } from "../platform/storage";
import { systemTimers, type Timers } from "../platform/timers";
import { Account } from "./account";
import { Broadcast } from "./broadcast";
import type { ChatSession } from "./ChatSession";
import { ChatList } from "./chatList";
import { ConversationWindow, type OpenChatOptions } from "./conversation";
import { Drafts } from "./drafts";
import { MessageTraffic } from "./messageTraffic";
import { Observable } from "./observable";
import type { PendingSend } from "./outbox";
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
 * the drafts and the realtime router; this class composes them and notifies for all (`version`
 * changes with each notification).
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

  constructor(options: AppStoreOptions) {
    super(options.timers ?? systemTimers);
    const changed = () => this.changed();
    this.drafts = new Drafts(options.preferences, this.timers);
    this.#account = new Account(options, {
      signedIn: async () => {
        await this.#loadDrafts();
        await this.#list.refreshChats();
        if (this.#account.api !== undefined) this.#router.start();
      },
      resumedOffline: () => {
        void this.#loadDrafts();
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

  #loadDrafts(): Promise<void> {
    return this.drafts.load(this.#account.server, this.#account.user?.id ?? 0n);
  }

  /** Start-up has not finished. */
  get starting(): boolean {
    return this.#account.starting;
  }
  /** Present while an account is signed in. */
  get api(): ApiClient | undefined {
    return this.#account.api;
  }
  /** The account; `User.placeholder` after a start-up that could not reach the server. */
  get user(): User | undefined {
    return this.#account.user;
  }
  /** Normalized address of the server last used; kept after sign-out. */
  get server(): string {
    return this.#account.server;
  }
  /** The chat list in display order; the same array until the list changes. */
  get chats(): readonly Chat[] {
    return this.#list.chats;
  }
  /** The realtime connection has been greeted by the server. */
  get connected(): boolean {
    return this.#router.connected;
  }
  /** The open conversation window. */
  get chatSession(): ChatSession | undefined {
    return this.#window.session;
  }
  get bots(): readonly BotInfo[] {
    return this.#list.bots;
  }
  /** The conversation view shows its newest message. */
  get viewingBottom(): boolean {
    return this.#reads.viewingBottom;
  }
  /** The application is in the foreground. */
  get appActive(): boolean {
    return this.#reads.appActive;
  }

  /** Start-up: resumes the saved session when there is one. Never fails; listeners hear of its end at once. */
  init(): Promise<void> {
    return this.#account.init();
  }
  /** Signs in on `server` (normalized first). Fails with the error of the login request, changing nothing. */
  login(server: string, username: string, password: string, device: string): Promise<void> {
    return this.#account.login(server, username, password, device);
  }
  /** Signs out at once on this device, then tells the server; never fails. */
  logout(): Promise<void> {
    return this.#account.logout();
  }
  /** Whether the signed-in account wrote `message`; a bot's message never counts. */
  isMine(message: Message): boolean {
    return this.#account.isMine(message);
  }

  /** Fetches the chat list again. A 401 signs out; other server failures leave the data as it was. */
  refreshChats(): Promise<void> {
    return this.#list.refreshChats();
  }
  /** Fetches the bot directory; failures keep the old one. */
  refreshBots(): Promise<void> {
    return this.#list.refreshBots();
  }
  /** Fetches one chat again; one request per chat at a time, and a 404 drops it from the list. */
  refreshChat(chatId: bigint): Promise<void> {
    return this.#list.refreshChat(chatId);
  }
  /** Inserts or replaces one chat, keeping the display order. */
  putChat(chat: Chat): void {
    this.#list.putChat(chat);
  }
  chatById(chatId: bigint): Chat | undefined {
    return this.#list.chatById(chatId);
  }
  /** Changes muted, pinned or title on the server; the list follows the server's answer. */
  setChatPrefs(chatId: bigint, prefs: ChatPrefs): Promise<void> {
    return this.#list.setChatPrefs(chatId, prefs);
  }
  /** Opens (or creates) the private chat with a bot and returns its id. */
  openBotChat(botId: bigint): Promise<bigint | undefined> {
    return this.#list.openBotChat(botId);
  }
  /** The bot with that user name, ignoring case and the first "@". */
  botByUsername(name: string): BotInfo | undefined {
    return this.#list.botByUsername(name);
  }

  /** The application came to the foreground (true) or left it. */
  setAppActive(active: boolean): void {
    this.#reads.setAppActive(active);
  }
  /** The view reports whether the newest message of the window is in view. */
  setViewingBottom(value: boolean): void {
    this.#reads.setViewingBottom(value);
  }
  /** Sends the read mark 350 ms after the last trigger. */
  scheduleRead(): void {
    this.#reads.scheduleRead();
  }
  /** Marks the open chat read up to the window's newest message, when the user is looking at it. */
  markReadNow(): Promise<void> {
    return this.#reads.markReadNow();
  }

  /**
   * Opens a chat at its newest messages, or around one message. The new window is in `chatSession`
   * before the first wait; whatever makes the first page fail ends up in its `loadError`.
   */
  openChat(chatId: bigint, options: OpenChatOptions = {}): Promise<void> {
    return this.#window.openChat(chatId, options);
  }
  /** Asks again for the first page of a window whose first page failed. */
  retryOpenChat(): Promise<void> {
    return this.#window.retryOpenChat();
  }
  /** Puts the next older page in front of the window; does nothing when that does not apply. */
  loadOlder(): Promise<void> {
    return this.#window.loadOlder();
  }
  /** Appends the next newer page to a window that does not reach the newest message yet. */
  loadNewer(): Promise<void> {
    return this.#window.loadNewer();
  }
  /** Replaces the window by a fresh one at the chat's newest messages. */
  jumpToLatest(): Promise<void> {
    return this.#window.jumpToLatest();
  }
  closeChat(): void {
    this.#window.closeChat();
    this.#reads.leftBottom();
    this.changed();
  }

  /**
   * Sends a text to the open chat; blank texts are not sent. While it is on its way it is one of
   * `pendingSends`; a failure leaves it there as failed (for `retrySend` or `discardSend`) and
   * rejects. Texts to one chat go out one after the other, in the order they were sent.
   */
  sendText(text: string): Promise<void> {
    return this.#traffic.sendText(text);
  }
  /** Sends a failed text again, to the chat it was meant for. */
  retrySend(key: string): Promise<void> {
    return this.#traffic.retrySend(key);
  }
  /** Drops a failed text. */
  discardSend(key: string): void {
    this.#traffic.discardSend(key);
  }
  /**
   * Uploads a file to the open chat as a new message; while it runs it is one of `pendingSends`
   * with its progress. A cancelled upload (`cancelSend`) resolves without a message.
   */
  sendFile(name: string, bytes: Uint8Array, caption?: string): Promise<void> {
    return this.#traffic.sendFile(name, bytes, caption);
  }
  /** Stops an upload under way; its request is aborted. */
  cancelSend(key: string): void {
    this.#traffic.cancelSend(key);
  }
  /** The texts and files on their way to `chatId`, in the order they were sent; the same array until they change. */
  pendingSends(chatId: bigint): readonly PendingSend[] {
    return this.#traffic.pendingSends(chatId);
  }
  /** Deletes a message on the server; the window and list follow the server's "message_delete" event. */
  deleteMessage(message: Message): Promise<void> {
    return this.#traffic.deleteMessage(message);
  }
  /** Passes an inline-button press to the bot. */
  pressButton(message: Message, data: string): Promise<CallbackResult> {
    return this.#traffic.pressButton(message, data);
  }
  /** The one way a new message enters the state, whether sent from here or pushed by the server. */
  addIncoming(message: Message): void {
    this.#traffic.addIncoming(message);
  }

  /** (Re)starts the realtime connection of the signed-in account. */
  startRealtime(): void {
    this.#router.start();
  }
  /** Applies one event object pushed by the server; a malformed one changes nothing. */
  onEvent(event: JsonObject): void {
    this.#router.onEvent(event);
  }
}
