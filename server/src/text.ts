// Text that reaches the server is made well-formed where it comes in. A lone UTF-16 surrogate (half of a
// character cut by a client, or "\ud83d" written in JSON) has no UTF-8 form: stored as it is, it would
// turn into bytes that strict decoders refuse. It becomes U+FFFD, one code unit for one, so that entity
// offsets counted in code units still point where their sender meant.

const LONE_SURROGATE = /\p{Surrogate}/u;
const LONE_SURROGATES = /\p{Surrogate}/gu;

export function wellFormedText(text: string): string {
  return LONE_SURROGATE.test(text) ? text.replace(LONE_SURROGATES, "\uFFFD") : text;
}

/** The same for every string inside a parsed JSON value, keys included. */
export function wellFormed(value: unknown): unknown {
  if (typeof value === "string") return wellFormedText(value);
  if (Array.isArray(value)) return value.map(wellFormed);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[wellFormedText(key)] = wellFormed(inner);
    return out;
  }
  return value;
}

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/**
 * Whether a value parsed from this JSON text may hold a lone surrogate: only a lone one in the text or an
 * escape of one can put it there (the halves of a pair in the text sit in one string, side by side).
 */
export function mayHoldLoneSurrogate(json: string): boolean {
  return LONE_SURROGATE.test(json) || SURROGATE_ESCAPE.test(json);
}
