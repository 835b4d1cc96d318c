/*
 * Populates one server, then fires a table of route, identity and expected refusal at it. The
 * setup hook plants one marker string in a group's title, texts and file, and keeps a token for
 * the identities that send one. The table is built at load time, before any id exists, so routes
 * hold functions that read the ids when a test runs. Refusals must match status and error text
 * exactly and never show the marker. The closing test reads the chat as a member and has to stay
 * last, since it shows that the refused writes before it left no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Texts } from "../src/errors";
import { newToken, tokenHash } from "../src/passwords";
import { Client, type Json, refusedStatus, startServer, type TestServer } from "./helpers";

// Every route against every identity that must not reach it. A refusal carries its status and one
// error text, never any of the chat's content.

const SECRET = "segredo-7f3a";

/**
 * These are undefined until the setup hook has run, so code evaluated at load time must not read
 * them directly.
 */
let server: TestServer;
let chat: number;
let messageId: number;
let fileKey: string;
let memberBotMessage: number;
/**
 * Keyed by identity. "none" has no entry, because it stands for a request without a token.
 */
const tokens: Record<string, string> = {};

type Identity = "none" | "wrong" | "revoked" | "outsider" | "bot" | "client" | "revokedBot" | "outsiderBot";

beforeAll(async () => {
  server = await startServer();
  chat = await server.db.createGroup(`Sala ${SECRET}`, [], []);
  const member = await server.user("member", { chats: [chat] });
  const outsider = await server.user("outsider");
  const revoked = await server.user("leaver", { chats: [chat] });
  const bot = await server.bot("member_bot", [chat]);
  const outsiderBot = await server.bot("outsider_bot");
  const revokedBot = await server.bot("old_bot", [chat]);

  // The member's text, the member's file and the bot's text are stored in this order, and the last
  // test expects the history in the same order.
  messageId = (await member.send(chat, `texto ${SECRET}`)).id as number;
  const form = new FormData();
  form.append("file", new Blob([SECRET]), `${SECRET}.txt`);
  fileKey = (
    ((await member.request("POST", `/api/chats/${chat}/files`, form)).json.message as Json).file as Json
  ).key as string;
  memberBotMessage = (
    (await bot.post(`/api/bot/chats/${chat}/messages`, { text: `bot ${SECRET}` })).json.message as Json
  ).id as number;

  // The token string is kept after logout, so "revoked" presents a token that did work for a
  // member of this chat.
  await revoked.post("/api/logout");
  // Stores the hash of another new token, so the one handed out at creation no longer matches
  // although the bot still exists and was added to the chat.
  await server.db.setBotToken(revokedBot.id, tokenHash(newToken()));
  Object.assign(tokens, {
    wrong: newToken(),
    revoked: revoked.token,
    outsider: outsider.token,
    bot: bot.token,
    client: member.token,
    revokedBot: revokedBot.token,
    outsiderBot: outsiderBot.token,
  });
});
afterAll(() => server.stop());

/**
 * Path and body are functions because the routes are declared before the ids they contain are
 * known.
 */
interface Route {
  method: string;
  path: () => string;
  body?: () => unknown;
}

const upload = () => {
  const form = new FormData();
  form.append("file", new Blob(["x"]), "x.txt");
  return form;
};

/**
 * Outsiders are tried only on the routes that name the chat. Giving them logout or password as
 * well would run those with a valid token and spoil the cases that use the token later.
 */
const clientRoutes: Record<string, Route> = {
  me: { method: "GET", path: () => "/api/me" },
  logout: { method: "POST", path: () => "/api/logout" },
  password: {
    method: "POST",
    path: () => "/api/password",
    body: () => ({ old_password: "password1", new_password: "password2" }),
  },
  chats: { method: "GET", path: () => "/api/chats" },
  chat: { method: "GET", path: () => `/api/chats/${chat}` },
  patchChat: { method: "PATCH", path: () => `/api/chats/${chat}`, body: () => ({ pinned: true }) },
  history: { method: "GET", path: () => `/api/chats/${chat}/messages` },
  send: { method: "POST", path: () => `/api/chats/${chat}/messages`, body: () => ({ text: "intruso" }) },
  delete: { method: "DELETE", path: () => `/api/chats/${chat}/messages/${messageId}` },
  read: { method: "POST", path: () => `/api/chats/${chat}/read`, body: () => ({ message_id: messageId }) },
  callback: {
    method: "POST",
    path: () => `/api/chats/${chat}/callback`,
    // The bot's message has no keyboard, yet an outsider must get the chat's 404, so membership
    // has to be decided before the message or its buttons are looked at.
    body: () => ({ message_id: memberBotMessage, data: "x" }),
  },
  upload: { method: "POST", path: () => `/api/chats/${chat}/files`, body: upload },
  search: { method: "GET", path: () => `/api/search?q=${SECRET}` },
  bots: { method: "GET", path: () => "/api/bots" },
  botChat: { method: "POST", path: () => "/api/bots/1/chat" },
};

const botRoutes: Record<string, Route> = {
  botMe: { method: "GET", path: () => "/api/bot/me" },
  updates: { method: "GET", path: () => "/api/bot/updates?timeout=0" },
  botSend: {
    method: "POST",
    path: () => `/api/bot/chats/${chat}/messages`,
    body: () => ({ text: "intruso" }),
  },
  botEdit: {
    method: "PATCH",
    path: () => `/api/bot/chats/${chat}/messages/${memberBotMessage}`,
    body: () => ({ text: "mudado" }),
  },
  botDelete: { method: "DELETE", path: () => `/api/bot/chats/${chat}/messages/${memberBotMessage}` },
  botUpload: { method: "POST", path: () => `/api/bot/chats/${chat}/files`, body: upload },
  answer: { method: "POST", path: () => "/api/bot/callbacks/1/answer", body: () => ({ text: "oi" }) },
};

/**
 * Kept out of both maps because people and bots share this route: a revoked bot gets the general
 * 401 text here, not the bot one.
 */
const download: Route = { method: "GET", path: () => `/api/files/${fileKey}` };

const unauthorized = [401, Texts.unauthorized] as const;
const badBot = [401, Texts.badBotToken] as const;
const noChat = [404, Texts.chatNotFound] as const;

/** Routes that name the chat: an identity outside it learns only that there is no such chat for it. */
const chatScoped = new Set(["chat", "patchChat", "history", "send", "delete", "read", "callback", "upload"]);
const botChatScoped = new Set(["botSend", "botEdit", "botDelete", "botUpload"]);

/**
 * With 15 client routes and 7 bot routes this comes to 15×4 + 8 outsider cases, 7×4 + 4 outsider
 * bot cases, 6 downloads and 1 answer: 107 in all.
 */
const cases: [string, Identity, Route, readonly [number, string]][] = [];
for (const [name, route] of Object.entries(clientRoutes)) {
  for (const who of ["none", "wrong", "revoked", "bot"] as const)
    cases.push([name, who, route, unauthorized]);
  if (chatScoped.has(name)) cases.push([name, "outsider", route, noChat]);
}
for (const [name, route] of Object.entries(botRoutes)) {
  for (const who of ["none", "wrong", "revokedBot", "client"] as const)
    cases.push([name, who, route, badBot]);
  if (botChatScoped.has(name)) cases.push([name, "outsiderBot", route, noChat]);
}
for (const who of ["none", "wrong", "revoked", "revokedBot"] as const)
  cases.push(["download", who, download, unauthorized]);
for (const who of ["outsider", "outsiderBot"] as const)
  cases.push(["download", who, download, [404, Texts.fileNotFound]]);
// This route names a press instead of a chat, and no press is made here, so a valid bot token gets
// "unknown press" where the chat routes give 404.
cases.push(["answer", "outsiderBot", botRoutes.answer as Route, [400, Texts.callbackUnknown]]);

/**
 * Looks the token up at call time, after the setup hook has filled the map, and returns the reply
 * also as one string so that the marker can be searched for at any depth.
 */
async function call(route: Route, who: Identity): Promise<{ status: number; text: string; json: Json }> {
  const client = new Client(server.url, who === "none" ? undefined : tokens[who]);
  const body = route.body?.();
  const res = await client.request(route.method, route.path(), body);
  return { status: res.status, text: JSON.stringify(res.json), json: res.json };
}

describe("authorization matrix", () => {
  it.each(cases)("%s as %s → %j", async (_, who, route, [status, error]) => {
    const res = await call(route, who);
    // Full equality on the body: a refusal that carried a second field beside the error would
    // fail.
    expect([res.status, res.json]).toEqual([status, { error }]);
    expect(res.text).not.toContain(SECRET);
  });

  it.each([["outsider"], ["bot"], ["wrong"]] as const)(
    "%s finds nothing of the chat in lists and search",
    async (who) => {
      // The search query is the marker itself, so a reply that merely echoed the query would fail
      // too. The status is left unchecked, as an empty list and a 401 are both acceptable here.
      for (const route of [clientRoutes.chats, clientRoutes.search] as Route[]) {
        const res = await call(route, who);
        expect(res.text).not.toContain(SECRET);
      }
    },
  );

  it.each([
    ["none", ""],
    ["wrong", "x"],
    ["revoked", "revoked"],
    ["bot", "bot"],
  ] as const)("the event socket refuses %s", async (_, which) => {
    // An empty string sends an empty token, "x" a new random one, and any other value names an
    // entry in the token map.
    const token = which === "" ? "" : which === "x" ? newToken() : (tokens[which] ?? "");
    expect(await refusedStatus(`${server.url.replace("http", "ws")}/api/ws?token=${token}`)).toBe(401);
  });

  it("changed nothing: the chat holds what its members put there", async () => {
    const member = new Client(server.url, tokens.client);
    const history = (await member.get(`/api/chats/${chat}/messages`)).json.messages as Json[];
    // The file message has no text, hence the empty string in the middle. A refused send, edit or
    // delete that had worked would show up as an extra, changed or absent entry.
    expect(history.map((m) => m.text)).toEqual([`texto ${SECRET}`, "", `bot ${SECRET}`]);
    expect(((await member.get(`/api/chats/${chat}`)).json.chat as Json).title).toBe(`Sala ${SECRET}`);
    expect((await member.get(`/api/files/${fileKey}`)).status).toBe(200);
  });
});
