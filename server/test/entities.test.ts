/*
 * Checks two pure text functions without a server or database: the entities found in a message,
 * and the terms and tsquery made from a typed search. Expected entities are written as slices of
 * the input, so a wrong offset or length shows up as wrong text.
 */
import { describe, expect, it } from "vitest";
import { detectEntities } from "../src/entities";
import { chatQuery, searchTerms, searchWords } from "../src/store/search";

const found = (text: string) =>
  detectEntities(text).map((e) => [e.type, text.slice(e.offset, e.offset + e.length)]);

describe("entities found in typed text", () => {
  it.each([
    ["veja https://example.com/a?b=1.", [["url", "https://example.com/a?b=1"]]],
    ["(http://x.org/y)", [["url", "http://x.org/y"]]],
    ["https://x.org/@user/path", [["url", "https://x.org/@user/path"]]],
    ["fale com ana.souza+1@exemplo.com.br", [["email", "ana.souza+1@exemplo.com.br"]]],
    ["oi @demo_bot e @ab", [["mention", "@demo_bot"]]],
    [
      "#ação #2024 #tag_1",
      [
        ["hashtag", "#ação"],
        ["hashtag", "#tag_1"],
      ],
    ],
    ["$BRL subiu, $x não", [["cashtag", "$BRL"]]],
    [
      "/start@demo_bot e /foto, a/b",
      [
        ["bot_command", "/start@demo_bot"],
        ["bot_command", "/foto"],
      ],
    ],
    ["sem nada", []],
  ])("%j", (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it("counts offsets in UTF-16 code units", () => {
    // The emoji is a surrogate pair, so it takes units 0 and 1 and the space takes 2. Counting
    // code points would give offset 2 instead.
    expect(detectEntities("😀 #oi")).toEqual([{ type: "hashtag", offset: 3, length: 3 }]);
  });
});

describe("search query", () => {
  // Operators and quotes are plain words; both stores look for every folded word as a prefix in one chat.
  it.each([
    ["Reunião  amanhã", ["reuniao", "amanha"], "'7_reuniao':* & '7_amanha':*"],
    ['a "b" OR c* A', ["a", "b", "or", "c"], "'7_a':* & '7_b':* & '7_or':* & '7_c':*"],
    [" ,;() ", [], ""],
  ])("%j → %j", (q, terms, tsquery) => {
    expect(searchTerms(searchWords(q))).toEqual(terms);
    // Folding comes before duplicates are dropped, so "a" and "A" give one term. The 7 is the chat
    // id.
    expect(chatQuery(7, searchTerms(searchWords(q)))).toBe(tsquery);
  });
});
