import { ApiClient, ApiException, type ChatPrefs, normalizeServer } from "../api";
import type { JsonObject } from "../json";
import { type BotInfo, type Chat, type Message, User } from "../models";
import type { KeyValueStore } from "../platform/storage";
import { systemTimers, type Timers } from "../platform/timers";
import { Realtime } from "../realtime";
import { Broadcast } from "./broadcast";
import type { ChatSession } from "./ChatSession";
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
      const token = await this.#secureStorage.get(TOKEN_KEY);
      if (this.#server !== "" && token !== undefined && token !== "") {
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
    await this.refreshChats();
    if (this.#api !== undefined) this.startRealtime();
    this.notifyNow();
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

  setAppActive(active: boolean): void {
    this.#appActive = active;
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
      this.#createRealtime ?? ((uri, onEvent, onConnected) => new Realtime(uri, onEvent, onConnected));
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

  /** Applies one event pushed by the server. */
  onEvent(_event: JsonObject): void {}
}
