import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type EntityLike, layoutText, type Piece, type Run, spans } from "./richText";

const opts = { revealed: false, profileHost: "t.example" };
const ent = (type: string, offset: number, length: number, extra: Partial<EntityLike> = {}): EntityLike => ({
  type,
  offset,
  length,
  ...extra,
});

/** Compact view of a run: "[h,l) text" plus its active style flags and action. */
function show(run: Run): string {
  const s = run.style;
  const flags = [
    s.bold && "bold",
    s.italic && "italic",
    s.underline && "underline",
    s.strikethrough && "strike",
    s.mono && "mono",
    s.color,
    s.spoiler && "spoiler",
  ].filter(Boolean);
  const a = run.action;
  const action = a ? ` ${a.kind}${"url" in a ? `=${a.url}` : "text" in a ? `=${a.text}` : ""}` : "";
  return `[${run.start},${run.end}) ${JSON.stringify(run.text)}${flags.length ? ` ${flags.join(" ")}` : ""}${action}`;
}

const runsOf = (text: string, entities: EntityLike[], revealed = false) =>
  spans(text, entities, 0, text.length, { ...opts, revealed }).map(show);

function showPiece(p: Piece): string {
  if (p.kind === "pre") return `pre${p.language ? `(${p.language})` : ""} ${JSON.stringify(p.code)}`;
  return `${p.kind} ${JSON.stringify(p.runs.map((r) => r.text).join(""))}`;
}

describe("spans", () => {
  it("gives one plain run without entities, and none for an empty text", () => {
    expect(runsOf("hello", [])).toEqual(['[0,5) "hello"']);
    expect(runsOf("", [ent("bold", 0, 3)])).toEqual([]);
  });

  it("splits overlapping entities at every edge and combines their styles", () => {
    const text = "abcdefghijklmnopqrst";
    expect(runsOf(text, [ent("bold", 0, 10), ent("italic", 5, 10)])).toEqual([
      '[0,5) "abcde" bold',
      '[5,10) "fghij" bold italic',
      '[10,15) "klmno" italic',
      '[15,20) "pqrst"',
    ]);
  });

  it.each<[string, string, EntityLike[], string[]]>([
    [
      "a url split by bold opens the whole address from every part",
      "see example.com/path",
      [ent("url", 4, 16), ent("bold", 8, 4)],
      [
        '[0,4) "see "',
        '[4,8) "exam" link link=https://example.com/path',
        '[8,12) "ple." bold link link=https://example.com/path',
        '[12,20) "com/path" link link=https://example.com/path',
      ],
    ],
    [
      "a url with a scheme opens unchanged",
      "ftp://x.y",
      [ent("url", 0, 9)],
      ['[0,9) "ftp://x.y" link link=ftp://x.y'],
    ],
    ["email becomes mailto", "a@b.c", [ent("email", 0, 5)], ['[0,5) "a@b.c" link link=mailto:a@b.c']],
    [
      "mention drops only its first @",
      "@some@bot",
      [ent("mention", 0, 9)],
      ['[0,9) "@some@bot" link link=https://t.example/some@bot'],
    ],
    ["text_link without url is coloured but inert", "here", [ent("text_link", 0, 4)], ['[0,4) "here" link']],
    [
      "text_link opens its url unchanged",
      "here",
      [ent("text_link", 0, 4, { url: "javascript:x" })],
      ['[0,4) "here" link link=javascript:x'],
    ],
    [
      "code copies the whole entity from a partial run",
      "x = 1",
      [ent("code", 0, 5), ent("bold", 2, 1)],
      [
        '[0,2) "x " mono codeText copy=x = 1',
        '[2,3) "=" bold mono codeText copy=x = 1',
        '[3,5) " 1" mono codeText copy=x = 1',
      ],
    ],
    [
      "later colour wins, higher priority action wins",
      "/go",
      [ent("url", 0, 3), ent("code", 0, 3), ent("bot_command", 0, 3)],
      ['[0,3) "/go" mono link link=https:///go'],
    ],
    [
      "of two entities of one type the first in list order acts",
      "#a #b",
      [ent("hashtag", 0, 5), ent("cashtag", 0, 2)],
      ['[0,2) "#a" link tag=#a #b', '[2,5) " #b" link tag=#a #b'],
    ],
    [
      "underline and strikethrough together",
      "ab",
      [ent("underline", 0, 2), ent("strikethrough", 0, 2)],
      ['[0,2) "ab" underline strike'],
    ],
    [
      "unknown and zero-length entities: only the unknown one splits",
      "abcdef",
      [ent("sparkle", 2, 2), ent("bold", 1, 0), ent("bold", 4, -3)],
      ['[0,2) "ab"', '[2,4) "cd"', '[4,6) "ef"'],
    ],
    [
      "entities past the end are cut, before the start are clamped",
      "abc",
      [ent("bold", 1, 100), ent("italic", -5, 6)],
      ['[0,1) "a" italic', '[1,3) "bc" bold'],
    ],
    [
      "offsets count UTF-16 units: each emoji shifts by 2",
      "😀😀 bold",
      [ent("bold", 5, 4)],
      ['[0,5) "😀😀 "', '[5,9) "bold" bold'],
    ],
    [
      "an edge between the two halves of an emoji moves to its start",
      "a😀b😀",
      [ent("bold", 0, 2), ent("italic", 2, 3)],
      ['[0,1) "a" bold', '[1,4) "😀b" italic', '[4,6) "😀"'],
    ],
    [
      "block entities take no part in run styling",
      "abc",
      [ent("pre", 0, 3), ent("blockquote", 1, 1)],
      ['[0,3) "abc"'],
    ],
  ])("%s", (_name, text, entities, expected) => {
    expect(runsOf(text, entities)).toEqual(expected);
  });

  it("hides spoilers (no decorations, reveal action over a link) until revealed", () => {
    const entities = [ent("url", 0, 5), ent("spoiler", 0, 5), ent("underline", 0, 5)];
    expect(runsOf("a.com", entities)).toEqual(['[0,5) "a.com" link spoiler reveal']);
    expect(runsOf("a.com", entities, true)).toEqual(['[0,5) "a.com" underline link link=https://a.com']);
  });

  it("builds only the runs of the requested range", () => {
    const runs = spans("hello world", [ent("bold", 3, 5)], 4, 9, opts).map(show);
    expect(runs).toEqual(['[4,8) "o wo" bold', '[8,9) "r"']);
    expect(spans("abc", [], 5, 9, opts)).toEqual([]);
  });
});

describe("layoutText", () => {
  it.each<[string, string, EntityLike[], string[]]>([
    ["no blocks: one paragraph", "a\nb", [ent("bold", 0, 1)], ['paragraph "a\\nb"']],
    [
      "line feeds around a code block are not shown",
      "a\nx = 1\nb",
      [ent("pre", 2, 5)],
      ['paragraph "a"', 'pre "x = 1"', 'paragraph "b"'],
    ],
    [
      "pre keeps its language and drops one leading and trailing line feed",
      "\ncode\n\n",
      [ent("pre", 0, 7, { language: "ts" })],
      ['pre(ts) "code\\n"'],
    ],
    ["an empty language shows no label", "code", [ent("pre", 0, 4, { language: "" })], ['pre "code"']],
    ["a code block of one line feed is empty", "\n", [ent("pre", 0, 1)], ['pre ""']],
    [
      "a quote hides its own trailing line feed; expandable quotes show in full",
      "q1\nq2\nafter",
      [ent("expandable_blockquote", 0, 6)],
      ['quote "q1\\nq2"', 'paragraph "after"'],
    ],
    [
      "a block starting inside an earlier one is not a block",
      "abcdefgh",
      [ent("pre", 0, 5), ent("blockquote", 2, 4)],
      ['pre "abcde"', 'paragraph "fgh"'],
    ],
    ["equal offsets keep list order", "abc", [ent("blockquote", 0, 3), ent("pre", 0, 3)], ['quote "abc"']],
    [
      "blocks at or past the end, or before the start, are not shown as blocks",
      "abc",
      [ent("pre", 3, 2), ent("blockquote", -1, 2)],
      ['paragraph "abc"'],
    ],
    [
      "a block running past the end is cut",
      "ab\ncd",
      [ent("blockquote", 3, 50)],
      ['paragraph "ab"', 'quote "cd"'],
    ],
    [
      "text between two blocks loses the line feeds on both sides",
      "a\nmid\nb",
      [ent("pre", 0, 1), ent("blockquote", 6, 1)],
      ['pre "a"', 'paragraph "mid"', 'quote "b"'],
    ],
    [
      "two adjacent blocks",
      "one\ntwo",
      [ent("pre", 0, 4), ent("blockquote", 4, 3)],
      ['pre "one"', 'quote "two"'],
    ],
  ])("%s", (_name, text, entities, expected) => {
    expect(layoutText(text, entities, opts).map(showPiece)).toEqual(expected);
  });

  it("applies inline entities inside a quote but none inside code", () => {
    const pieces = layoutText("**\nq", [ent("pre", 0, 2), ent("bold", 0, 4)], opts);
    expect(pieces[0]).toEqual({ kind: "pre", code: "**" });
    const q = layoutText("quote", [ent("blockquote", 0, 5), ent("bold", 1, 2)], opts)[0];
    expect(q?.kind === "quote" && q.runs.map(show)).toEqual(['[0,1) "q"', '[1,3) "uo" bold', '[3,5) "te"']);
  });
});

describe("layout of any text with any entities", () => {
  const TYPES = [
    ...["bold", "italic", "underline", "strikethrough", "code", "text_link", "url", "email"],
    ...["bot_command", "mention", "hashtag", "cashtag", "spoiler", "pre", "blockquote"],
    ...["expandable_blockquote", "custom", ""],
  ];
  const position = fc.oneof(
    fc.integer({ min: -3, max: 45 }),
    fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
  );
  const entities = fc.array(
    fc.record({
      type: fc.constantFrom(...TYPES),
      offset: position,
      length: position,
      url: fc.option(fc.string(), { nil: undefined }),
      language: fc.option(fc.string(), { nil: undefined }),
    }),
    { maxLength: 6 },
  );
  const CHARACTERS = ["a", " ", "\n", "@", "/", "🙂", "👍🏽", "ç"];
  // Any UTF-16 code unit, lone surrogates included, among characters that entities like to cut.
  const anyUnit = fc.oneof(
    fc.constantFrom(...CHARACTERS),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((u) => String.fromCharCode(u)),
    fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)),
  );
  const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  const shown = (pieces: Piece[]) =>
    pieces.flatMap((p) => (p.kind === "pre" ? [p.code] : p.runs.map((r) => r.text)));

  it("never throws and shows the whole text in order, leaving out only line feeds at the edges of blocks", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: anyUnit, maxLength: 40 }),
        entities,
        fc.boolean(),
        (text, list, revealed) => {
          const parts = shown(layoutText(text, list, { ...opts, revealed }));
          expect(parts.join("").replaceAll("\n", "")).toBe(text.replaceAll("\n", ""));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("never cuts a character in two, whatever the offsets", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(...CHARACTERS), maxLength: 30 }),
        entities,
        (text, list) => {
          for (const part of shown(layoutText(text, list, opts)))
            expect(part, JSON.stringify(part)).not.toMatch(LONE);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
