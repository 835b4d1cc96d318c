import type { KeyValueStore } from "../platform/storage";
import type { Timers } from "../platform/timers";
import { Observable } from "./observable";

const DRAFTS_KEY = "drafts";

/**
 * What was typed into the composer of each chat and not sent, for the signed-in account: kept while
 * the user moves between chats and, in the preferences store, across reloads; forgotten at sign-out.
 * Listeners hear of changes coalesced, as of the store's.
 */
export class Drafts extends Observable {
  readonly #preferences: KeyValueStore;
  #texts = new Map<bigint, string>();
  #owner: { server: string; user: string } | undefined;

  constructor(preferences: KeyValueStore, timers: Timers) {
    super(timers);
    this.#preferences = preferences;
  }

  /** The draft of `chatId`; empty when there is none. */
  get(chatId: bigint): string {
    return this.#texts.get(chatId) ?? "";
  }

  /** Keeps `text` as the draft of `chatId`; a blank text removes it. Saved at once. */
  set(chatId: bigint, text: string): void {
    if (this.get(chatId) === text || (text.trim() === "" && !this.#texts.has(chatId))) return;
    if (text.trim() === "") this.#texts.delete(chatId);
    else this.#texts.set(chatId, text);
    this.changed();
    this.#save();
  }

  /**
   * Takes up the saved drafts of the account signed in on `server`. `userId` 0 stands for an
   * account not known yet (resumed without reaching the server): the saved token, and with it the
   * saved drafts, can only be that account's.
   */
  async load(server: string, userId: bigint): Promise<void> {
    const user = String(userId);
    this.#owner = { server, user };
    this.#texts = new Map();
    let saved: { server?: unknown; user?: unknown; texts?: unknown } | undefined;
    try {
      // Only texts and decimal ids are written, so the plain JSON reader is exact here.
      saved = JSON.parse((await this.#preferences.get(DRAFTS_KEY)) ?? "null") ?? undefined;
    } catch {
      saved = undefined;
    }
    const texts = saved?.texts;
    if (saved?.server === server && typeof texts === "object" && texts !== null) {
      const sameUser = saved.user === user || user === "0" || saved.user === "0";
      if (sameUser)
        for (const [chat, text] of Object.entries(texts))
          if (/^-?\d+$/.test(chat) && typeof text === "string" && text.trim() !== "")
            this.#texts.set(BigInt(chat), text);
    }
    if (user !== "0" && this.#texts.size > 0) this.#save();
    this.notifyNow();
  }

  /** Forgets every draft, also the saved ones. */
  clear(): void {
    this.#owner = undefined;
    this.#texts = new Map();
    this.notifyNow();
    this.#preferences.remove(DRAFTS_KEY).catch(() => {});
  }

  #save(): void {
    const owner = this.#owner;
    if (owner === undefined) return;
    const texts: Record<string, string> = {};
    for (const [chat, text] of this.#texts) texts[String(chat)] = text;
    // A refused write loses only what a reload would have brought back.
    this.#preferences.set(DRAFTS_KEY, JSON.stringify({ ...owner, texts })).catch(() => {});
  }
}
