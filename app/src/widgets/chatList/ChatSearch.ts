import type { ApiClient } from "../../api";
import type { SearchHit } from "../../models";
import { systemTimers, type TimerHandle, type Timers } from "../../platform/timers";
import { Observable } from "../../store/observable";

/** Pause in typing before the server is asked. */
export const SEARCH_DELAY_MS = 280;

/**
 * The search state of the chat list pane: the applied query, the server's hits and whether a server
 * search is still due. Listeners hear of each change at once; `version` is the render snapshot.
 */
export class ChatSearch extends Observable {
  /** The search text as last applied, trimmed; empty means the pane shows the chat list. */
  query = "";
  results: readonly SearchHit[] = [];
  /** A server search for `query` waits for its delay or its answer. */
  searching = false;
  /** Server searches started; an answer counts only while its number is the latest. */
  searchSerial = 0;

  readonly #client: () => ApiClient | undefined;
  #pending: TimerHandle | undefined;

  constructor(client: () => ApiClient | undefined, timers: Timers = systemTimers) {
    super(timers);
    this.#client = client;
  }

  /** Applies the search field's text; blanks around it change nothing. */
  onSearchChanged(text: string): void {
    const q = text.trim();
    if (q === this.query) return;
    this.query = q;
    this.searching = q !== "";
    if (q === "") this.results = [];
    this.notifyNow();
    this.timers.clearTimeout(this.#pending);
    this.#pending = undefined;
    if (q === "") return;
    this.#pending = this.timers.setTimeout(() => {
      this.#pending = undefined;
      void this.runSearch(q);
    }, SEARCH_DELAY_MS);
  }

  /**
   * Asks the server for `q`; an answer that a later search has overtaken, or that comes for a text
   * no longer applied (the next search may still be waiting for its delay), is dropped.
   */
  async runSearch(q: string): Promise<void> {
    const api = this.#client();
    if (api === undefined) return;
    const serial = ++this.searchSerial;
    const current = () => serial === this.searchSerial && q === this.query;
    try {
      const hits = await api.search(q);
      if (!current()) return;
      this.results = hits;
    } catch {
      // Refused, unreachable or malformed alike: the hits shown so far stay, silently.
      if (!current()) return;
    }
    this.searching = false;
    this.notifyNow();
  }

  /** The pane is gone: no delayed search runs and no answer in flight lands. */
  stop(): void {
    this.timers.clearTimeout(this.#pending);
    this.#pending = undefined;
    // Counts as a newer search, so whatever is still under way is stale when it comes back.
    this.searchSerial++;
  }
}
