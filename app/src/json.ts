import { parse, stringify } from "lossless-json";

/**
 * JSON values as the client reads them. Integers that a JavaScript number
 * cannot hold exactly arrive as `bigint`; every other number is a `number`.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

// Below 16 digits an integer is always under 2^53, so the native parser is
// exact. Any run of 16 digits (even inside a string) or an exponent sends the
// text down the lossless path; the two paths give the same values.
const MAYBE_INEXACT = /\d{16}|\d[eE]/;
const INTEGER_TEXT = /^-?\d+$/;

function parseNumber(text: string): number | bigint {
  const value = Number(text);
  if (INTEGER_TEXT.test(text) && !Number.isSafeInteger(value)) return BigInt(text);
  return value;
}

/** Parses JSON text without rounding any integer. Throws `SyntaxError` on malformed text. */
export function parseJson(text: string): JsonValue {
  if (!MAYBE_INEXACT.test(text)) return JSON.parse(text) as JsonValue;
  // The last of repeated keys wins, as with JSON.parse; lossless-json would throw.
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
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
