import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Accounts } from "../accounts";
import { ApiError, Texts } from "../errors";
import { contentDisposition, type FileStore, type StoredFile } from "../files";
import type { ChatService, Sender } from "../service";
import { bearer, pathId, pathText, session, userHook } from "./http";

const MAX_FIELD_BYTES = 64 * 1024;

export interface Upload {
  file: StoredFile;
  fields: Record<string, string>;
}

/** "52428800" → "50 MB", for the text of the size limit. */
function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1).replace(".", ",")} MB` : `${bytes} bytes`;
}

/**
 * A body that the multipart reader could not read (no boundary, not multipart inside, a part cut short)
 * is the client's fault. Failures of the disc carry a system call, and the reader's own limits a status.
 */
function isParseFailure(err: unknown): boolean {
  if (!(err instanceof Error) || err instanceof ApiError) return false;
  return !("syscall" in err) && !("statusCode" in err);
}

/**
 * Streams the "file" part of a multipart request to disk and collects the text fields. The size limit
 * holds while the data streams: a longer file is cut off, the rest of the request is read and thrown away
 * (so the client gets the 413 rather than a broken connection) and nothing is kept.
 */
export async function readUpload(req: FastifyRequest, files: FileStore, maxBytes: number): Promise<Upload> {
  const tooLarge = new ApiError(413, Texts.fileTooLarge(megabytes(maxBytes)));
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > 2 * maxBytes + 1024 * 1024) throw tooLarge;
  const fields: Record<string, string> = {};
  let stored: { key: string; size: number; name: string } | undefined;
  let truncated = false;
  try {
    const parts = req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: MAX_FIELD_BYTES, parts: 10 },
    });
    for await (const part of parts) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || stored || truncated) {
          part.file.resume();
          continue;
        }
        const { key, size } = await files.receive(part.file);
        if (part.file.truncated) {
          truncated = true;
          await files.remove(key);
        } else {
          stored = { key, size, name: part.filename };
        }
      } else if (typeof part.value === "string") {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (stored) await files.remove(stored.key);
    throw isParseFailure(err) ? new ApiError(400, Texts.badUpload) : err;
  }
  if (truncated) throw tooLarge;
  if (!stored) throw new ApiError(400, Texts.noFile);
  return { file: await files.describe(stored.key, stored.size, stored.name), fields };
}

// Files are never run as a page of this origin, whatever their content.
const FILE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";
const ACTIVE_TYPES =
  /^(text\/html|application\/xhtml|image\/svg|text\/xml|application\/xml|text\/javascript)/i;

function sendFile(
  reply: FastifyReply,
  files: FileStore,
  f: { key: string; name: string; mime: string; size: number; photo: boolean },
) {
  const mime = ACTIVE_TYPES.test(f.mime) ? "application/octet-stream" : f.mime;
  return reply
    .header("content-type", mime)
    .header("content-length", f.size)
    .header("content-disposition", contentDisposition(f.photo ? "inline" : "attachment", f.name))
    .header("content-security-policy", FILE_CSP)
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "private, max-age=86400")
    .send(files.open(f.key));
}

/** Upload into a chat and download of stored files. */
export async function fileRoutes(
  app: FastifyInstance,
  ctx: { accounts: Accounts; service: ChatService; files: FileStore; maxUploadBytes: number },
): Promise<void> {
  const { accounts, service, files } = ctx;

  await app.register(async (auth) => {
    auth.addHook("onRequest", userHook(accounts));
    auth.post("/api/chats/:chatId/files", async (req) => {
      const user = session(req).user;
      const chatId = pathId(req, "chatId", Texts.chatNotFound);
      await service.requireMember(user.id, chatId);
      const upload = await readUpload(req, files, ctx.maxUploadBytes);
      try {
        return {
          message: await service.sendFile(
            { type: "user", id: user.id },
            chatId,
            upload.file,
            upload.fields.caption ?? "",
          ),
        };
      } catch (err) {
        await files.remove(upload.file.key);
        throw err;
      }
    });
  });

  // Users reach the files of their chats, bots those of theirs; both with the bearer header.
  app.get("/api/files/:key", async (req, reply) => {
    const token = bearer(req);
    let reader: Sender;
    try {
      reader = { type: "user", id: (await accounts.authenticate(token)).user.id };
    } catch (err) {
      if (!(err instanceof ApiError) || err.statusCode !== 401) throw err;
      try {
        reader = { type: "bot", id: (await accounts.authenticateBot(token)).id };
      } catch {
        throw err;
      }
    }
    const row = await service.fileFor(reader, pathText(req, "key"));
    return sendFile(reply, files, { ...row, photo: row.width !== null && row.height !== null });
  });
}
