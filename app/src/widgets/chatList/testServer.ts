import { sendJson, startHttpServer, type TestServer } from "../../../test/httpServer";
import { type JsonObject, parseJson } from "../../json";

type Json = JsonObject;

/**
 * A small server on 127.0.0.1 speaking the parts of the REST interface the chat list uses: sign-in,
 * the chat list, chat preferences, message search and the password change. Test code shapes its
 * answers and can hold a search back until it lets it go.
 */
export interface ChatListServer {
  url: string;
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
  /** The JSON bodies sent to "METHOD /path". */
  bodies(route: string): JsonObject[];
  close(): Promise<void>;
}

export const TOKEN = "tok-chat-list";

export async function startChatListServer(): Promise<ChatListServer> {
  const held = new Map<string, Promise<void>>();
  const state: Omit<ChatListServer, "url" | "log" | "bodies" | "close" | "hold"> = {
    user: { id: 1, username: "ana", first_name: "Ana", is_admin: false },
    password: "segredo",
    chats: [],
    hits: new Map(),
  };
  const running: TestServer = await startHttpServer(async (req, res) => {
    const [path = "", search = ""] = req.url.split("?");
    const body = req.text === "" ? {} : (parseJson(req.text) as JsonObject);
    if (req.method === "POST" && path === "/api/login") {
      if (body.username !== state.user.username || body.password !== state.password) {
        sendJson(res, 401, { error: "Usuário ou senha incorretos." });
        return;
      }
      sendJson(res, 200, { token: TOKEN, user: state.user });
      return;
    }
    if (req.headers.authorization !== `Bearer ${TOKEN}`) {
      sendJson(res, 401, { error: "Não autorizado." });
      return;
    }
    const chatId = /^\/api\/chats\/(-?\d+)$/.exec(path)?.[1];
    if (req.method === "GET" && path === "/api/me") sendJson(res, 200, { user: state.user });
    else if (req.method === "POST" && path === "/api/logout") sendJson(res, 200, { ok: true });
    else if (req.method === "GET" && path === "/api/chats") sendJson(res, 200, { chats: state.chats });
    else if (req.method === "GET" && path === "/api/bots") sendJson(res, 200, { bots: [] });
    else if (req.method === "GET" && path === "/api/search") {
      const q = new URLSearchParams(search).get("q") ?? "";
      await held.get(q);
      sendJson(res, 200, { results: state.hits.get(q) ?? [] });
    } else if (req.method === "PATCH" && chatId !== undefined) {
      const chat = state.chats.find((c) => String(c.id) === chatId);
      if (state.patchFailure) sendJson(res, state.patchFailure.status, { error: state.patchFailure.error });
      else if (chat === undefined) sendJson(res, 404, { error: "Conversa não encontrada." });
      else sendJson(res, 200, { chat: Object.assign(chat, body) });
    } else if (req.method === "POST" && path === "/api/password") {
      if (body.old_password !== state.password) sendJson(res, 403, { error: "Senha atual incorreta." });
      else if (typeof body.new_password !== "string" || body.new_password.length < 8)
        sendJson(res, 400, { error: "A senha nova precisa de 8 ou mais caracteres." });
      else {
        state.password = body.new_password;
        sendJson(res, 200, { ok: true });
      }
    } else sendJson(res, 404, { error: "Rota desconhecida." });
  });
  return Object.assign(state, {
    url: running.url,
    hold(q: string) {
      let release = () => {};
      held.set(q, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    log: () => running.requests.map((r) => `${r.method} ${r.url}`),
    bodies: (route: string) =>
      running.requests
        .filter((r) => `${r.method} ${r.url.split("?")[0]}` === route)
        .map((r) => parseJson(r.text) as JsonObject),
    close: () => running.close(),
  });
}

/** Chat JSON as the server sends it. */
export function chatJson(id: number, title: string, extra: Json = {}): Json {
  return { id, tg_id: id, type: "group", title, last_activity: 1_700_000_000, ...extra };
}

/** Message JSON of `chatId`, written by `sender`. */
export function messageJson(chatId: number, id: number, text: string, sender: Json): Json {
  return { id, chat_id: chatId, sender, date: 1_700_000_000 + id, text };
}
