import { type Argb, avatarPalette } from "./theme";

const MONTHS = [
  "janeiro",
  "fevereiro",
  "março",
  "abril",
  "maio",
  "junho",
  "julho",
  "agosto",
  "setembro",
  "outubro",
  "novembro",
  "dezembro",
] as const;

const DAY_MS = 86_400_000;

/** The local time point `seconds` after the Unix epoch. */
export function fromUnix(seconds: number | bigint): Date {
  return new Date(Number(seconds) * 1000);
}

/** `n` in decimal, left-padded with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Hours and minutes on a 24-hour clock, in local time: "09:05". */
export function formatTime(seconds: number | bigint): string {
  const t = fromUnix(seconds);
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Whether two time points fall on the same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Time of a chat row: the time today, else "dd/mm/yyyy"; empty when no time is known (below 1). */
export function formatListDate(seconds: number | bigint, now: Date = new Date()): string {
  if (seconds < 1) return "";
  const t = fromUnix(seconds);
  if (sameDay(t, now)) return formatTime(seconds);
  return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()}`;
}

/** Day separator text: "Hoje", "Ontem", "5 de março", or "5 de março de 2023" for another year. */
export function formatDay(seconds: number | bigint, now: Date = new Date()): string {
  const t = fromUnix(seconds);
  if (sameDay(t, now)) return "Hoje";
  if (sameDay(t, new Date(now.getTime() - DAY_MS))) return "Ontem";
  const text = `${t.getDate()} de ${MONTHS[t.getMonth()]}`;
  return t.getFullYear() === now.getFullYear() ? text : `${text} de ${t.getFullYear()}`;
}

// Exact decimal division, a tie at the last shown digit rounded up (bytes are non-negative here).
function fixed(bytes: bigint, unit: bigint, decimals: number): string {
  const scale = 10n ** BigInt(decimals);
  const scaled = (bytes * scale * 2n + unit) / (unit * 2n);
  const whole = scaled / scale;
  const fraction = (scaled % scale).toString().padStart(decimals, "0");
  return `${whole}.${fraction}`;
}

/** A byte count for people: "1023 B", "1.5 KB", "4.66 GB". */
export function formatSize(bytes: number | bigint): string {
  const n = BigInt(bytes);
  if (n < 1024n) return `${n} B`;
  if (n < 1_048_576n) return `${fixed(n, 1024n, 1)} KB`;
  if (n < 1_073_741_824n) return `${fixed(n, 1_048_576n, 1)} MB`;
  return `${fixed(n, 1_073_741_824n, 2)} GB`;
}

// JavaScript's \s lacks U+0085 and Unicode's White_Space lacks U+FEFF; either counts as a blank.
const BLANKS = /[\s\p{White_Space}]+/u;
const EDGE_BLANKS = /^[\s\p{White_Space}]+|[\s\p{White_Space}]+$/gu;

function firstUpper(part: string): string {
  const cp = part.codePointAt(0);
  return cp === undefined ? "" : String.fromCodePoint(cp).toUpperCase();
}

/** Up to two upper-case initials of a name, by code point; "?" for a blank name. */
export function initials(name: string): string {
  const parts = name
    .replace(EDGE_BLANKS, "")
    .split(BLANKS)
    .filter((p) => p.length > 0);
  const [first, second] = parts;
  if (first === undefined) return "?";
  return second === undefined ? firstUpper(first) : firstUpper(first) + firstUpper(second);
}

const INT64_MIN = -(2n ** 63n);

// Absolute value in 64-bit two's complement: the minimum stays negative, as it cannot be represented.
function abs64(id: bigint | number): bigint {
  const v = BigInt.asIntN(64, BigInt(id));
  return v < 0n && v !== INT64_MIN ? -v : v;
}

// Remainder that is never negative, whatever the sign of the dividend.
function euclidMod(a: bigint, m: bigint): number {
  const r = a % m;
  return Number(r < 0n ? r + m : r);
}

/** Palette index of an id's avatar disc: |id| mod 7. */
export function avatarColorIndex(id: bigint | number): number {
  return euclidMod(abs64(id), 7n);
}

/** Palette index of a sender name: (|id| div 7) mod 7, division rounding toward zero. */
export function senderColorIndex(id: bigint | number): number {
  return euclidMod(abs64(id) / 7n, 7n);
}

/** Disc colour of an avatar for this id. */
export function avatarColor(id: bigint | number): Argb {
  return avatarPalette[avatarColorIndex(id)] as Argb;
}

/** Colour of a sender's name in group chats; differs from `avatarColor` for the same id. */
export function senderColor(id: bigint | number): Argb {
  return avatarPalette[senderColorIndex(id)] as Argb;
}

/** True when both addresses have the same scheme, host and port; false when either does not parse. */
export function sameOrigin(a: string, b: string | undefined): boolean {
  if (!b) return false;
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && x.host === y.host;
  } catch {
    return false;
  }
}
