import { parse, stringify } from "lossless-json";

/**
 * JSON values as the client reads them. Integers that a JavaScript number
 * cannot hold exactly arrive as `bigint`; every other number is a `number`.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INTEGER_TEXT = /^-?\d+$/;

function parseNumber(text: string): number | bigint {
  const value = Number(text);
  if (INTEGER_TEXT.test(text) && !Number.isSafeInteger(value)) return BigInt(text);
  return value;
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * Whether the digits [start, end] of `text` can be a whole integer token (no fraction, no exponent):
 * preceded, past an optional minus, by the start or by what may stand before a JSON value, and not
 * followed by a fraction or an exponent. Digits inside strings mostly fail this (a file key's digits
 * follow a letter); when they pass, the caller only takes the slower exact path.
 */
function maybeIntegerToken(text: string, start: number, end: number): boolean {
  let before = start - 1;
  if (before >= 0 && text.charCodeAt(before) === 45) before--;
  if (before >= 0) {
    const c = text.charCodeAt(before);
    // : , [ space tab line feed carriage return
    if (c !== 58 && c !== 44 && c !== 91 && c !== 32 && c !== 9 && c !== 10 && c !== 13) return false;
  }
  const after = text.charCodeAt(end + 1);
  return after !== 46 && after !== 101 && after !== 69;
}

/**
 * Whether `text` may hold an integer that a number cannot keep exact. Such an integer has at least
 * 16 digits, and any run of 16 digits covers one of every 16 positions, so only every 16th code unit
 * is read, and the run around a digit found there. Numbers with a fraction or an exponent read the
 * same on both paths, so they do not count.
 */
function mayHoldInexactInteger(text: string): boolean {
  const n = text.length;
  let i = 15;
  while (i < n) {
    if (!isDigit(text.charCodeAt(i))) {
      i += 16;
      continue;
    }
    let start = i;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    let end = i;
    while (end + 1 < n && isDigit(text.charCodeAt(end + 1))) end++;
    if (end - start >= 15 && maybeIntegerToken(text, start, end)) return true;
    // A later run starts past the non-digit after this one, so its 16 digits cover end + 16 or a later step.
    i = end + 16;
  }
  return false;
}

/** Parses JSON text without rounding any integer. Throws `SyntaxError` on malformed text. */
export function parseJson(text: string): JsonValue {
  if (!mayHoldInexactInteger(text)) return JSON.parse(text) as JsonValue;
  try {
    // The last of repeated keys wins, as with JSON.parse; lossless-json would throw.
    return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    // The exact reader recurses once per level of nesting.
    if (error instanceof RangeError) throw new SyntaxError("JSON nested too deeply");
    throw error;
  }
}

/** Writes JSON text; `bigint` values are written as exact integers. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value cannot be written as JSON");
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
