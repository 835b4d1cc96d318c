/*
 * Checks how the record classes turn parsed JSON into typed, frozen objects: which fields get a
 * default, which wrong values are tolerated and which raise DecodeError. Texts pass through
 * parseJson first, so an integer reaches the decoders as a number or, beyond the safe range, as a
 * bigint. The tables mostly vary one field at a time around a small valid record. Derived values
 * such as previews, and copies made with copyWith, are checked on decoded instances.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson } from "./json";
import {
  BotInfo,
  CallbackResult,
  Chat,
  DecodeError,
  Entity,
  FileInfo,
  Message,
  SearchHit,
  User,
} from "./models";

/**
 * The cast is not checked at run time, so the text given here has to be a JSON object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;
const sender = '"sender": {"type": "user", "id": 2, "name": "Ana"}';
/**
 * The extra text is placed right after the sender, so it must begin with a comma. The base record
 * has just the required keys: id 10, chat 7 and a sender.
 */
const msg = (extra = "") => obj(`{"id": 10, "chat_id": 7, ${sender}${extra}}`);

describe("Chat.fromJson", () => {
  it("fills every default from a bare id", () => {
    const chat = Chat.fromJson(obj('{"id": 5}'));
    // toMatchObject ignores properties that are not listed, so the optional fields get their own
    // checks below.
    expect(chat).toMatchObject({
      id: 5n,
      tgId: 0n,
      type: "group",
      title: "",
      lastActivity: 0,
      unread: 0,
      lastReadId: 0n,
      muted: false,
      pinned: false,
    });
    expect(chat.lastMessage).toBeUndefined();
    expect(chat.description).toBeUndefined();
    expect(chat.botId).toBeUndefined();
    expect(chat.isPrivate).toBe(false);
    expect(Object.isFrozen(chat)).toBe(true);
  });

  it("keeps 64-bit ids exact", () => {
    const chat = Chat.fromJson(
      obj('{"id": 9223372036854775807, "tg_id": -9007199254740993, "last_read_id": 9007199254740993}'),
    );
    // 9007199254740993 is 2^53 + 1; had it passed through a number it would have become
    // 9007199254740992.
    expect([chat.id, chat.tgId, chat.lastReadId]).toEqual([
      9223372036854775807n,
      -9007199254740993n,
      9007199254740993n,
    ]);
  });

  it.each([
    ['"muted": true', true],
    ['"muted": "true"', false],
    ['"muted": 1', false],
    ['"muted": null', false],
    ['"muted": false', false],
  ])("flag %s gives %s", (field, muted) => {
    // Just the JSON value true sets a flag. Other values read as false and do not fail, unlike a
    // title or an id of the wrong type.
    expect(Chat.fromJson(obj(`{"id": 1, ${field}}`)).muted).toBe(muted);
  });

  it.each(['"text"', "3", "null", "[]", "true"])("last_message %s gives no last message", (value) => {
    // A value that is not an object counts as no message, the array included. An object is
    // decoded, and then its own errors do fail the chat, as the malformed row in the next table
    // shows.
    expect(Chat.fromJson(obj(`{"id": 1, "last_message": ${value}}`)).lastMessage).toBeUndefined();
  });

  it.each([
    ["no id", "{}"],
    ["null id", '{"id": null}'],
    ["text id", '{"id": "5"}'],
    ["fractional id", '{"id": 5.5}'],
    ["id written with an exponent beyond 2^53", '{"id": 1e20}'],
    ["id beyond 64 bits", '{"id": 9223372036854775808}'],
    ["numeric title", '{"id": 1, "title": 3}'],
    ["text unread", '{"id": 1, "unread": "2"}'],
    ["unread beyond 64 bits", '{"id": 1, "unread": 9223372036854775808}'],
    ["text bot_id", '{"id": 1, "bot_id": "x"}'],
    ["numeric folder", '{"id": 1, "folder": 2}'],
    ["malformed last message", '{"id": 1, "last_message": {"id": 2}}'],
  ])("%s fails with DecodeError", (_, text) => {
    // The two large ids fail for different reasons. 1e20 arrives as a number outside the safe
    // range, while 9223372036854775808 arrives as a bigint one above the 64-bit maximum. The same
    // bound applies to unread: clamping covers only values that fit in 64 bits.
    expect(() => Chat.fromJson(obj(text))).toThrow(DecodeError);
  });

  // Counters are 64-bit on the wire; beyond 2^53 they are clamped for display instead of failing.
  it.each([
    ["unread", '{"id": 1, "unread": 9007199254740993}', (c: Chat) => c.unread, Number.MAX_SAFE_INTEGER],
    [
      "negative unread",
      '{"id": 1, "unread": -9223372036854775808}',
      (c: Chat) => c.unread,
      -Number.MAX_SAFE_INTEGER,
    ],
    ["unread with an exponent", '{"id": 1, "unread": 1e17}', (c: Chat) => c.unread, Number.MAX_SAFE_INTEGER],
    ["exact unread", '{"id": 1, "unread": 9007199254740991}', (c: Chat) => c.unread, 9007199254740991],
    [
      "file size and entity offset",
      `{"id": 1, "last_message": {"id": 2, "chat_id": 1, ${sender}, "file": {"size": 9223372036854775807}, "entities": [{"offset": 9223372036854775807, "length": 1}]}}`,
      (c: Chat) => [c.lastMessage?.file?.size, c.lastMessage?.entities[0]?.offset],
      [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ],
  ])("%s beyond 2^53 is clamped", (_, text, read, expected) => {
    // Both routes to the clamp are covered. 9007199254740993 arrives as a bigint and 1e17 as a
    // number, and each ends at 9007199254740991. The last exact row sits on the limit and must
    // come through unchanged.
    expect(read(Chat.fromJson(obj(text)))).toEqual(expected);
  });

  it("copyWith replaces only the given fields", () => {
    const chat = Chat.fromJson(
      obj(
        `{"id": 3, "type": "private", "title": "T", "bot_id": 4, "folder": "f", "unread": 2, "pinned": true, "last_message": {"id": 10, "chat_id": 3, ${sender}}}`,
      ),
    );
    const read = chat.copyWith({ unread: 0 });
    expect(read).not.toBe(chat);
    // Spreading copies the stored fields, so this compares each of them while leaving out getters
    // and methods.
    expect(read).toEqual({ ...chat, unread: 0 });
    // The same Message instance is shared by both chats, not decoded or copied again.
    expect(read.lastMessage).toBe(chat.lastMessage);
    expect(read.isPrivate).toBe(true);
    // An undefined change means keep, so copyWith has no way to remove a last message.
    expect(chat.copyWith({ lastMessage: undefined }).lastMessage).toBe(chat.lastMessage);
    expect(chat.copyWith({ lastReadId: 9n, lastActivity: 50 })).toMatchObject({
      lastReadId: 9n,
      lastActivity: 50,
    });
  });
});

describe("Message.fromJson", () => {
  it("decodes the nested records", () => {
    const m = Message.fromJson(
      msg(
        ', "date": 1700000000, "edit_date": 1700000001, "text": "hi", "forwarded": true, "media_type": "photo", "file": {"name": "a.png", "mime": "image/png", "size": 12, "width": 3, "height": 4, "url": "/f/1", "key": "k"}, "reply_to_id": 3',
      ),
    );
    // The wire names chat_id and edit_date have to land in chatId and editDate; the ids become
    // bigint while the dates stay numbers.
    expect(m).toMatchObject({ id: 10n, chatId: 7n, date: 1700000000, editDate: 1700000001, text: "hi" });
    expect(m.forwarded).toBe(true);
    // isBot here and isImage below are getters worked out from the decoded fields, not values read
    // from the JSON.
    expect(m.sender).toMatchObject({ type: "user", id: 2n, name: "Ana", isBot: false });
    expect(m.file).toMatchObject({
      name: "a.png",
      size: 12,
      width: 3,
      height: 4,
      url: "/f/1",
      isImage: true,
    });
    // With the keys missing, both lists are empty arrays, so callers can loop over them without a
    // check for undefined.
    expect(m.entities).toEqual([]);
    expect(m.keyboard).toEqual([]);
  });

  it.each([
    ["no id", `{"chat_id": 7, ${sender}}`],
    ["no chat_id", `{"id": 1, ${sender}}`],
    ["no sender", '{"id": 1, "chat_id": 7}'],
    ["sender not an object", '{"id": 1, "chat_id": 7, "sender": "x"}'],
    ["entities as text", `{"id": 1, "chat_id": 7, ${sender}, "entities": "bold"}`],
    ["text reply_to_id", `{"id": 1, "chat_id": 7, ${sender}, "reply_to_id": "3"}`],
    ["numeric text", `{"id": 1, "chat_id": 7, ${sender}, "text": 5}`],
    ["fractional date", `{"id": 1, "chat_id": 7, ${sender}, "date": 1.5}`],
    ["numeric sender name", '{"id": 1, "chat_id": 7, "sender": {"name": 1}}'],
    ["numeric sender username", '{"id": 1, "chat_id": 7, "sender": {"username": 1}}'],
    ["numeric file key", `{"id": 1, "chat_id": 7, ${sender}, "file": {"key": 1}}`],
    ["entity with text offset", `{"id": 1, "chat_id": 7, ${sender}, "entities": [{"offset": "1"}]}`],
    [
      "button with numeric text",
      `{"id": 1, "chat_id": 7, ${sender}, "reply_markup": {"inline_keyboard": [[{"text": 1}]]}}`,
    ],
  ])("%s fails with DecodeError", (_, text) => {
    // reply_to_id, the sender's username and the file's key are not stored on the records, yet a
    // wrong type in one of them still fails the whole message.
    expect(() => Message.fromJson(obj(text))).toThrow(DecodeError);
  });

  it("keeps entity objects in order and skips other elements", () => {
    const m = Message.fromJson(
      msg(
        ', "entities": [1, {"type": "bold", "offset": 0, "length": 2}, "x", {"type": "text_link", "url": "u"}]',
      ),
    );
    // The number and the text are skipped without an error, and the second span gets offset and
    // length 0 because its keys are missing.
    expect(m.entities).toEqual([
      new Entity({ type: "bold", offset: 0, length: 2, url: undefined, language: undefined }),
      new Entity({ type: "text_link", offset: 0, length: 0, url: "u", language: undefined }),
    ]);
  });

  it("builds keyboard rows from arrays of button objects only", () => {
    const m = Message.fromJson(
      msg(
        ', "reply_markup": {"inline_keyboard": [[], [{"text": "A", "callback_data": "a"}, 3], 5, "row", [{"text": "B", "url": "https://b"}], [1, 2]]}',
      ),
    );
    // Six entries become two rows. The empty row goes, the 3 beside button A is dropped, 5 and
    // "row" are not arrays, and [1, 2] has no button left and goes too.
    expect(m.keyboard.map((row) => row.map((b) => [b.text, b.callbackData, b.url]))).toEqual([
      [["A", "a", undefined]],
      [["B", undefined, "https://b"]],
    ]);
  });

  it.each([
    '"reply_markup": 1',
    '"reply_markup": {"inline_keyboard": {}}',
    '"reply_markup": {"inline_keyboard": "x"}',
    '"reply_markup": []',
  ])("%s gives no rows and no failure", (field) => {
    // A keyboard of the wrong shape is ignored, whereas entities of the wrong shape fail the
    // message. A button object with a bad field fails in both the row and the message.
    expect(Message.fromJson(msg(`, ${field}`)).keyboard).toEqual([]);
  });

  it("counts a sender without type as a bot", () => {
    // An empty sender object is enough; only a missing or non-object sender is refused.
    expect(Message.fromJson(obj('{"id": 1, "chat_id": 2, "sender": {}}')).sender).toMatchObject({
      type: "bot",
      id: 0n,
      name: "",
      isBot: true,
    });
  });

  it.each([
    ["two words on two lines", ', "text": "bom\\ndia"', "bom dia"],
    ["blank text", ', "text": " "', " "],
    ["photo without text", ', "media_type": "photo", "file": {"name": "p.jpg"}', "🖼 Foto"],
    ["document", ', "file": {"name": "a.pdf"}', "📎 a.pdf"],
    ["document without name", ', "file": {}', "📎 Arquivo"],
    ["no text and no file", "", ""],
    ["photo type without file", ', "media_type": "photo"', ""],
  ])("preview of %s", (_, extra, preview) => {
    // Text comes first whenever it has any length, so a single blank is its own preview. The last
    // row shows that the media type alone gives nothing: a file object has to be there.
    expect(Message.fromJson(msg(extra)).preview).toBe(preview);
  });
});

describe("FileInfo.isImage", () => {
  it.each([
    ['{"mime": "image/png", "width": 1, "height": 1}', true],
    ['{"mime": "image/png", "width": 1}', false],
    ['{"mime": "image/png", "height": 1}', false],
    ['{"width": 1, "height": 1}', false],
    ['{"mime": "application/pdf", "width": 1, "height": 1}', false],
  ])("%s gives %s", (text, isImage) => {
    // Each false row breaks one of the three conditions: a mime starting with image/, a width and
    // a height.
    expect(FileInfo.fromJson(obj(text)).isImage).toBe(isImage);
  });
});

describe("the other records", () => {
  it("decodes User, BotInfo, SearchHit and CallbackResult", () => {
    expect(User.fromJson(obj('{"id": 1, "username": "ana", "first_name": "Ana", "is_admin": true}'))).toEqual(
      new User({ id: 1n, username: "ana", firstName: "Ana", isAdmin: true }),
    );
    // A truthy text such as "yes" must not make an account an administrator.
    expect(User.fromJson(obj('{"id": 1, "is_admin": "yes"}')).isAdmin).toBe(false);
    expect(User.placeholder).toMatchObject({ id: 0n, username: "", firstName: "", isAdmin: false });
    expect(BotInfo.fromJson(obj('{"id": 4, "username": "demo_bot", "name": "Demo"}'))).toMatchObject({
      id: 4n,
      username: "demo_bot",
    });
    // JSON.stringify works on msg() because its ids are small and were read as numbers; a bigint
    // among them would make it throw a TypeError.
    const hit = SearchHit.fromJson(
      obj(`{"chat_id": 7, "chat_title": "G", "message": ${JSON.stringify(msg())}}`),
    );
    expect(hit).toMatchObject({ chatId: 7n, chatTitle: "G" });
    expect(hit.message.id).toBe(10n);
    // show_alert is 1 here, which is not true, so showAlert stays false.
    expect(CallbackResult.fromJson(obj('{"answered": true, "text": "ok", "show_alert": 1}'))).toMatchObject({
      answered: true,
      text: "ok",
      showAlert: false,
    });
    expect(CallbackResult.empty).toMatchObject({ answered: false, showAlert: false });
    expect(CallbackResult.empty.text).toBeUndefined();
  });

  it.each([
    ["user without id", () => User.fromJson(obj('{"username": "a"}'))],
    ["user with text username", () => User.fromJson(obj('{"id": 1, "username": 2}'))],
    ["bot with numeric name", () => BotInfo.fromJson(obj('{"id": 1, "name": 2}'))],
    ["bot with numeric photo_url", () => BotInfo.fromJson(obj('{"id": 1, "photo_url": 2}'))],
    ["hit without message", () => SearchHit.fromJson(obj('{"chat_id": 1}'))],
    ["hit with text message", () => SearchHit.fromJson(obj('{"chat_id": 1, "message": "m"}'))],
    ["callback with numeric text", () => CallbackResult.fromJson(obj('{"text": 1}'))],
  ])("%s fails with DecodeError", (_, decode) => {
    // The table holds functions, so the decoding runs inside expect and not while the table is
    // being built.
    expect(decode).toThrow(DecodeError);
  });
});
