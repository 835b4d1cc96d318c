/** The most characters (UTF-16 code units, after trimming) the server takes in a text or a caption. */
export const TEXT_LIMIT = 4096;
/** The server's own answer to a longer text. */
export const TEXT_TOO_LONG = "A mensagem é longa demais.";
/** From this length on the composer shows the count. */
const COUNT_FROM = TEXT_LIMIT - 300;

/** The length the server will measure: the text as it stores it, trimmed. */
export const sentLength = (text: string): number => text.trim().length;

/** The composer's counter near the limit ("3.900 / 4.096"), or nothing further from it. */
export function lengthCounter(text: string): { label: string; over: boolean } | undefined {
  const length = sentLength(text);
  if (length < COUNT_FROM) return undefined;
  const n = (v: number) => v.toLocaleString("pt-BR");
  return { label: `${n(length)} / ${n(TEXT_LIMIT)}`, over: length > TEXT_LIMIT };
}
