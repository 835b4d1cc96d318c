import { badRequest, Texts } from "./errors";
import { isInt } from "./integers";

/** One formatting span; offsets and lengths count UTF-16 code units. */
export interface Entity {
  type: string;
  offset: number;
  length: number;
  url?: string;
  language?: string;
}

export interface Button {
  text: string;
  callback_data?: string;
  url?: string;
}

export const MAX_TEXT = 4096;
const MAX_ENTITIES = 200;
const MAX_ROWS = 12;
const MAX_BUTTONS_PER_ROW = 8;

/** Links that a client may open: the web and the two custom schemes it knows. */
export function isSafeLink(url: unknown): url is string {
  return typeof url === "string" && url.length <= 2048 && /^(https?:\/\/|tg:\/\/|mailto:)\S+$/i.test(url);
}

/** Checks entities sent by a bot against its text; returns the JSON to store, or null when there are none. */
export function entitiesJson(value: unknown, text: string): string | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > MAX_ENTITIES) throw badRequest(Texts.badEntities);
  const out: Entity[] = value.map((e: unknown) => {
    if (typeof e !== "object" || e === null) throw badRequest(Texts.badEntities);
    const { type, offset, length, url, language } = e as Record<string, unknown>;
    if (typeof type !== "string" || !/^[a-z_]{1,32}$/.test(type)) throw badRequest(Texts.badEntities);
    if (!isInt(offset) || !isInt(length) || offset < 0 || length < 1 || offset + length > text.length) {
      throw badRequest(Texts.badEntities);
    }
    const entity: Entity = { type, offset, length };
    if (type === "text_link" || url !== undefined) {
      if (!isSafeLink(url)) throw badRequest(Texts.badEntities);
      entity.url = url;
    }
    if (language !== undefined && language !== null) {
      if (typeof language !== "string" || language.length > 32) throw badRequest(Texts.badEntities);
      entity.language = language;
    }
    return entity;
  });
  return out.length > 0 ? JSON.stringify(out) : null;
}

/** Checks an inline keyboard {"inline_keyboard": [[button, ...], ...]}; returns the JSON to store or null. */
export function keyboardJson(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const rows = (value as { inline_keyboard?: unknown }).inline_keyboard;
  if (typeof value !== "object" || !Array.isArray(rows) || rows.length > MAX_ROWS) {
    throw badRequest(Texts.badKeyboard);
  }
  const out = rows.map((row: unknown) => {
    if (!Array.isArray(row) || row.length === 0 || row.length > MAX_BUTTONS_PER_ROW) {
      throw badRequest(Texts.badKeyboard);
    }
    return row.map((b: unknown) => {
      const { text, callback_data, url } = (b ?? {}) as Record<string, unknown>;
      if (typeof text !== "string" || text.length === 0 || text.length > 64)
        throw badRequest(Texts.badKeyboard);
      const hasData = typeof callback_data === "string";
      if (hasData === (url !== undefined)) throw badRequest(Texts.badKeyboard);
      if (hasData) {
        if (callback_data.length === 0 || Buffer.byteLength(callback_data) > 64) {
          throw badRequest(Texts.badKeyboard);
        }
        return { text, callback_data };
      }
      if (!isSafeLink(url)) throw badRequest(Texts.badKeyboard);
      return { text, url };
    });
  });
  return out.length > 0 ? JSON.stringify({ inline_keyboard: out }) : null;
}

/** The callback data of every button of a stored keyboard. */
export function callbackData(replyMarkup: string | null): Set<string> {
  const out = new Set<string>();
  if (!replyMarkup) return out;
  const rows = (JSON.parse(replyMarkup) as { inline_keyboard: Button[][] }).inline_keyboard;
  for (const row of rows) for (const b of row) if (b.callback_data !== undefined) out.add(b.callback_data);
  return out;
}

// Alternatives in priority order: a URL swallows the "/path" and "@user" inside it.
const DETECT =
  /(?<url>\bhttps?:\/\/[^\s<>"]+)|(?<email>\b[\w.+-]+@[\w-]+(?:\.[\w-]+)+)|(?<mention>(?<![\w@])@[A-Za-z]\w{2,31})|(?<hashtag>(?<![\w#])#[\p{L}\p{N}_]*\p{L}[\p{L}\p{N}_]*)|(?<cashtag>(?<![\w$])\$[A-Z]{3,8}\b)|(?<bot_command>(?<![\w/])\/[A-Za-z]\w{0,31}(?:@[A-Za-z]\w{2,31})?)/gu;

const DETECTED = ["url", "email", "mention", "hashtag", "cashtag", "bot_command"] as const;

/** The link-like entities of a text typed by a person: addresses, e-mail, mentions, tags and commands. */
export function detectEntities(text: string): Entity[] {
  const out: Entity[] = [];
  // exec on the one expression: matchAll compiles a copy of it on every call. No alternative matches empty.
  DETECT.lastIndex = 0;
  for (let match = DETECT.exec(text); match !== null; match = DETECT.exec(text)) {
    // The groups are numbered in the order of DETECTED.
    const at = match.findIndex((g, i) => i > 0 && g !== undefined);
    const type = DETECTED[at - 1];
    if (!type) continue;
    let value = match[0];
    if (type === "url") value = value.replace(/[.,;:!?)\]}'"]+$/, "");
    out.push({ type, offset: match.index, length: value.length });
  }
  return out;
}
