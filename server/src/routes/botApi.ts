/*
 * Registers the HTTP routes that bots call: polling for updates, sending, editing and deleting
 * messages, uploading files and answering callbacks. A single hook turns the bearer token into a
 * bot before any handler runs, and the handlers read it back with `bot(req)`. They turn path,
 * query and body into plain values and leave the rest to the chat service. The upload route also
 * has to remove its stored file when a later step fails.
 */
import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts";
import { badRequest, Texts } from "../errors";
import type { FileStore } from "../files";
import type { ChatService } from "../service";
import { wellFormed } from "../text";
import { botJson } from "../wire";
import { readUpload } from "./files";
import { body, bot, botHook, pathId, pathText, queryInt } from "./http";

/**
 * Upper bound in seconds, applied without an error: `timeout=120` becomes 50 and reaches the
 * service as 50000 ms, while no timeout means 0.
 */
const MAX_POLL_SECONDS = 50;

/**
 * Multipart fields arrive as text, so structured values are parsed here. An absent or empty field
 * gives undefined; malformed JSON becomes a bad request instead of an unhandled SyntaxError.
 */
function jsonField(fields: Record<string, string>, name: string): unknown {
  const raw = fields[name];
  if (raw === undefined || raw === "") return undefined;
  try {
    return wellFormed(JSON.parse(raw));
  } catch {
    throw badRequest();
  }
}

/** The bot interface under "/api/bot", authenticated by a bot token (documented in server/README.md). */
export async function botRoutes(
  app: FastifyInstance,
  ctx: { accounts: Accounts; service: ChatService; files: FileStore; maxUploadBytes: number },
): Promise<void> {
  const { service, files } = ctx;
  await app.register(async (api) => {
    api.addHook("onRequest", botHook(ctx.accounts));

    api.get("/api/bot/me", async (req) => ({ bot: botJson(bot(req)) }));

    api.get("/api/bot/updates", async (req, reply) => {
      const offset = queryInt(req, "offset") ?? 0;
      const timeout = Math.min(queryInt(req, "timeout") ?? 0, MAX_POLL_SECONDS);
      const aborted = new AbortController();
      // The response closes early only when the bot hung up; the wait then ends with it.
      reply.raw.on("close", () => aborted.abort());
      const updates = await service.botUpdates(bot(req), offset, timeout * 1000, aborted.signal);
      // The stored updates are JSON already; they are joined rather than parsed and written again.
      return reply.type("application/json; charset=utf-8").send(`{"updates":[${updates.join(",")}]}`);
    });

    api.post("/api/bot/chats/:chatId/messages", async (req) => ({
      message: await service.botSend(bot(req), pathId(req, "chatId", Texts.chatNotFound), body(req)),
    }));

    api.patch("/api/bot/chats/:chatId/messages/:messageId", async (req) => {
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      const messageId = pathId(req, "messageId", Texts.messageNotFound);
      return { message: await service.botEdit(bot(req), chatId, messageId, body(req)) };
    });

    api.delete("/api/bot/chats/:chatId/messages/:messageId", async (req) => {
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      const messageId = pathId(req, "messageId", Texts.messageNotFound);
      await service.botDelete(bot(req), chatId, messageId);
      return { ok: true };
    });

    api.post("/api/bot/chats/:chatId/files", async (req) => {
      const sender = bot(req);
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      // Awaited only for its error: if it throws, the request ends before any of the upload is
      // written to disk.
      await service.botChat(sender, chatId);
      const upload = await readUpload(req, files, ctx.maxUploadBytes);
      // The file is on disk from here on, so the fields are parsed inside the try as well:
      // malformed `entities` must also lead to its removal.
      try {
        const extra = {
          entities: jsonField(upload.fields, "entities"),
          reply_markup: jsonField(upload.fields, "reply_markup"),
        };
        const caption = upload.fields.caption ?? "";
        return {
          message: await service.sendFile(
            { type: "bot", id: sender.id },
            chatId,
            upload.file,
            caption,
            extra,
          ),
        };
      } catch (err) {
        await files.remove(upload.file.key);
        throw err;
      }
    });

    api.post("/api/bot/callbacks/:callbackId/answer", async (req) => {
      // Unlike chat and message ids, the callback id stays text and is not checked for digits
      // here.
      await service.botAnswer(bot(req), pathText(req, "callbackId"), body(req));
      return { ok: true };
    });
  });
}
