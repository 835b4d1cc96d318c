/*
 * Registers the JSON routes of the user client, from login and chats to search and the bot
 * directory. Health and login are open; the others sit in a nested scope whose hook attaches a
 * session, which handlers read with `session(req)`. Handlers check path ids and query numbers
 * themselves but hand body fields to the service as unknown values. Message pages and newly sent
 * messages come back already serialised and are sent without another pass through JSON.
 */
import { isUtf8 } from "node:buffer";
import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts";
import { Texts } from "../errors";
import type { ChatService } from "../service";
import { body, pathId, queryInt, queryText, session, userHook } from "./http";

const DEFAULT_PAGE = 60;
const MAX_PAGE = 200;

/**
 * Rows stored before text was made well-formed at input can hold a lone surrogate as bytes that are not
 * UTF-8; a strict decoder would refuse the whole page, so those bytes go out as U+FFFD.
 */
function asUtf8(page: Buffer): Buffer {
  // The check comes first so that a valid page goes out as the same buffer; only an invalid one is
  // decoded and encoded again.
  return isUtf8(page) ? page : Buffer.from(page.toString("utf8"), "utf8");
}

/** The client's JSON interface, except files and the WebSocket. */
export async function clientRoutes(
  app: FastifyInstance,
  { accounts, service }: { accounts: Accounts; service: ChatService },
): Promise<void> {
  app.get("/api/health", async () => ({ ok: true }));

  app.post("/api/login", async (req) => accounts.login(body(req), req.ip));

  // The hook covers only routes registered on `auth`. A route added to `app` instead would run
  // without it, and `session(req)` would throw there.
  await app.register(async (auth) => {
    auth.addHook("onRequest", userHook(accounts));

    auth.get("/api/me", async (req) => ({ user: session(req).user }));

    auth.post("/api/logout", async (req) => {
      await accounts.logout(session(req));
      return { ok: true };
    });

    auth.post("/api/password", async (req) => {
      await accounts.changePassword(session(req), body(req));
      return { ok: true };
    });

    auth.get("/api/chats", async (req) => ({ chats: await service.chats(session(req).user.id) }));

    auth.get("/api/chats/:chatId", async (req) => ({
      chat: await service.chat(session(req).user.id, pathId(req, "chatId", Texts.chatNotFound)),
    }));

    auth.patch("/api/chats/:chatId", async (req) => ({
      chat: await service.patchChat(session(req).user, pathId(req, "chatId", Texts.chatNotFound), body(req)),
    }));

    auth.get("/api/chats/:chatId/messages", async (req, reply) => {
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      // Out-of-range numbers are clamped, not refused: no limit gives 60, 0 gives 1 and 500 gives
      // 200. Text such as "-5" is not a plain integer and is a bad request.
      const limit = Math.min(Math.max(queryInt(req, "limit") ?? DEFAULT_PAGE, 1), MAX_PAGE);
      const opts = { before: queryInt(req, "before"), after: queryInt(req, "after") };
      const page = await service.history(session(req).user.id, chatId, limit, opts);
      return reply.type("application/json; charset=utf-8").send(asUtf8(page));
    });

    auth.post("/api/chats/:chatId/messages", async (req, reply) => {
      // The body is read before the path, so a request with both an array as body and a malformed
      // chat id gets the 400, not the 404.
      const { text, reply_to_id } = body(req);
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      const message = await service.sendText(session(req).user.id, chatId, text, reply_to_id);
      // `message` is JSON text already, so it is spliced in as it stands; returning it inside an
      // object would encode it a second time.
      return reply.type("application/json; charset=utf-8").send(`{"message":${message}}`);
    });

    auth.delete("/api/chats/:chatId/messages/:messageId", async (req) => {
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      const messageId = pathId(req, "messageId", Texts.messageNotFound);
      await service.deleteMessage(session(req).user, chatId, messageId);
      return { ok: true };
    });

    auth.post("/api/chats/:chatId/read", async (req) => {
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      return { unread: await service.markRead(session(req).user.id, chatId, body(req).message_id) };
    });

    auth.post("/api/chats/:chatId/callback", async (req) => {
      const { message_id, data } = body(req);
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      return await service.pressButton(session(req).user.id, chatId, message_id, data);
    });

    // A missing `q` reaches the service as an empty string, while a malformed `before` is refused.
    auth.get("/api/search", async (req) => ({
      results: await service.search(session(req).user.id, queryText(req, "q"), queryInt(req, "before")),
    }));

    auth.get("/api/bots", async () => ({ bots: await service.botDirectory() }));

    auth.post("/api/bots/:botId/chat", async (req) => ({
      chat: await service.openBotChat(session(req).user.id, pathId(req, "botId", Texts.botNotFound)),
    }));
  });
}
