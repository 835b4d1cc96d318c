/**
 * The browser's history as the record of which chat is open: each chat the user opens gets an entry
 * with its own address ("/chat/<id>"), so that a reload, a bookmark or a shared link opens it again
 * and Back and Forward move from chat to chat. The entry without a chat is the chat list.
 */
export interface ChatHistory {
  /** The chat the current entry names (after a reload, from a bookmark or a link), if any. */
  current(): bigint | undefined;
  /** The user opened `chatId`: a new entry for it, unless the current one names it already. */
  open(chatId: bigint): void;
  /**
   * The user closed the open chat: back to the nearest entry below without a chat (so that Back
   * from the list then leaves, as it would have), or, with none, the current entry loses its chat.
   */
  close(): void;
  /** `listener` hears the chat of each entry that Back or Forward moves to. */
  subscribe(listener: (chatId: bigint | undefined) => void): () => void;
  /** The current entry names no chat any more (after signing out). */
  reset(): void;
}

const CHAT_PATH = /^\/chat\/(-?\d{1,20})\/?$/;

/** The chat an address path names, or undefined. */
export function chatOfPath(path: string): bigint | undefined {
  const digits = CHAT_PATH.exec(path)?.[1];
  if (digits === undefined) return undefined;
  const id = BigInt(digits);
  // Identifiers are signed 64-bit integers; anything beyond is no chat of ours.
  return id >= -(2n ** 63n) && id < 2n ** 63n ? id : undefined;
}

/** The address path of a chat, "/" for none. */
export function pathOfChat(chatId: bigint | undefined): string {
  return chatId === undefined ? "/" : `/chat/${chatId}`;
}

/** What each of our entries carries: its chat, how far it lies above our first entry, and where the list is. */
interface Entry {
  readonly tessavio: 1;
  readonly chat: string | null;
  readonly depth: number;
  /** Depth of the nearest entry at or below this one without a chat. */
  readonly listDepth: number;
}

function isEntry(state: unknown): state is Entry {
  if (typeof state !== "object" || state === null) return false;
  const s = state as Record<string, unknown>;
  return s.tessavio === 1 && typeof s.depth === "number" && typeof s.listDepth === "number";
}

const chatOf = (entry: Entry) => (entry.chat === null ? undefined : BigInt(entry.chat));

/** The history of `win`. The first use adopts the current entry, which may name a chat already. */
export function createBrowserHistory(win: Window = window): ChatHistory {
  const history = win.history;
  const listeners = new Set<(chatId: bigint | undefined) => void>();
  // popstate events that our own steps back cause; the state they lead to is already shown.
  let ownSteps = 0;

  if (!isEntry(history.state)) {
    const chat = chatOfPath(win.location.pathname);
    history.replaceState(
      { tessavio: 1, chat: null, depth: 0, listDepth: 0 } satisfies Entry,
      "",
      pathOfChat(undefined),
    );
    // A link straight into a chat gets the list beneath it, so that Back shows the list first.
    if (chat !== undefined)
      history.pushState(
        { tessavio: 1, chat: String(chat), depth: 1, listDepth: 0 } satisfies Entry,
        "",
        pathOfChat(chat),
      );
  }
  const entry = (): Entry =>
    isEntry(history.state)
      ? history.state
      : // An entry made outside of us (a change of the address's fragment): its path decides.
        { tessavio: 1, chat: chatOfPath(win.location.pathname)?.toString() ?? null, depth: 0, listDepth: 0 };

  win.addEventListener("popstate", () => {
    if (ownSteps > 0) {
      ownSteps--;
      return;
    }
    const chat = chatOf(entry());
    for (const listener of Array.from(listeners)) listener(chat);
  });

  return {
    current: () => chatOf(entry()),
    open(chatId) {
      const now = entry();
      if (now.chat === String(chatId)) return;
      const next: Entry = {
        tessavio: 1,
        chat: String(chatId),
        depth: now.depth + 1,
        listDepth: now.chat === null ? now.depth : now.listDepth,
      };
      history.pushState(next, "", pathOfChat(chatId));
    },
    close() {
      const now = entry();
      if (now.chat === null) return;
      if (now.listDepth < now.depth) {
        ownSteps++;
        history.go(now.listDepth - now.depth);
      } else {
        history.replaceState(
          { ...now, chat: null, listDepth: now.depth } satisfies Entry,
          "",
          pathOfChat(undefined),
        );
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset() {
      const now = entry();
      if (now.chat !== null)
        history.replaceState(
          { ...now, chat: null, listDepth: now.depth } satisfies Entry,
          "",
          pathOfChat(undefined),
        );
    },
  };
}
