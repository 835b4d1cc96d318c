import { ApiClient, ApiException, type ChatPrefs, normalizeServer } from "../api";
import { isJsonObject, type JsonObject, type JsonValue } from "../json";
import { type BotInfo, CallbackResult, type Chat, DecodeError, idOf, intOf, Message, User } from "../models";
import type { KeyValueStore } from "../platform/storage";
import { systemTimers, type TimerHandle, type Timers } from "../platform/timers";
import { Realtime } from "../realtime";
import { Broadcast } from "./broadcast";
import { ChatSession } from "./ChatSession";
import { putSorted, sortChats } from "./chatOrder";
import { Observable } from "./observable";

/** Creates the realtime connection; the store hands it the address provider and its two callbacks. */
export type RealtimeFactory = (
  uriFactory: () => string,
  onEvent: (e: JsonObject) => void,
  onConnected: (c: boolean) => void,
) => { start(): void; stop(): void };

export interface AppStoreOptions {
  preferences: KeyValueStore;
  secureStorage: KeyValueStore;
  timers?: Timers;
  /** The HTTP client for every `ApiClient` the store creates. */
  fetch?: typeof fetch;
  createRealtime?: RealtimeFactory;
}

const SERVER_KEY = "server";
const TOKEN_KEY = "token";
const FIRST_PAGE = 60;
const OLDER_PAGE = 60;
const NEWER_PAGE = 80;
const READ_DELAY_MS = 350;

export interface OpenChatOptions {
  /** Show the window around this message (a search result) instead of at the newest messages. */
  aroundMessageId?: bigint;
}

/** The ids of a "message_delete" event: its integer elements; anything but an array or null is malformed. */
function eventIds(value: JsonValue | undefined): bigint[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError('"ids" must be an array');
  const ids: bigint[] = [];
  for (const element of value) {
    const id = idOf(element);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/** Background work reports nothing; it tries again at the next occasion. */
function detach(work: Promise<unknown>): void {
  work.catch(() => {});
}

/**
 * The one state object of the application: the account and its `ApiClient`, the chat list in display
 * order, the bot directory, the realtime connection and the open conversation window. Views read the
 * fields and call the operations; `version` changes with each (coalesced) notification.
 */
export class AppStore extends Observable {
  readonly notices = new Broadcast<string>();

  readonly #preferences: KeyValueStore;
  readonly #secureStorage: KeyValueStore;
  readonly #fetch: typeof fetch | undefined;
  readonly #createRealtime: RealtimeFactory | undefined;

  #starting = true;
  #api: ApiClient | undefined;
  #user: User | undefined;
  #server = "";
  #chats: readonly Chat[] = [];
  #byId = new Map<bigint, Chat>();
  #connected = false;
  #chatSession: ChatSession | undefined;
  #realtime: ReturnType<RealtimeFactory> | undefined;
  #helloSeen = false;
  #readTimer: TimerHandle | undefined;
  #viewingBottom = false;
  #appActive = true;
  #refreshing = new Set<bigint>();
  #bots: readonly BotInfo[] = [];

  constructor(options: AppStoreOptions) {
    super(options.timers ?? systemTimers);
    this.#preferences = options.preferences;
    this.#secureStorage = options.secureStorage;
    this.#fetch = options.fetch;
    this.#createRealtime = options.createRealtime;
  }

  /** Start-up has not finished. */
  get starting(): boolean {
    return this.#starting;
  }
  /** Present while an account is signed in. */
  get api(): ApiClient | undefined {
    return this.#api;
  }
  /** The account; `User.placeholder` after a start-up that could not reach the server. */
  get user(): User | undefined {
    return this.#user;
  }
  /** Normalized address of the server last used; kept after sign-out. */
  get server(): string {
    return this.#server;
  }
  /** The chat list in display order; a new array on every change. */
  get chats(): readonly Chat[] {
    return this.#chats;
  }
  /** The realtime connection has been greeted by the server. */
  get connected(): boolean {
    return this.#connected;
  }
  /** The open conversation window. */
  get chatSession(): ChatSession | undefined {
    return this.#chatSession;
  }
  get bots(): readonly BotInfo[] {
    return this.#bots;
  }
  /** The conversation view shows its newest message. */
  get viewingBottom(): boolean {
    return this.#viewingBottom;
  }
  /** The application is in the foreground. */
  get appActive(): boolean {
    return this.#appActive;
  }

  #newClient(server: string, token?: string): ApiClient {
    return new ApiClient(server, token, this.#fetch ? { fetch: this.#fetch } : {});
  }

  /**
   * Start-up: resumes the saved session when there is one. Never fails; when it ends `starting` is
   * false and listeners hear of it at once.
   */
  async init(): Promise<void> {
    try {
      this.#server = (await this.#preferences.get(SERVER_KEY)) ?? "";
      // Without a server there is nothing to resume; skipping the secure storage spares a first
      // visit the cost of creating its key store.
      const token = this.#server === "" ? undefined : await this.#secureStorage.get(TOKEN_KEY);
      if (token !== undefined && token !== "") {
        const api = this.#newClient(this.#server, token);
        try {
          const user = await api.me();
          this.#user = user;
          this.#api = api;
          await this.refreshChats();
          if (this.#api !== undefined) this.startRealtime();
        } catch (error) {
          if (error instanceof ApiException) {
            if (error.statusCode === 401) {
              await this.#secureStorage.remove(TOKEN_KEY);
            } else {
              // Unreachable or failing server: show the home screen and let the connection retry.
              this.#api = api;
              this.#user = User.placeholder;
              this.startRealtime();
            }
          }
        }
      }
    } catch {
      // Storage failures: the screen that follows (login or home) is the whole outcome.
    }
    this.#starting = false;
    this.notifyNow();
  }

  /**
   * Signs in on `server` (normalized first). Fails with the error of the login request, leaving the
   * store and the saved values unchanged.
   */
  async login(server: string, username: string, password: string, device: string): Promise<void> {
    const address = normalizeServer(server);
    const api = this.#newClient(address);
    const user = await api.login(username.trim(), password, device);
    await this.#preferences.set(SERVER_KEY, address);
    await this.#secureStorage.set(TOKEN_KEY, api.token ?? "");
    this.#server = address;
    this.#api = api;
    this.#user = user;
    try {
      await this.refreshChats();
      if (this.#api !== undefined) this.startRealtime();
    } finally {
      // Signed in even when the first list was malformed: the screens must hear of it.
      this.notifyNow();
    }
  }

  /** Signs out at once on this device, then tells the server; never fails. */
  async logout(): Promise<void> {
    this.#realtime?.stop();
    this.#realtime = undefined;
    const previous = this.#api;
    this.#api = undefined;
    this.#user = undefined;
    this.#setChats([]);
    this.closeChat();
    this.#connected = false;
    this.#helloSeen = false;
    try {
      await this.#secureStorage.remove(TOKEN_KEY);
    } catch {
      // The token may outlive a broken storage; the server forgets it below.
    }
    this.notifyNow();
    if (previous !== undefined) {
      await previous.logout();
      previous.close();
    }
  }

  /** Fetches the chat list again. A 401 signs out; other server failures leave the data as it was. */
  async refreshChats(): Promise<void> {
    const api = this.#api;
    if (api === undefined) return;
    try {
      const chats = await api.chats();
      if (this.#user?.id === 0n) {
        const user = await api.me();
        if (this.#api === api) this.#user = user;
      }
      // A sign-out (or a new sign-in) meanwhile makes this answer stale.
      if (this.#api !== api) return;
      this.#setChats(sortChats(chats));
      this.changed();
      detach(this.refreshBots());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 401 && this.#api === api) await this.logout();
    }
  }

  /** Fetches the bot directory; failures keep the old one. */
  async refreshBots(): Promise<void> {
    const api = this.#api;
    if (api === undefined) return;
    try {
      const bots = await api.bots();
      if (this.#api === api) this.#bots = bots;
    } catch {
      // The directory only serves link resolution; the next refresh tries again.
    }
  }

  /** Fetches one chat again; one request per chat at a time, and a 404 drops it from the list. */
  async refreshChat(chatId: bigint): Promise<void> {
    const api = this.#api;
    if (api === undefined || this.#refreshing.has(chatId)) return;
    this.#refreshing.add(chatId);
    try {
      const chat = await api.chat(chatId);
      if (this.#api === api) this.putChat(chat);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 404 && this.#api === api && this.#byId.has(chatId)) {
        this.#setChats(this.#chats.filter((c) => c.id !== chatId));
        this.changed();
      }
    } finally {
      this.#refreshing.delete(chatId);
    }
  }

  /** Inserts or replaces one chat, keeping the display order. */
  putChat(chat: Chat): void {
    const previous = this.#byId.get(chat.id);
    this.#chats = putSorted(this.#chats, chat, previous);
    this.#byId.set(chat.id, chat);
    this.changed();
  }

  #setChats(chats: readonly Chat[]): void {
    this.#chats = chats;
    this.#byId = new Map();
    // The first entry wins, as lookups have always taken the first match.
    for (let i = chats.length - 1; i >= 0; i--) {
      const chat = chats[i] as Chat;
      this.#byId.set(chat.id, chat);
    }
  }

  chatById(chatId: bigint): Chat | undefined {
    return this.#byId.get(chatId);
  }

  /** Whether the signed-in account wrote `message`; a bot's message never counts. */
  isMine(message: Message): boolean {
    if (message.sender.isBot) return false;
    return this.#user !== undefined && this.#user.id === message.sender.id;
  }

  /** Changes muted, pinned or title on the server; the list follows the server's answer. */
  async setChatPrefs(chatId: bigint, prefs: ChatPrefs): Promise<void> {
    const api = this.#api;
    if (api === undefined) return;
    const chat = await api.patchChat(chatId, prefs);
    if (this.#api === api) this.putChat(chat);
  }

  /** Opens (or creates) the private chat with a bot and returns its id. */
  async openBotChat(botId: bigint): Promise<bigint | undefined> {
    const api = this.#api;
    if (api === undefined) return undefined;
    const chat = await api.openBotChat(botId);
    if (this.#api === api) this.putChat(chat);
    return chat.id;
  }

  /** The bot with that user name, ignoring case and the first "@". */
  botByUsername(name: string): BotInfo | undefined {
    const wanted = name.replace("@", "").toLowerCase();
    return this.#bots.find((bot) => bot.username.toLowerCase() === wanted);
  }

  /** The application came to the foreground (true) or left it. */
  setAppActive(active: boolean): void {
    this.#appActive = active;
    if (active) this.scheduleRead();
  }

  /**
   * Opens a chat at its newest messages, or around one message. The new window is in `chatSession`
   * before the first wait; a failure of the first page ends up in its `error`.
   */
  async openChat(chatId: bigint, options: OpenChatOptions = {}): Promise<void> {
    const around = options.aroundMessageId;
    const current = this.#chatSession;
    if (current !== undefined && current.chatId === chatId && around === undefined && current.loaded) return;
    current?.close();
    const session = new ChatSession(chatId, this.timers);
    this.#chatSession = session;
    this.#viewingBottom = false;
    this.changed();
    const api = this.#api;
    if (api === undefined) return;
    try {
      // "before" one past the message, so that the page ends with it.
      const page = await api.history(chatId, FIRST_PAGE, around === undefined ? {} : { before: around + 1n });
      if (this.#chatSession !== session) return;
      session.history = page;
      session.hasOlder = page.length >= FIRST_PAGE;
      if (around !== undefined) session.hasNewer = around < (this.chatById(chatId)?.lastMessage?.id ?? 0n);
      if (session.appended.length > 0) {
        // Messages that arrived while the page was on its way: the page may hold them as well, and a
        // window that stops short of the newest message must not carry them beyond the gap.
        const inPage = new Set(page.map((m) => m.id));
        session.appended = session.hasNewer ? [] : session.appended.filter((m) => !inPage.has(m.id));
      }
      session.loaded = true;
      session.changed();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.#chatSession !== session) return;
      session.error = error.message;
      session.loaded = true;
      session.changed();
    }
  }

  /** Puts the next older page in front of the window; does nothing when that does not apply. */
  async loadOlder(): Promise<void> {
    const session = this.#chatSession;
    const api = this.#api;
    if (session === undefined || api === undefined) return;
    if (!session.loaded || !session.hasOlder || session.loadingOlder) return;
    const oldest = session.oldestId;
    if (oldest === undefined) {
      session.hasOlder = false;
      return;
    }
    session.loadingOlder = true;
    session.changed();
    try {
      const page = await api.history(session.chatId, OLDER_PAGE, { before: oldest });
      if (this.#chatSession === session) {
        session.history = [...page, ...session.history];
        session.hasOlder = page.length >= OLDER_PAGE;
      }
    } catch {
      // The next scroll to the top asks again.
    } finally {
      session.loadingOlder = false;
      session.changed();
    }
  }

  /** Appends the next newer page to a window that does not reach the newest message yet. */
  async loadNewer(): Promise<void> {
    const session = this.#chatSession;
    const api = this.#api;
    if (session === undefined || api === undefined) return;
    if (!session.loaded || !session.hasNewer || session.loadingNewer) return;
    // An empty window (an empty chat, or nothing before a message that was searched for) has nothing
    // to page from: everything the chat holds is newer, so its first messages come next. Not so for a
    // window whose first page failed: paging from the chat's start would show its oldest messages.
    if (session.newestId === undefined && session.error !== undefined) return;
    const newest = session.newestId ?? 0n;
    session.loadingNewer = true;
    session.changed();
    try {
      const page = await api.history(session.chatId, NEWER_PAGE, { after: newest });
      if (this.#chatSession === session) {
        const fresh = page.filter((m) => !session.contains(m.id));
        if (fresh.length > 0) session.appended = [...session.appended, ...fresh];
        session.hasNewer = page.length >= NEWER_PAGE;
      }
    } catch {
      // The next scroll to the bottom, or the next reconnection, asks again.
    } finally {
      session.loadingNewer = false;
      session.changed();
    }
  }

  /** Replaces the window by a fresh one at the chat's newest messages. */
  async jumpToLatest(): Promise<void> {
    const session = this.#chatSession;
    if (session === undefined) return;
    this.#chatSession = undefined;
    session.close();
    await this.openChat(session.chatId);
  }

  /** The view reports whether the newest message of the window is in view. */
  setViewingBottom(value: boolean): void {
    if (value === this.#viewingBottom) return;
    this.#viewingBottom = value;
    if (value) this.scheduleRead();
  }

  /** Sends a text to the open chat; blank texts are not sent. */
  async sendText(text: string): Promise<void> {
    const session = this.#chatSession;
    const api = this.#api;
    if (session === undefined || api === undefined || text.trim() === "") return;
    this.addIncoming(await api.sendMessage(session.chatId, text));
  }

  /** Uploads a file to the open chat as a new message. */
  async sendFile(name: string, bytes: Uint8Array, caption?: string): Promise<void> {
    const session = this.#chatSession;
    const api = this.#api;
    if (session === undefined || api === undefined) return;
    this.addIncoming(await api.uploadFile(session.chatId, name, bytes, caption));
  }

  /**
   * The one way a new message enters the state, whether sent from here or pushed by the server; the
   * second arrival of the same message finds it already applied.
   */
  addIncoming(message: Message): void {
    const chat = this.chatById(message.chatId);
    const session = this.#chatSession;
    const inWindow = session !== undefined && session.chatId === message.chatId;
    if (inWindow && !session.hasNewer && !session.contains(message.id)) {
      session.appended = [...session.appended, message];
      session.changed();
    }
    if (chat === undefined) {
      detach(this.refreshChat(message.chatId));
      return;
    }
    if (chat.lastMessage !== undefined && chat.lastMessage.id >= message.id) return;
    const seen = inWindow && this.#viewingBottom && this.#appActive && !session.hasNewer;
    const mine = this.isMine(message);
    this.putChat(
      chat.copyWith({
        lastMessage: message,
        lastActivity: message.date,
        unread: mine || seen ? chat.unread : chat.unread + 1,
      }),
    );
    if (seen && !mine) this.scheduleRead();
  }

  /** Sends the read mark 350 ms after the last trigger. */
  scheduleRead(): void {
    this.timers.clearTimeout(this.#readTimer);
    this.#readTimer = this.timers.setTimeout(() => {
      this.#readTimer = undefined;
      detach(this.markReadNow());
    }, READ_DELAY_MS);
  }

  /** Marks the open chat read up to the window's newest message, when the user is looking at it. */
  async markReadNow(): Promise<void> {
    const session = this.#chatSession;
    const api = this.#api;
    if (session === undefined || api === undefined) return;
    if (!this.#viewingBottom || !this.#appActive || session.hasNewer) return;
    const newest = session.newestId;
    const chat = this.chatById(session.chatId);
    if (newest === undefined || chat === undefined) return;
    if (chat.lastReadId >= newest && chat.unread === 0) return;
    try {
      const unread = await api.markRead(session.chatId, newest);
      // Events may have replaced the chat meanwhile.
      const latest = this.chatById(session.chatId);
      if (latest !== undefined && this.#api === api)
        this.putChat(latest.copyWith({ unread, lastReadId: newest }));
    } catch {
      // The next trigger tries again.
    }
  }

  /** Deletes a message on the server; the window and list follow the server's "message_delete" event. */
  async deleteMessage(message: Message): Promise<void> {
    await this.#api?.deleteMessage(message.chatId, message.id);
  }

  /** Passes an inline-button press to the bot. */
  async pressButton(message: Message, data: string): Promise<CallbackResult> {
    const api = this.#api;
    if (api === undefined) return CallbackResult.empty;
    return api.callback(message.chatId, message.id, data);
  }

  closeChat(): void {
    this.#chatSession?.close();
    this.#chatSession = undefined;
    this.#viewingBottom = false;
    this.changed();
  }

  /** (Re)starts the realtime connection of the signed-in account. */
  startRealtime(): void {
    this.#realtime?.stop();
    this.#realtime = undefined;
    const api = this.#api;
    if (api === undefined) return;
    const create =
      this.#createRealtime ??
      ((uri, onEvent, onConnected) => new Realtime(uri, onEvent, onConnected, { timers: this.timers }));
    const realtime = create(
      () => api.wsUri,
      // A replaced connection must not touch the state of its successor.
      (event) => {
        if (this.#realtime === realtime) this.onEvent(event);
      },
      (connected) => {
        if (this.#realtime !== realtime) return;
        this.#connected = connected;
        this.changed();
      },
    );
    this.#realtime = realtime;
    realtime.start();
  }

  /** After a gap in the event stream: fetch the list again and let the open window catch up page by page. */
  #catchUp(): void {
    detach(this.refreshChats());
    const session = this.#chatSession;
    if (session?.loaded) {
      session.hasNewer = true;
      detach(this.loadNewer());
    }
  }

  /**
   * Applies one event pushed by the server. Every field is checked before anything changes, so a
   * malformed event throws (a `DecodeError`) and changes nothing; the connection swallows it.
   */
  onEvent(event: JsonObject): void {
    switch (event.type) {
      case "hello":
        // The first greeting follows a fresh start or sign-in, which fetched everything already;
        // not so a start-up that could not reach the server, whose list is still empty.
        if (this.#helloSeen || this.#user?.id === 0n) this.#catchUp();
        this.#helloSeen = true;
        return;
      case "resync":
        this.#catchUp();
        return;
      case "message_new":
        if (isJsonObject(event.message)) this.addIncoming(Message.fromJson(event.message));
        return;
      case "message_edit": {
        if (!isJsonObject(event.message)) return;
        const message = Message.fromJson(event.message);
        const session = this.#chatSession;
        if (session?.chatId === message.chatId && session.replace(message)) session.changed();
        const chat = this.chatById(message.chatId);
        if (chat?.lastMessage?.id === message.id) this.putChat(chat.copyWith({ lastMessage: message }));
        return;
      }
      case "message_delete": {
        const ids = eventIds(event.ids);
        const chatId = idOf(event.chat_id);
        if (chatId === undefined) return;
        const session = this.#chatSession;
        if (session?.chatId === chatId && session.removeIds(ids)) session.changed();
        detach(this.refreshChat(chatId));
        return;
      }
      case "chat_update": {
        const chatId = idOf(event.chat_id);
        if (chatId !== undefined) detach(this.refreshChat(chatId));
        return;
      }
      case "read": {
        const chatId = idOf(event.chat_id);
        const chat = chatId === undefined ? undefined : this.chatById(chatId);
        if (chat === undefined) return;
        const unread = event.unread === undefined || event.unread === null ? 0 : intOf(event.unread);
        const lastRead = event.last_read_id;
        const lastReadId = lastRead === undefined || lastRead === null ? chat.lastReadId : idOf(lastRead);
        if (unread === undefined || lastReadId === undefined) throw new DecodeError("malformed read event");
        this.putChat(chat.copyWith({ unread, lastReadId }));
        return;
      }
      case "callback_answer":
        if (typeof event.text === "string" && event.text.length > 0) this.notices.emit(event.text);
        return;
    }
  }
}
