import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { countOf, DecodeError, idOf, Message } from "./models";

/** One event pushed by the server, decoded. */
export type RealtimeEvent =
  | { readonly type: "hello" }
  | { readonly type: "resync" }
  | { readonly type: "message_new"; readonly message: Message }
  | { readonly type: "message_edit"; readonly message: Message }
  | { readonly type: "message_delete"; readonly chatId: bigint; readonly ids: readonly bigint[] }
  | { readonly type: "chat_update"; readonly chatId: bigint }
  /** `lastReadId` absent: the chat keeps the mark it has. */
  | { readonly type: "read"; readonly chatId: bigint; readonly unread: number; readonly lastReadId?: bigint }
  | { readonly type: "callback_answer"; readonly text: string }
  /** A frame of a known type whose fields do not decode; it changes nothing. */
  | { readonly type: "malformed"; readonly reason: string };

/**
 * Reads one event object. Undefined for a type outside the catalogue and for shapes that carry
 * nothing to do (a "message" that is not an object, a text chat id, an empty bot answer); a
 * "malformed" event for fields that are present but wrong, so that nothing half-applies.
 */
export function decodeEvent(json: JsonObject): RealtimeEvent | undefined {
  try {
    return decodeKnown(json);
  } catch (error) {
    if (error instanceof DecodeError) return { type: "malformed", reason: error.message };
    throw error;
  }
}

function decodeKnown(json: JsonObject): RealtimeEvent | undefined {
  switch (json.type) {
    case "hello":
    case "resync":
      return { type: json.type };
    case "message_new":
    case "message_edit":
      return isJsonObject(json.message)
        ? { type: json.type, message: Message.fromJson(json.message) }
        : undefined;
    case "message_delete": {
      const ids = deletedIds(json.ids);
      const chatId = idOf(json.chat_id);
      return chatId === undefined ? undefined : { type: "message_delete", chatId, ids };
    }
    case "chat_update": {
      const chatId = idOf(json.chat_id);
      return chatId === undefined ? undefined : { type: "chat_update", chatId };
    }
    case "read": {
      const chatId = idOf(json.chat_id);
      if (chatId === undefined) return undefined;
      const unread = absent(json.unread) ? 0 : countOf(json.unread);
      const lastReadId = absent(json.last_read_id) ? undefined : idOf(json.last_read_id);
      if (unread === undefined) throw new DecodeError('"unread" must be an integer');
      if (lastReadId === undefined && !absent(json.last_read_id))
        throw new DecodeError('"last_read_id" must be an integer');
      return lastReadId === undefined
        ? { type: "read", chatId, unread }
        : { type: "read", chatId, unread, lastReadId };
    }
    case "callback_answer":
      return typeof json.text === "string" && json.text.length > 0
        ? { type: "callback_answer", text: json.text }
        : undefined;
    default:
      return undefined;
  }
}

const absent = (value: JsonValue | undefined) => value === undefined || value === null;

/** Integer elements of "ids"; anything but an array or null is malformed. */
function deletedIds(value: JsonValue | undefined): bigint[] {
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new DecodeError('"ids" must be an array');
  const ids: bigint[] = [];
  for (const element of value) {
    const id = idOf(element);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}
