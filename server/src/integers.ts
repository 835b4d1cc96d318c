// The one definition of an integer on the interface. Identifiers are SQLite rowids, far below 2^53, so a
// JSON number or a path or query text holds them exactly.

/** A JSON number that is a whole number JavaScript holds exactly. */
export const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

const DIGITS = /^\d{1,15}$/;

/** A non-negative integer written in a path or query, or undefined when the text is not one. */
export function intFromText(raw: unknown): number | undefined {
  return typeof raw === "string" && DIGITS.test(raw) ? Number(raw) : undefined;
}
