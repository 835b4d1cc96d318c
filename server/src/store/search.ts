export { newestIds } from "./newestIds.mjs";

/** The words of a search text, as both stores match them: letters and digits, at most twelve. */
export function searchWords(q: string): string[] {
  return q
    .normalize("NFC")
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0)
    .slice(0, 12);
}

const NON_ASCII = /[\u0080-\uffff]/;

/** Lower case without diacritics, the way both stores compare words. */
export function fold(text: string): string {
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

// Words are cut to their first 200 characters on both sides: PostgreSQL refuses lexemes of over 2 KB, and a
// prefix that long is as good as the whole word.
const WORD_MAX = 200;
const GAPS = /[^\p{L}\p{N}]+/u;
// The same cut for text that folded to ASCII (most Portuguese does), where the Unicode classes hold just
// these letters and digits and cost several times as much.
const ASCII_GAPS = /[^A-Za-z0-9]+/;
const foldedWords = (text: string) => {
  const folded = fold(text);
  const words = folded.split(NON_ASCII.test(folded) ? GAPS : ASCII_GAPS);
  for (let i = 0; i < words.length; i++) {
    const w = words[i] as string;
    if (w.length > WORD_MAX) words[i] = Array.from(w).slice(0, WORD_MAX).join("");
  }
  return words;
};

// Both stores index a message's words under its chat ("12_reuniao"), so that a search in one chat reads
// only that chat's part of the index: a word that a large chat of others holds a million times costs a
// small chat nothing. "_" is never part of a word, so the chat and the word cannot run into each other.

/** The distinct indexed terms of a message of `chatId`. */
export function chatTerms(chatId: number, text: string): string[] {
  const words = new Set<string>();
  for (const w of foldedWords(text)) if (w.length > 0) words.add(w);
  const terms: string[] = [];
  for (const w of words) terms.push(`${chatId}_${w}`);
  return terms;
}

/** The folded words that a search for `words` looks for, each as a prefix; none when nothing is left. */
export function searchTerms(words: string[]): string[] {
  return [...new Set(words.flatMap(foldedWords).filter((w) => w.length > 0))];
}

/** The PostgreSQL tsquery for the terms in one chat: quoted lexemes with prefix marks, all required. */
export function chatQuery(chatId: number, terms: string[]): string {
  return terms.map((t) => `'${chatId}_${t}':*`).join(" & ");
}
