import type { JsonObject } from "../src/json";
import { startFakeApi } from "./fakeApi";

type Json = JsonObject;

/**
 * The REST fake as the chat list tests use it: its own token, search answers held back by query
 * text, and one failure for every chat preference change.
 */
export interface ChatListServer {
  url: string;
  /** Answers in process, without a socket. */
  fetch: typeof fetch;
  user: Json;
  password: string;
  chats: Json[];
  /** Hits per query text; a query not listed finds nothing. */
  hits: Map<string, Json[]>;
  /** A failure every chat preference change gets instead of the change. */
  patchFailure?: { status: number; error: string };
  /** Holds the answer to a search for `q` until the returned function is called. */
  hold(q: string): () => void;
  /** "METHOD /path?query" of each request, in order. */
  log(): string[];
  /** Every request answered and applied (see `FakeApi.quiet`). */
  quiet(): Promise<void>;
  /** The JSON bodies sent to "METHOD /path". */
  bodies(route: string): JsonObject[];
  close(): Promise<void>;
}

export const TOKEN = "tok-chat-list";

export async function startChatListServer(): Promise<ChatListServer> {
  const fake = await startFakeApi({ token: TOKEN });
  let patchFailure: ChatListServer["patchFailure"];
  return {
    url: fake.url,
    fetch: fake.fetch,
    user: fake.user as Json,
    get password() {
      return fake.password;
    },
    set password(value) {
      fake.password = value;
    },
    chats: fake.chats as Json[],
    hits: fake.hits as Map<string, Json[]>,
    get patchFailure() {
      return patchFailure;
    },
    set patchFailure(failure) {
      patchFailure = failure;
      if (failure === undefined) fake.overrides.delete("PATCH /api/chats/*");
      else
        fake.overrides.set("PATCH /api/chats/*", { status: failure.status, body: { error: failure.error } });
    },
    hold: (q) => fake.hold("GET /api/search", (query) => query.get("q") === q),
    log: fake.log,
    quiet: fake.quiet,
    bodies: fake.bodies,
    close: fake.close,
  };
}

/** Chat JSON as the server sends it. */
export function chatJson(id: number, title: string, extra: Json = {}): Json {
  return { id, tg_id: id, type: "group", title, last_activity: 1_700_000_000, ...extra };
}

/** Message JSON of `chatId`, written by `sender`. */
export function messageJson(chatId: number, id: number, text: string, sender: Json): Json {
  return { id, chat_id: chatId, sender, date: 1_700_000_000 + id, text };
}
