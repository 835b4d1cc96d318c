import type { ServerResponse } from "node:http";
import { type JsonObject, parseJson } from "../src/json";
import { type Recorded, sendJson, startHttpServer, type TestServer } from "./httpServer";

type Json = Record<string, unknown>;

/** A failure the next matching requests get instead of the normal answer. */
export type Override = { status: number; body?: unknown } | "hang" | "drop";

/**
 * A small in-memory server speaking the REST interface over real HTTP: one account ("ana", id 1),
 * chats and messages held as plain JSON, and per-route overrides to provoke failures.
 */
export interface FakeApi {
  url: string;
  server: TestServer;
  token: string;
  user: Json;
  chats: Json[];
  bots: Json[];
  /** Messages per chat id (decimal text), ascending ids. */
  messages: Map<string, Json[]>;
  /** Keyed "METHOD /path" with numbers in the path as written, e.g. "GET /api/chats/7". */
  overrides: Map<string, Override>;
  /** Real milliseconds to wait before answering, keyed like `overrides`. */
  delays: Map<string, number>;
  /** Requests as "METHOD /path?query". */
  log(): string[];
  /** Requests seen so far whose "METHOD /path?query" starts with `prefix`. */
  count(prefix: string): number;
  close(): Promise<void>;
}

const realSetTimeout = globalThis.setTimeout;

function routeKey(req: Recorded): string {
  return `${req.method} ${req.url.split("?")[0]}`;
}

function unauthorized(res: ServerResponse) {
  sendJson(res, 401, { error: "Não autorizado." });
}

export async function startFakeApi(): Promise<FakeApi> {
  const api = {
    token: "tok-1",
    user: { id: 1, username: "ana", first_name: "Ana", is_admin: false } as Json,
    chats: [] as Json[],
    bots: [] as Json[],
    messages: new Map<string, Json[]>(),
    overrides: new Map<string, Override>(),
    delays: new Map<string, number>(),
  };
  const server = await startHttpServer(async (req, res) => {
    const key = routeKey(req);
    const delay = api.delays.get(key);
    // The real clock, so that Vitest fake timers do not hold the answer back.
    if (delay !== undefined) await new Promise((resolve) => realSetTimeout(resolve, delay));
    const override = api.overrides.get(key);
    if (override === "hang") return;
    if (override === "drop") {
      res.destroy();
      return;
    }
    if (override !== undefined) {
      if (override.body === undefined) {
        res.writeHead(override.status);
        res.end();
      } else sendJson(res, override.status, override.body);
      return;
    }
    const [path = "", search = ""] = req.url.split("?");
    const query = new URLSearchParams(search);
    const json = String(req.headers["content-type"]).startsWith("application/json");
    const body = json && req.text !== "" ? (parseJson(req.text) as JsonObject) : {};
    if (key === "POST /api/login") {
      if (body.username !== "ana" || body.password !== "segredo") {
        sendJson(res, 401, { error: "Usuário ou senha incorretos." });
        return;
      }
      sendJson(res, 200, { token: api.token, user: api.user });
      return;
    }
    if (req.headers.authorization !== `Bearer ${api.token}`) {
      unauthorized(res);
      return;
    }
    const chatMatch = /^\/api\/chats\/(-?\d+)(\/.*)?$/.exec(path);
    const chatId = chatMatch?.[1];
    const rest = chatMatch?.[2] ?? "";
    const chat = api.chats.find((c) => String(c.id) === chatId);
    if (key === "GET /api/me") sendJson(res, 200, { user: api.user });
    else if (key === "POST /api/logout") sendJson(res, 200, { ok: true });
    else if (key === "GET /api/chats") sendJson(res, 200, { chats: api.chats });
    else if (key === "GET /api/bots") sendJson(res, 200, { bots: api.bots });
    else if (/^\/api\/bots\/\d+\/chat$/.test(path) && req.method === "POST") {
      const botId = Number(path.split("/")[3]);
      let botChat = api.chats.find((c) => c.bot_id === botId);
      if (!botChat) {
        botChat = { id: 1000 + botId, type: "private", title: "Bot", bot_id: botId, last_activity: 0 };
        api.chats.push(botChat);
      }
      sendJson(res, 200, { chat: botChat });
    } else if (chatId === undefined || chat === undefined)
      sendJson(res, 404, { error: "Conversa não encontrada." });
    else if (rest === "" && req.method === "GET") sendJson(res, 200, { chat });
    else if (rest === "" && req.method === "PATCH") {
      Object.assign(chat, body);
      sendJson(res, 200, { chat });
    } else if (rest === "/messages" && req.method === "GET") {
      const all = api.messages.get(chatId) ?? [];
      const limit = Number(query.get("limit"));
      const before = query.get("before");
      const after = query.get("after");
      let page: Json[];
      if (after !== null) page = all.filter((m) => BigInt(m.id as number) > BigInt(after)).slice(0, limit);
      else {
        const below = before === null ? all : all.filter((m) => BigInt(m.id as number) < BigInt(before));
        page = below.slice(Math.max(0, below.length - limit));
      }
      sendJson(res, 200, { messages: page });
    } else if (rest === "/messages" && req.method === "POST") {
      const list = api.messages.get(chatId) ?? [];
      const id = ((list.at(-1)?.id as number | undefined) ?? 0) + 1;
      const message = {
        id,
        chat_id: chat.id,
        sender: { type: "user", id: api.user.id, name: "Ana" },
        date: 1_700_000_000 + id,
        text: body.text,
      };
      list.push(message);
      api.messages.set(chatId, list);
      sendJson(res, 200, { message });
    } else if (rest === "/read" && req.method === "POST") {
      chat.unread = 0;
      chat.last_read_id = body.message_id;
      sendJson(res, 200, { unread: 0 });
    } else if (rest.startsWith("/messages/") && req.method === "DELETE") sendJson(res, 200, { ok: true });
    else if (rest === "/callback" && req.method === "POST")
      sendJson(res, 200, { answered: true, text: "ok" });
    else if (rest === "/files" && req.method === "POST") {
      const list = api.messages.get(chatId) ?? [];
      const id = ((list.at(-1)?.id as number | undefined) ?? 0) + 1;
      const message = {
        id,
        chat_id: chat.id,
        sender: { type: "user", id: api.user.id },
        date: 1_700_000_000 + id,
        file: { name: "a.txt", url: `/files/${id}` },
        media_type: "document",
      };
      list.push(message);
      api.messages.set(chatId, list);
      sendJson(res, 200, { message });
    } else sendJson(res, 404, { error: "Rota desconhecida." });
  });
  const line = (r: Recorded) => `${r.method} ${r.url}`;
  return Object.assign(api, {
    url: server.url,
    server,
    log: () => server.requests.map(line),
    count: (prefix: string) => server.requests.filter((r) => line(r).startsWith(prefix)).length,
    close: () => server.close(),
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
