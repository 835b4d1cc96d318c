import type { IncomingHttpHeaders } from "node:http";
import { type JsonObject, parseJson, stringifyJson } from "../src/json";
import { type Recorded, startHttpServer, type TestServer } from "./httpServer";
import { untilStill } from "./until";

type Json = Record<string, unknown>;

/** A failure the next matching requests get instead of the normal answer. */
export type Override = { status: number; body?: unknown } | "hang" | "drop";

/** Lets held answers go; `waiting` counts the answers built and held back so far. */
export type Release = (() => void) & { readonly waiting: number };

/** What the fake answers one request with. */
type Answer = { status: number; body?: unknown } | "hang" | "drop";

/**
 * The app tests' one fake of the REST interface: one account ("ana", id 1), chats, messages, bots and
 * search hits held as plain JSON, per-route overrides to provoke failures, and answers that can be
 * held back. Store and view tests reach it through `fetch`, in process; it also listens on
 * 127.0.0.1 (`url`) for what goes through the global fetch, such as images.
 */
export interface FakeApi {
  url: string;
  /** The recorded requests (both ways in) and `close`. */
  server: Pick<TestServer, "requests" | "close">;
  /** Answers in process, without a socket. */
  fetch: typeof fetch;
  token: string;
  user: Json;
  password: string;
  chats: Json[];
  bots: Json[];
  /** Messages per chat id (decimal text), ascending ids. */
  messages: Map<string, Json[]>;
  /** Search hits per query text; a query not listed finds nothing. */
  hits: Map<string, Json[]>;
  /** Keyed "METHOD /path" with numbers in the path as written ("GET /api/chats/7"), or "*" for any. */
  overrides: Map<string, Override>;
  /** Real milliseconds to wait before answering, keyed like `overrides`. */
  delays: Map<string, number>;
  /**
   * Holds back the answers to later requests of `route` (keyed like `overrides`; `match` narrows it
   * to some queries) until the returned function is called. Each answer is built when its request
   * arrives, so it is what the server knew then.
   */
  hold(route: string, match?: (query: URLSearchParams) => boolean): Release;
  /** Requests as "METHOD /path?query". */
  log(): string[];
  /** Requests seen so far whose "METHOD /path?query" starts with `prefix`. */
  count(prefix: string): number;
  /** The JSON bodies sent to "METHOD /path". */
  bodies(route: string): JsonObject[];
  /**
   * Resolves once every request is answered (held and hanging ones aside) and none has come for a
   * few turns of the event loop: what the client started has been answered and applied.
   */
  quiet(): Promise<void>;
  close(): Promise<void>;
}

const realSetTimeout = globalThis.setTimeout;

export async function startFakeApi(options: { token?: string } = {}): Promise<FakeApi> {
  const holds: {
    route: string;
    match?: (q: URLSearchParams) => boolean;
    gate: Promise<void>;
    waiting: number;
  }[] = [];
  const hanging = new Set<() => void>();
  const state = {
    token: options.token ?? "tok-1",
    user: { id: 1, username: "ana", first_name: "Ana", is_admin: false } as Json,
    password: "segredo",
    chats: [] as Json[],
    bots: [] as Json[],
    messages: new Map<string, Json[]>(),
    hits: new Map<string, Json[]>(),
    overrides: new Map<string, Override>(),
    delays: new Map<string, number>(),
  };

  let inFlight = 0;
  let heldBack = 0;
  async function respond(req: Recorded): Promise<Answer> {
    inFlight++;
    try {
      return await answerLater(req);
    } finally {
      inFlight--;
    }
  }

  async function answerLater(req: Recorded): Promise<Answer> {
    const [path = "", search = ""] = req.url.split("?");
    const key = `${req.method} ${path}`;
    const query = new URLSearchParams(search);
    const delay = state.delays.get(key);
    // The real clock, so that Vitest fake timers do not hold the answer back.
    if (delay !== undefined) await new Promise((resolve) => realSetTimeout(resolve, delay));
    const hold = holds.find((h) => h.route === key && (h.match?.(query) ?? true));
    let answer = answerOf(req, key, path, query);
    if (hold !== undefined) {
      // A copy, so that what the test stores meanwhile stays out of the held answer.
      if (typeof answer === "object" && answer.body !== undefined)
        answer = { status: answer.status, body: structuredClone(answer.body) };
      heldBack++;
      hold.waiting++;
      await hold.gate;
      heldBack--;
    }
    return answer;
  }

  function answerOf(req: Recorded, key: string, path: string, query: URLSearchParams): Answer {
    // "*" in a key stands for any number in the path: "PATCH /api/chats/*".
    const override = state.overrides.get(key) ?? state.overrides.get(key.replace(/\/-?\d+/g, "/*"));
    if (override !== undefined) return override;
    const json = String(req.headers["content-type"]).startsWith("application/json");
    const body = json && req.text !== "" ? (parseJson(req.text) as JsonObject) : {};
    if (key === "POST /api/login") {
      if (body.username !== state.user.username || body.password !== state.password)
        return { status: 401, body: { error: "Usuário ou senha incorretos." } };
      return { status: 200, body: { token: state.token, user: state.user } };
    }
    if (req.headers.authorization !== `Bearer ${state.token}`)
      return { status: 401, body: { error: "Não autorizado." } };
    const chatMatch = /^\/api\/chats\/(-?\d+)(\/.*)?$/.exec(path);
    const chatId = chatMatch?.[1];
    const rest = chatMatch?.[2] ?? "";
    const chat = state.chats.find((c) => String(c.id) === chatId);
    const ok = (value: unknown) => ({ status: 200, body: value });
    if (key === "GET /api/me") return ok({ user: state.user });
    if (key === "POST /api/logout") return ok({ ok: true });
    if (key === "GET /api/chats") return ok({ chats: state.chats });
    if (key === "GET /api/bots") return ok({ bots: state.bots });
    if (key === "GET /api/search") return ok({ results: state.hits.get(query.get("q") ?? "") ?? [] });
    if (key === "POST /api/password") {
      if (body.old_password !== state.password)
        return { status: 403, body: { error: "Senha atual incorreta." } };
      if (typeof body.new_password !== "string" || body.new_password.length < 8)
        return { status: 400, body: { error: "A senha nova precisa de 8 ou mais caracteres." } };
      state.password = body.new_password;
      return ok({ ok: true });
    }
    if (/^\/api\/bots\/\d+\/chat$/.test(path) && req.method === "POST") {
      const botId = Number(path.split("/")[3]);
      let botChat = state.chats.find((c) => c.bot_id === botId);
      if (!botChat) {
        botChat = { id: 1000 + botId, type: "private", title: "Bot", bot_id: botId, last_activity: 0 };
        state.chats.push(botChat);
      }
      return ok({ chat: botChat });
    }
    if (chatId === undefined || chat === undefined)
      return { status: 404, body: { error: "Conversa não encontrada." } };
    if (rest === "" && req.method === "GET") return ok({ chat });
    if (rest === "" && req.method === "PATCH") return ok({ chat: Object.assign(chat, body) });
    const list = state.messages.get(chatId) ?? [];
    if (rest === "/messages" && req.method === "GET") {
      const limit = Number(query.get("limit"));
      const before = query.get("before");
      const after = query.get("after");
      if (after !== null)
        return ok({ messages: list.filter((m) => BigInt(m.id as number) > BigInt(after)).slice(0, limit) });
      const below = before === null ? list : list.filter((m) => BigInt(m.id as number) < BigInt(before));
      return ok({ messages: below.slice(Math.max(0, below.length - limit)) });
    }
    const store = (message: Json) => {
      list.push(message);
      state.messages.set(chatId, list);
      return ok({ message });
    };
    const nextId = ((list.at(-1)?.id as number | undefined) ?? 0) + 1;
    if (rest === "/messages" && req.method === "POST")
      return store({
        id: nextId,
        chat_id: chat.id,
        sender: { type: "user", id: state.user.id, name: "Ana" },
        date: 1_700_000_000 + nextId,
        text: body.text,
      });
    if (rest === "/files" && req.method === "POST")
      return store({
        id: nextId,
        chat_id: chat.id,
        sender: { type: "user", id: state.user.id },
        date: 1_700_000_000 + nextId,
        file: { name: "a.txt", url: `/files/${nextId}` },
        media_type: "document",
      });
    if (rest === "/read" && req.method === "POST") {
      chat.unread = 0;
      chat.last_read_id = body.message_id;
      return ok({ unread: 0 });
    }
    if (rest.startsWith("/messages/") && req.method === "DELETE") return ok({ ok: true });
    if (rest === "/callback" && req.method === "POST") return ok({ answered: true, text: "ok" });
    return { status: 404, body: { error: "Rota desconhecida." } };
  }

  const server = await startHttpServer(async (req, res) => {
    const answer = await respond(req);
    if (answer === "hang") return;
    if (answer === "drop") {
      res.destroy();
      return;
    }
    if (answer.body === undefined) res.writeHead(answer.status).end();
    else res.writeHead(answer.status, { "content-type": "application/json" }).end(stringifyJson(answer.body));
  });
  // Requests over the socket are recorded by the server itself, in the same list.
  const socketRequests = server.requests;

  const inProcess = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const headers: IncomingHttpHeaders = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // Recorded the moment the client asks, so that "nothing was sent" needs no waiting; a JSON
    // body is there at once, a multipart one once it is read below.
    const text = typeof init?.body === "string" ? init.body : "";
    const recorded: Recorded = {
      method: request.method,
      url: url.pathname + url.search,
      headers,
      rawNames: Object.keys(headers),
      body: Buffer.from(text),
      text,
    };
    socketRequests.push(recorded);
    inFlight++;
    try {
      recorded.body = Buffer.from(await request.arrayBuffer());
      recorded.text = recorded.body.toString("utf8");
    } finally {
      inFlight--;
    }
    const signal = init?.signal ?? undefined;
    let fail = () => {};
    const aborted = new Promise<never>((_, reject) => {
      fail = () => reject(new DOMException("aborted", "AbortError"));
      if (signal?.aborted) fail();
      signal?.addEventListener("abort", fail, { once: true });
    });
    hanging.add(fail);
    let answer: Answer;
    try {
      answer = await Promise.race([respond(recorded), aborted]);
    } catch (error) {
      hanging.delete(fail);
      throw error;
    }
    if (answer === "hang") return aborted;
    hanging.delete(fail);
    if (answer === "drop") throw new TypeError("fetch failed");
    if (answer.body === undefined) return new Response(null, { status: answer.status });
    return new Response(stringifyJson(answer.body), {
      status: answer.status,
      headers: { "content-type": "application/json" },
    });
  };

  const line = (r: Recorded) => `${r.method} ${r.url}`;
  const close = async () => {
    // Whatever still hangs ends as a dropped connection, as when a real server goes away.
    for (const fail of hanging) fail();
    hanging.clear();
    await server.close();
  };
  return Object.assign(state, {
    url: server.url,
    server: { requests: socketRequests, close },
    fetch: inProcess as typeof fetch,
    hold(route: string, match?: (q: URLSearchParams) => boolean) {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const entry = { route, match, gate, waiting: 0 };
      holds.push(entry);
      const letGo = () => {
        holds.splice(holds.indexOf(entry), 1);
        release();
      };
      return Object.defineProperty(letGo, "waiting", { get: () => entry.waiting }) as Release;
    },
    log: () => socketRequests.map(line),
    count: (prefix: string) => socketRequests.filter((r) => line(r).startsWith(prefix)).length,
    bodies: (route: string) =>
      socketRequests
        .filter((r) => `${r.method} ${r.url.split("?")[0]}` === route)
        .map((r) => parseJson(r.text) as JsonObject),
    async quiet() {
      // Every request answered (held ones aside) and no new one, for a few turns in a row; a turn
      // with a request in flight reads as a change.
      let busyTurns = 0;
      await untilStill(() => (inFlight === heldBack ? socketRequests.length : `busy ${++busyTurns}`));
    },
    close,
  });
}

/** Builds message JSON of a chat with ascending ids `from`..`to`. */
export function messagesJson(chatId: number, from: number, to: number, senderId = 2): Json[] {
  const list: Json[] = [];
  for (let id = from; id <= to; id++) {
    list.push({
      id,
      chat_id: chatId,
      sender: { type: "user", id: senderId, name: "Bia" },
      date: 1_700_000_000 + id,
      text: `m${id}`,
    });
  }
  return list;
}
