import { ApiClient, type ApiClientOptions, ApiException, type FormSender, normalizeServer } from "../api";
import { type Message, User } from "../models";
import type { KeyValueStore } from "../platform/storage";

const SERVER_KEY = "server";
const TOKEN_KEY = "token";
// Read by index.html's script, which shows its copy of the login form only when no session can follow.
const SIGNED_OUT_KEY = "signedOut";

/** What an answer becomes when the account it was asked for is no longer the signed-in one. */
export const STALE: unique symbol = Symbol("stale");
export type Stale = typeof STALE;

/** What the rest of the store does around a change of account. */
export interface AccountHooks {
  /** Signed in with a fresh account: fetch its list (a 401 there signs out again), then connect. */
  signedIn(): Promise<void>;
  /** A saved session is being resumed with `api`: what the home screen needs may be asked for beside the account. */
  resuming(api: ApiClient): void;
  /** Resumed without reaching the server: connect, and let the first greeting fetch the rest. */
  resumedOffline(): void;
  /** Signing out: drop the connection, the list and the open chat before anyone is told. */
  signingOut(): void;
  notifyNow(): void;
}

export interface AccountOptions {
  preferences: KeyValueStore;
  secureStorage: KeyValueStore;
  fetch?: typeof fetch;
  sendForm?: FormSender;
}

/** Start-up, sign-in and sign-out, the saved address and token, and the signed-in `ApiClient`. */
export class Account {
  readonly #options: AccountOptions;
  readonly #hooks: AccountHooks;
  #starting = true;
  #api: ApiClient | undefined;
  #user: User | undefined;
  #server = "";

  constructor(options: AccountOptions, hooks: AccountHooks) {
    this.#options = options;
    this.#hooks = hooks;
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

  /**
   * Runs `request` with the signed-in client. Every answer that comes back for an account that is no
   * longer signed in (a sign-out or another sign-in meanwhile), failures included, becomes `STALE`;
   * so does a request without an account.
   */
  async ask<T>(request: (api: ApiClient) => Promise<T>): Promise<T | Stale> {
    const api = this.#api;
    if (api === undefined) return STALE;
    try {
      const result = await request(api);
      return this.#api === api ? result : STALE;
    } catch (error) {
      if (this.#api !== api) return STALE;
      throw error;
    }
  }

  /** The real account, once a start-up that could not reach the server reaches it. */
  replacePlaceholder(user: User): void {
    if (this.#user?.id === 0n) this.#user = user;
  }

  /** Whether the signed-in account wrote `message`; a bot's message never counts. */
  isMine(message: Message): boolean {
    if (message.sender.isBot) return false;
    return this.#user !== undefined && this.#user.id === message.sender.id;
  }

  #newClient(server: string, token?: string): ApiClient {
    const { fetch, sendForm } = this.#options;
    const options: ApiClientOptions = {};
    if (fetch) options.fetch = fetch;
    if (sendForm) options.sendForm = sendForm;
    return new ApiClient(server, token, options);
  }

  /** Start-up: resumes the saved session when there is one. Never fails; listeners hear of its end at once. */
  async init(): Promise<void> {
    const { preferences, secureStorage } = this.#options;
    try {
      this.#server = (await preferences.get(SERVER_KEY)) ?? "";
      // Without a server there is nothing to resume; skipping the secure storage spares a first
      // visit the cost of creating its key store.
      const token = this.#server === "" ? undefined : await secureStorage.get(TOKEN_KEY);
      if (this.#server !== "") await this.#markSignedOut(!token);
      if (token !== undefined && token !== "") {
        const api = this.#newClient(this.#server, token);
        this.#hooks.resuming(api);
        try {
          const user = await api.me();
          this.#user = user;
          this.#api = api;
          await this.#hooks.signedIn();
        } catch (error) {
          if (error instanceof ApiException) {
            if (error.statusCode === 401) {
              await secureStorage.remove(TOKEN_KEY);
              await this.#markSignedOut(true);
            } else {
              // Unreachable or failing server: show the home screen and let the connection retry.
              this.#api = api;
              this.#user = User.placeholder;
              this.#hooks.resumedOffline();
            }
          }
        }
      }
    } catch {
      // Storage failures: the screen that follows (login or home) is the whole outcome.
    }
    this.#starting = false;
    this.#hooks.notifyNow();
  }

  /** Signs in on `server` (normalized first). Fails with the error of the login request, changing nothing. */
  async login(server: string, username: string, password: string, device: string): Promise<void> {
    const address = normalizeServer(server);
    const api = this.#newClient(address);
    const user = await api.login(username.trim(), password, device);
    await this.#options.preferences.set(SERVER_KEY, address);
    await this.#options.secureStorage.set(TOKEN_KEY, api.token ?? "");
    await this.#markSignedOut(false);
    this.#server = address;
    this.#api = api;
    this.#user = user;
    try {
      await this.#hooks.signedIn();
    } finally {
      // Signed in even when the first list was malformed: the screens must hear of it.
      this.#hooks.notifyNow();
    }
  }

  /** A hint for what the page shows first; a storage that refuses it changes nothing else. */
  async #markSignedOut(signedOut: boolean): Promise<void> {
    const { preferences } = this.#options;
    try {
      if (signedOut) await preferences.set(SIGNED_OUT_KEY, "1");
      else await preferences.remove(SIGNED_OUT_KEY);
    } catch {
      // Without the hint the page shows its waiting screen first, as it did before.
    }
  }

  /** Signs out at once on this device, then tells the server; never fails. */
  async logout(): Promise<void> {
    this.#hooks.signingOut();
    const previous = this.#api;
    this.#api = undefined;
    this.#user = undefined;
    try {
      await this.#options.secureStorage.remove(TOKEN_KEY);
      await this.#markSignedOut(true);
    } catch {
      // The token may outlive a broken storage; the server forgets it below.
    }
    this.#hooks.notifyNow();
    if (previous !== undefined) {
      await previous.logout();
      previous.close();
    }
  }
}
