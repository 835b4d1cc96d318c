/** The words of a search text, as both stores match them: letters and digits, at most twelve. */
export function searchWords(q: string): string[] {
  return q
    .normalize("NFC")
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0)
    .slice(0, 12);
}

/** Lower case without diacritics, the way both stores compare words. */
export function fold(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** The text that PostgreSQL indexes for a message: its folded words separated by spaces. */
export function searchText(text: string): string {
  return fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0)
    .join(" ");
}

/** The FTS5 query for words: every word as a quoted prefix, all required (words hold no quotes). */
export function ftsMatch(words: string[]): string {
  return words.map((w) => `"${w}"*`).join(" ");
}
