/*
 * Runs raw JSON frames through `parseJson` and `decodeEvent` and compares each result with a table
 * of expected values. A frame ends in one of three ways: a decoded event, undefined when there is
 * nothing to act on, or "malformed" when a known type carries wrong fields. The local `decode`
 * helper flattens these outcomes so that plain equality can check them.
 */
import { describe, expect, it } from "vitest";
import { decodeEvent, type RealtimeEvent } from "./events";
import { type JsonObject, parseJson } from "./json";

/**
 * Spliced unquoted into the new and edited cases, so it must stay valid JSON; its ids 2 and 11
 * come back as the bigints 2n and 11n.
 */
const message = '{"id":11,"chat_id":2,"sender":{"type":"user","id":2},"text":"oi"}';

/** The decoded event, with messages reduced to their ids so that a case fits on one line. */
function decode(text: string): unknown {
  // `JSON.parse` would round the chat id 9223372036854775807 to 9223372036854775808, and that case
  // would fail. The cast checks nothing, so every case text must itself be a JSON object.
  const event: RealtimeEvent | undefined = decodeEvent(parseJson(text) as JsonObject);
  if (event === undefined) return undefined;
  if (event.type === "message_new" || event.type === "message_edit")
    return { type: event.type, message: [event.message.chatId, event.message.id, event.message.text] };
  // The reason is dropped, so rewording an error message breaks no case.
  if (event.type === "malformed") return "malformed";
  return event;
}

// A count past the safe range is clamped, not rejected: 9007199254740993 is expected as
// 9007199254740991.
describe("decodeEvent", () => {
  // biome-ignore format: one line per case
  it.each<[string, string, unknown]>([
    ["hello", '{"type":"hello","server":"x"}', { type: "hello" }],
    ["resync", '{"type":"resync"}', { type: "resync" }],
    ["new message", `{"type":"message_new","message":${message}}`, { type: "message_new", message: [2n, 11n, "oi"] }],
    ["edited message", `{"type":"message_edit","message":${message}}`, { type: "message_edit", message: [2n, 11n, "oi"] }],
    ["new message that is not an object", '{"type":"message_new","message":"m"}', undefined],
    ["new message without sender", '{"type":"message_new","message":{"id":11,"chat_id":2}}', "malformed"],
    ["edit without id", '{"type":"message_edit","message":{"chat_id":2,"sender":{}}}', "malformed"],
    ["delete keeps integer ids only", '{"type":"message_delete","chat_id":2,"ids":["x",9,1.5,null]}', { type: "message_delete", chatId: 2n, ids: [9n] }],
    ["delete without ids", '{"type":"message_delete","chat_id":2}', { type: "message_delete", chatId: 2n, ids: [] }],
    ["delete with ids not an array", '{"type":"message_delete","chat_id":2,"ids":"9"}', "malformed"],
    ["delete without chat id", '{"type":"message_delete","ids":[9]}', undefined],
    ["chat update", '{"type":"chat_update","chat_id":9223372036854775807}', { type: "chat_update", chatId: 9223372036854775807n }],
    ["chat update with a text id", '{"type":"chat_update","chat_id":"1"}', undefined],
    ["read with both fields", '{"type":"read","chat_id":2,"unread":5,"last_read_id":40}', { type: "read", chatId: 2n, unread: 5, lastReadId: 40n }],
    ["read without fields", '{"type":"read","chat_id":2,"unread":null}', { type: "read", chatId: 2n, unread: 0 }],
    ["read with a count beyond 2^53", '{"type":"read","chat_id":2,"unread":9007199254740993}', { type: "read", chatId: 2n, unread: Number.MAX_SAFE_INTEGER }],
    ["read with unread as text", '{"type":"read","chat_id":2,"unread":"5"}', "malformed"],
    ["read with a text mark", '{"type":"read","chat_id":2,"last_read_id":"4"}', "malformed"],
    ["read without chat id", '{"type":"read","unread":1}', undefined],
    ["bot answer", '{"type":"callback_answer","text":"Feito!"}', { type: "callback_answer", text: "Feito!" }],
    ["empty bot answer", '{"type":"callback_answer","text":""}', undefined],
    ["bot answer that is not text", '{"type":"callback_answer","text":5}', undefined],
    ["type outside the catalogue", '{"type":"typing","chat_id":2}', undefined],
    ["type that is not text", '{"type":5}', undefined],
    ["no type", '{"chat_id":2}', undefined],
  ])("%s", (_, text, expected) => {
    // `toEqual` treats a property set to undefined as absent, so these cases cannot tell a missing
    // `lastReadId` from an undefined one.
    expect(decode(text)).toEqual(expected);
  });
});
