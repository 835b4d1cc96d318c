/*
 * Turns JSON objects from the server into immutable, typed records and refuses malformed ones with
 * DecodeError. Each record's fromJson reads the wire keys through small field helpers, which apply
 * one policy: a missing or null value gets a default or undefined, and a present value of the
 * wrong type throws. Nested records decode inside their parent, so an error deep down rejects the
 * whole parent. Flags, keyboards and optional nested objects are more lenient and fall back
 * silently. Each record constructor freezes its instance, so a change means building a new one.
 */
import type { JsonObject, JsonValue } from "./json";

/** Malformed server data: a present value of the wrong JSON type, or a missing required key. */
export class DecodeError extends Error {
  /**
   * Without this the inherited name is "Error", and printed messages would not show that decoding
   * failed.
   */
  override name = "DecodeError";
}

/**
 * The signed 64-bit range runs from -9223372036854775808 to 9223372036854775807, both ends
 * allowed.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reading a key that the JSON object lacks gives undefined, so the helpers can take json.some_key
 * directly.
 */
type Field = JsonValue | undefined;

/**
 * The return type never lets this stand after ?? or in a conditional without widening the result
 * type.
 */
function fail(key: string, expected: string): never {
  throw new DecodeError(`"${key}" must be ${expected}`);
}

/**
 * The exact 64-bit value of a JSON integer, or undefined for anything else. Numbers beyond the safe
 * range only reach here written with an exponent (the reader turns long digit runs into bigint), so
 * they are refused rather than rounded.
 */
export function idOf(value: Field): bigint | undefined {
  // The test is on the value, not its spelling: 1e3 gives 1000n, while 5.5 and 1e20 give
  // undefined.
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : undefined;
  // A bigint has no size limit of its own, so 9223372036854775808n has to be turned away here.
  if (typeof value === "bigint") return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
  return undefined;
}

/**
 * The clamp limit as a bigint, 9007199254740991n, for comparing with exact values before they are
 * converted.
 */
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A 64-bit JSON integer (a counter, size, offset or time) as a `number`: exact up to 2^53 and clamped
 * to ±(2^53 − 1) beyond, where only its display is at stake; undefined for anything else. Clamping
 * keeps one absurd count from failing the decode of a whole chat list.
 */
export function countOf(value: Field): number | undefined {
  // A number needs only to be whole here, so 1e17 gets through although idOf would refuse it. A
  // bigint goes through idOf for the 64-bit check.
  const exact = typeof value === "number" ? (Number.isInteger(value) ? value : undefined) : idOf(value);
  if (exact === undefined) return undefined;
  if (typeof exact === "number") {
    // Clamping is for values within 64 bits, so 1e20 is refused like a bigint of that size. The
    // bound 2 ** 63 itself passes and is clamped.
    if (Math.abs(exact) > 2 ** 63) return undefined;
    return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, exact));
  }
  // The clamp comes before the conversion: 9007199254740993n becomes 9007199254740991, while
  // converting first would round it to 9007199254740992. After the clamp the conversion is exact.
  return Number(exact > SAFE_MAX ? SAFE_MAX : exact < -SAFE_MAX ? -SAFE_MAX : exact);
}

/**
 * A missing key and null fail here too, since idOf gives undefined for both.
 */
function requiredId(value: Field, key: string): bigint {
  return idOf(value) ?? fail(key, "an integer");
}

/**
 * The fallback covers absence only. With fallback 0n, null gives 0n, but the text "5" throws.
 */
function defaultId(value: Field, key: string, fallback: bigint): bigint {
  if (value === undefined || value === null) return fallback;
  return idOf(value) ?? fail(key, "an integer");
}

/**
 * Undefined means the key was missing or null, never that its value was wrong.
 */
function optionalId(value: Field, key: string): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  return idOf(value) ?? fail(key, "an integer");
}

/**
 * Takes whole numbers only, so a date of 1.5 throws, while a count beyond the safe range is
 * clamped by countOf.
 */
function defaultInt(value: Field, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return countOf(value) ?? fail(key, "an integer");
}

/**
 * A 0 from the server is kept as 0 and stays distinct from undefined.
 */
function optionalInt(value: Field, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  return countOf(value) ?? fail(key, "an integer");
}

/**
 * An empty text counts as present and is returned as it is; numbers and booleans are not converted
 * to text.
 */
function defaultText(value: Field, key: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : fail(key, "a text");
}

/**
 * Unlike defaultText, this lets callers tell a missing text from an empty one.
 */
function optionalText(value: Field, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : fail(key, "a text");
}

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand.
 */
function isObject(value: Field): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Used where a record makes no sense without the nested one: a message's sender and a search hit's
 * message.
 */
function requiredObject(value: Field, key: string): JsonObject {
  return isObject(value) ? value : fail(key, "an object");
}

/**
 * One frozen empty array shared by messages without entities or keyboard. It saves an allocation
 * for each, and freezing it keeps one holder from changing it for the others. The element type
 * never lets it stand for a list of any type.
 */
const NONE: readonly never[] = Object.freeze([]);

/** One formatting span of a message text; offsets count UTF-16 code units. */
export class Entity {
  readonly type: string;
  readonly offset: number;
  readonly length: number;
  readonly url?: string;
  readonly language?: string;

  /**
   * Taking the fields by name keeps offset and length, both numbers, from being swapped unnoticed.
   */
  constructor(init: Pick<Entity, "type" | "offset" | "length" | "url" | "language">) {
    this.type = init.type;
    this.offset = init.offset;
    this.length = init.length;
    this.url = init.url;
    this.language = init.language;
    // Freezing is shallow, but these fields are all primitives, so nothing in the instance can
    // change afterwards.
    Object.freeze(this);
  }

  /**
   * A span without offset or length still decodes, with 0 for each; only a value of the wrong type
   * throws.
   */
  static fromJson(json: JsonObject): Entity {
    return new Entity({
      type: defaultText(json.type, "type", ""),
      offset: defaultInt(json.offset, "offset", 0),
      length: defaultInt(json.length, "length", 0),
      url: optionalText(json.url, "url"),
      language: optionalText(json.language, "language"),
    });
  }
}

/** One inline button under a message. */
export class KeyboardButton {
  readonly text: string;
  /**
   * Undefined for a button that carries no callback data, such as one with just a url.
   */
  readonly callbackData?: string;
  readonly url?: string;

  constructor(init: Pick<KeyboardButton, "text" | "callbackData" | "url">) {
    this.text = init.text;
    this.callbackData = init.callbackData;
    this.url = init.url;
    Object.freeze(this);
  }

  /**
   * Errors name the wire key, callback_data, not the property callbackData.
   */
  static fromJson(json: JsonObject): KeyboardButton {
    return new KeyboardButton({
      text: defaultText(json.text, "text", ""),
      callbackData: optionalText(json.callback_data, "callback_data"),
      url: optionalText(json.url, "url"),
    });
  }
}

/** The author of a message. */
export class Sender {
  readonly type: string;
  /**
   * 0n when the server sends no id, so this value does not prove that the sender is known.
   */
  readonly id: bigint;
  readonly name: string;
  readonly photoUrl?: string;

  constructor(init: Pick<Sender, "type" | "id" | "name" | "photoUrl">) {
    this.type = init.type;
    this.id = init.id;
    this.name = init.name;
    this.photoUrl = init.photoUrl;
    Object.freeze(this);
  }

  /**
   * fromJson fills in "bot" for a missing type, so a sender without one counts as a bot.
   */
  get isBot(): boolean {
    return this.type === "bot";
  }

  static fromJson(json: JsonObject): Sender {
    // Called for its check alone: the result is dropped, but a username that is not a text throws
    // and so fails the message.
    optionalText(json.username, "username");
    return new Sender({
      type: defaultText(json.type, "type", "bot"),
      id: defaultId(json.id, "id", 0n),
      name: defaultText(json.name, "name", ""),
      photoUrl: optionalText(json.photo_url, "photo_url"),
    });
  }
}

/** The signed-in account. */
export class User {
  readonly id: bigint;
  readonly username: string;
  readonly firstName: string;
  readonly isAdmin: boolean;

  constructor(init: Pick<User, "id" | "username" | "firstName" | "isAdmin">) {
    this.id = init.id;
    this.username = init.username;
    this.firstName = init.firstName;
    this.isAdmin = init.isAdmin;
    Object.freeze(this);
  }

  /** Stands for the account while the server could not be reached at start-up. */
  static readonly placeholder = new User({ id: 0n, username: "", firstName: "", isAdmin: false });

  /**
   * The id is the one required key. Comparing is_admin with true means that a missing value, 1 or
   * "yes" gives no administrator rights.
   */
  static fromJson(json: JsonObject): User {
    return new User({
      id: requiredId(json.id, "id"),
      username: defaultText(json.username, "username", ""),
      firstName: defaultText(json.first_name, "first_name", ""),
      isAdmin: json.is_admin === true,
    });
  }
}

/** The attachment of a message. */
export class FileInfo {
  readonly name?: string;
  readonly mime?: string;
  readonly size: number;
  readonly width?: number;
  readonly height?: number;
  /**
   * An empty text when the server sent none, unlike the optional name and mime.
   */
  readonly url: string;

  constructor(init: Pick<FileInfo, "name" | "mime" | "size" | "width" | "height" | "url">) {
    this.name = init.name;
    this.mime = init.mime;
    this.size = init.size;
    this.width = init.width;
    this.height = init.height;
    this.url = init.url;
    Object.freeze(this);
  }

  /** Only a picture with known dimensions is drawn as one; anything else is shown as a document. */
  get isImage(): boolean {
    // The dimensions are compared with undefined, not tested for truth, so a width of 0 still
    // counts as known.
    return (this.mime ?? "").startsWith("image/") && this.width !== undefined && this.height !== undefined;
  }

  static fromJson(json: JsonObject): FileInfo {
    // The key is checked and not stored: a number here fails the file, and a missing key is
    // accepted.
    defaultText(json.key, "key", "");
    return new FileInfo({
      name: optionalText(json.name, "name"),
      mime: optionalText(json.mime, "mime"),
      size: defaultInt(json.size, "size", 0),
      width: optionalInt(json.width, "width"),
      height: optionalInt(json.height, "height"),
      url: defaultText(json.url, "url", ""),
    });
  }
}

/**
 * Lists the stored fields only. The getter preview is left out, so whoever builds a message need
 * not supply it.
 */
type MessageInit = Pick<
  Message,
  | "id"
  | "chatId"
  | "sender"
  | "date"
  | "editDate"
  | "text"
  | "entities"
  | "keyboard"
  | "file"
  | "mediaType"
  | "forwarded"
>;

/**
 * A list of the wrong type throws, but a stray element that is not an object is skipped. An entity
 * object with a bad field still throws from Entity.fromJson.
 */
function decodeEntities(value: Field): readonly Entity[] {
  if (value === undefined || value === null) return NONE;
  if (!Array.isArray(value)) return fail("entities", "an array");
  const entities: Entity[] = [];
  for (const element of value) if (isObject(element)) entities.push(Entity.fromJson(element));
  return entities.length === 0 ? NONE : Object.freeze(entities);
}

/**
 * Stricter inside than outside: a markup or row of the wrong shape is passed over without an
 * error, but a button object with a field of the wrong type throws.
 */
function decodeKeyboard(markup: Field): readonly (readonly KeyboardButton[])[] {
  if (!isObject(markup)) return NONE;
  const rows = markup.inline_keyboard;
  if (!Array.isArray(rows)) return NONE;
  const keyboard: (readonly KeyboardButton[])[] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const buttons: KeyboardButton[] = [];
    for (const element of row) if (isObject(element)) buttons.push(KeyboardButton.fromJson(element));
    // Rows left without buttons are dropped, so a row in the result has at least one. Each row is
    // frozen by itself because freezing the outer array does not reach into it.
    if (buttons.length > 0) keyboard.push(Object.freeze(buttons));
  }
  return keyboard.length === 0 ? NONE : Object.freeze(keyboard);
}

/** One stored message. Ids grow with time within a chat. */
export class Message {
  readonly id: bigint;
  readonly chatId: bigint;
  readonly sender: Sender;
  /**
   * 0 when the server sends no date, while editDate stays undefined for a message without an edit
   * time.
   */
  readonly date: number;
  readonly editDate?: number;
  readonly text: string;
  /**
   * The constructor keeps the array it is given; lists coming from fromJson are already frozen.
   */
  readonly entities: readonly Entity[];
  readonly keyboard: readonly (readonly KeyboardButton[])[];
  readonly file?: FileInfo;
  readonly mediaType?: string;
  readonly forwarded: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.sender = init.sender;
    this.date = init.date;
    this.editDate = init.editDate;
    this.text = init.text;
    this.entities = init.entities;
    this.keyboard = init.keyboard;
    this.file = init.file;
    this.mediaType = init.mediaType;
    this.forwarded = init.forwarded;
    Object.freeze(this);
  }

  /** The one-line text shown for this message in the chat list and in search results. */
  get preview(): string {
    // The order decides: text wins over an attachment, and the media type matters only when a file
    // is present. A text "a\nb" gives "a b"; other blanks stay.
    if (this.text.length > 0) return this.text.replaceAll("\n", " ");
    if (this.file === undefined) return "";
    if (this.mediaType === "photo") return "🖼 Foto";
    return `📎 ${this.file.name ?? "Arquivo"}`;
  }

  static fromJson(json: JsonObject): Message {
    // Checks the type of reply_to_id without keeping it, so a text such as "3" fails the message.
    optionalId(json.reply_to_id, "reply_to_id");
    const file = json.file;
    // The nested decoders run before the constructor, so a failure in one of them leaves no
    // half-built message.
    return new Message({
      id: requiredId(json.id, "id"),
      chatId: requiredId(json.chat_id, "chat_id"),
      sender: Sender.fromJson(requiredObject(json.sender, "sender")),
      date: defaultInt(json.date, "date", 0),
      editDate: optionalInt(json.edit_date, "edit_date"),
      text: defaultText(json.text, "text", ""),
      entities: decodeEntities(json.entities),
      keyboard: decodeKeyboard(json.reply_markup),
      file: isObject(file) ? FileInfo.fromJson(file) : undefined,
      mediaType: optionalText(json.media_type, "media_type"),
      forwarded: json.forwarded === true,
    });
  }
}

/**
 * The stored fields without isPrivate and copyWith, so a plain object literal is enough to build a
 * chat.
 */
type ChatInit = Pick<
  Chat,
  | "id"
  | "tgId"
  | "type"
  | "title"
  | "description"
  | "photoUrl"
  | "botId"
  | "lastActivity"
  | "lastMessage"
  | "unread"
  | "lastReadId"
  | "muted"
  | "pinned"
  | "folder"
>;

/** The fields that local updates may change; everything else comes from the server as a whole chat. */
export interface ChatChanges {
  /**
   * Undefined means unchanged in these four fields. Values such as 0 and 0n do replace the old
   * ones.
   */
  lastActivity?: number;
  lastMessage?: Message;
  unread?: number;
  lastReadId?: bigint;
}

/** One chat of the account. */
export class Chat {
  /**
   * Ids are bigint, so they must be compared with other bigints: 5n === 5 is false.
   */
  readonly id: bigint;
  readonly tgId: bigint;
  readonly type: string;
  readonly title: string;
  readonly description?: string;
  readonly photoUrl?: string;
  readonly botId?: bigint;
  readonly lastActivity: number;
  readonly lastMessage?: Message;
  readonly unread: number;
  /**
   * 0n when the server sends none, which is below the positive ids of messages.
   */
  readonly lastReadId: bigint;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly folder?: string;

  constructor(init: ChatInit) {
    this.id = init.id;
    this.tgId = init.tgId;
    this.type = init.type;
    this.title = init.title;
    this.description = init.description;
    this.photoUrl = init.photoUrl;
    this.botId = init.botId;
    this.lastActivity = init.lastActivity;
    this.lastMessage = init.lastMessage;
    this.unread = init.unread;
    this.lastReadId = init.lastReadId;
    this.muted = init.muted;
    this.pinned = init.pinned;
    this.folder = init.folder;
    // Holders of a chat cannot alter it in place; local updates go through copyWith and get a new
    // instance.
    Object.freeze(this);
  }

  /** One-to-one chat; any other type, the default included, is a group. */
  get isPrivate(): boolean {
    // The comparison is exact, so a type this code does not know is treated as a group.
    return this.type === "private";
  }

  /** A new chat with the given fields replaced; an omitted (or undefined) field keeps its value. */
  copyWith(changes: ChatChanges): Chat {
    // Field by field: spreading a frozen instance is several times slower, and this runs per event.
    return new Chat({
      id: this.id,
      tgId: this.tgId,
      type: this.type,
      title: this.title,
      description: this.description,
      photoUrl: this.photoUrl,
      botId: this.botId,
      muted: this.muted,
      pinned: this.pinned,
      folder: this.folder,
      lastActivity: changes.lastActivity ?? this.lastActivity,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      unread: changes.unread ?? this.unread,
      lastReadId: changes.lastReadId ?? this.lastReadId,
    });
  }

  /**
   * A last_message that is null or not an object leaves the chat without one. If it is an object,
   * it must decode fully, otherwise the whole chat is refused.
   */
  static fromJson(json: JsonObject): Chat {
    const last = json.last_message;
    return new Chat({
      id: requiredId(json.id, "id"),
      tgId: defaultId(json.tg_id, "tg_id", 0n),
      type: defaultText(json.type, "type", "group"),
      title: defaultText(json.title, "title", ""),
      description: optionalText(json.description, "description"),
      photoUrl: optionalText(json.photo_url, "photo_url"),
      botId: optionalId(json.bot_id, "bot_id"),
      lastActivity: defaultInt(json.last_activity, "last_activity", 0),
      lastMessage: isObject(last) ? Message.fromJson(last) : undefined,
      unread: defaultInt(json.unread, "unread", 0),
      lastReadId: defaultId(json.last_read_id, "last_read_id", 0n),
      muted: json.muted === true,
      pinned: json.pinned === true,
      folder: optionalText(json.folder, "folder"),
    });
  }
}

/** One entry of the bot directory. */
export class BotInfo {
  readonly id: bigint;
  readonly username: string;

  constructor(init: Pick<BotInfo, "id" | "username">) {
    this.id = init.id;
    this.username = init.username;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BotInfo {
    // The name and the photo address are checked for type and then dropped; a number in either one
    // fails the entry.
    defaultText(json.name, "name", "");
    optionalText(json.photo_url, "photo_url");
    return new BotInfo({
      id: requiredId(json.id, "id"),
      username: defaultText(json.username, "username", ""),
    });
  }
}

/** One result of the message search. */
export class SearchHit {
  readonly chatId: bigint;
  readonly chatTitle: string;
  readonly message: Message;

  constructor(init: Pick<SearchHit, "chatId" | "chatTitle" | "message">) {
    this.chatId = init.chatId;
    this.chatTitle = init.chatTitle;
    this.message = init.message;
    Object.freeze(this);
  }

  /**
   * Both chat_id and message are required, while a missing title becomes an empty text. The
   * message carries its own chatId, which is not compared with the one here.
   */
  static fromJson(json: JsonObject): SearchHit {
    return new SearchHit({
      chatId: requiredId(json.chat_id, "chat_id"),
      chatTitle: defaultText(json.chat_title, "chat_title", ""),
      message: Message.fromJson(requiredObject(json.message, "message")),
    });
  }
}

/** A bot's answer to an inline-button press. */
export class CallbackResult {
  readonly answered: boolean;
  /**
   * Undefined when the answer has no text, which differs from an empty text sent by the server.
   */
  readonly text?: string;
  readonly showAlert: boolean;
  readonly url?: string;

  constructor(init: Pick<CallbackResult, "answered" | "text" | "showAlert" | "url">) {
    this.answered = init.answered;
    this.text = init.text;
    this.showAlert = init.showAlert;
    this.url = init.url;
    Object.freeze(this);
  }

  /** What a press yields when no account is signed in. */
  static readonly empty = new CallbackResult({
    answered: false,
    text: undefined,
    showAlert: false,
    url: undefined,
  });

  /**
   * No key is required: an empty object decodes to the same values as the shared empty result. A
   * text or url of the wrong type still throws.
   */
  static fromJson(json: JsonObject): CallbackResult {
    return new CallbackResult({
      answered: json.answered === true,
      text: optionalText(json.text, "text"),
      showAlert: json.show_alert === true,
      url: optionalText(json.url, "url"),
    });
  }
}
