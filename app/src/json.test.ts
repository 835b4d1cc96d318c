/*
 * Checks that reading JSON text loses no digit of a long integer and that writing puts a bigint
 * back as plain digits. Fixed cases pin single rules, a sweep moves a long integer along the text,
 * and random values compare parseJson with lossless-json called directly. parseJson picks between
 * two readers by a quick scan of the text, so the cases aim at both readers and at the scan's
 * choice.
 */
import fc from "fast-check";
import { parse as parseExact, stringify as stringifyExact } from "lossless-json";
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "./json";

describe("parseJson", () => {
  it.each([
    ['{"id": 9007199254740993}', { id: 9007199254740993n }],
    ['{"id": -9223372036854775808}', { id: -9223372036854775808n }],
    ['{"id": 42}', { id: 42 }],
    ['{"id": 42, "t": "1234567890123456"}', { id: 42, t: "1234567890123456" }],
    ['{"x": 1.5, "y": 1e3}', { x: 1.5, y: 1000 }],
    ["[1, 9007199254740993]", [1, 9007199254740993n]],
    // Where a long integer can stand: first in the text, after "[", ",", ":" and any JSON blank.
    ["9007199254740993", 9007199254740993n],
    ["[9007199254740993]", [9007199254740993n]],
    ['{"a":\n\t\r -9007199254740993}', { a: -9007199254740993n }],
    // Digit runs of file keys and texts stay text, next to a long id as well as alone.
    [
      '{"key": "ae38034e3e2312345678901234567890", "id": 7}',
      { key: "ae38034e3e2312345678901234567890", id: 7 },
    ],
    [
      '{"key": "e12345678901234567890", "id": 12345678901234567890}',
      { key: "e12345678901234567890", id: 12345678901234567890n },
    ],
    ['{"text": "nota: 12345678901234567890"}', { text: "nota: 12345678901234567890" }],
    ['{"text": "\\": 12345678901234567890"}', { text: '": 12345678901234567890' }],
    // Long fractions and exponents are numbers on both paths.
    [
      '{"x": 12345678901234567.5, "y": 1e-12345678901234567, "z": 2.00000000000000001}',
      { x: 12345678901234568, y: 0, z: 2 },
    ],
  ])("%s keeps every integer exact", (text, expected) => {
    // toEqual tells 42n from 42, so this also checks that short integers stay plain numbers.
    expect(parseJson(text)).toEqual(expected);
  });

  it("finds a long integer at every position of the text, right after any blank and after other numbers", () => {
    // The scan reads every 16th code unit, so 32 paddings take the 16-digit run through each
    // alignment. With pad 5 and no blank, index 15 falls on the last digit of 1234567890, the scan
    // jumps to 31, and that lies inside the long run at 17 to 32.
    for (let pad = 0; pad < 32; pad++) {
      for (const blank of ["", " ", "\t", "\n", "\r"]) {
        const text = `[${" ".repeat(pad)}1234567890,${blank}9007199254740993]`;
        expect(parseJson(text), JSON.stringify(text)).toEqual([1234567890, 9007199254740993n]);
      }
    }
  });

  it.each([
    ['{"a": 1, "a": 2}', { a: 2 }],
    ['{"a": 1, "a": 2, "id": 9007199254740993}', { a: 2, id: 9007199254740993n }],
  ])("%s: a repeated key keeps its last value on both paths, as JSON.parse does", (text, expected) => {
    // The first row has no long integer and goes to JSON.parse; the id in the second sends it to
    // lossless-json.
    expect(parseJson(text)).toEqual(expected);
  });

  it("throws on malformed text on both paths", () => {
    expect(() => parseJson("{")).toThrow(SyntaxError);
    // Seventeen digits choose the exact reader, which then meets the missing brace.
    expect(() => parseJson('{"id": 12345678901234567')).toThrow(SyntaxError);
  });

  it("throws SyntaxError, not RangeError, on nesting deeper than the exact reader can follow", () => {
    // The long integer in the middle is what sends this text to the recursive reader.
    const deep = `${"[".repeat(200_000)}9007199254740993${"]".repeat(200_000)}`;
    expect(() => parseJson(deep)).toThrow(SyntaxError);
  });

  it("reads any JSON text as the exact reader does", () => {
    // The reference applies the same number rule but without the scan, so a difference points to a
    // wrong choice of reader.
    const exact = (text: string) =>
      parseExact(text, null, {
        parseNumber: (t) => (/^-?\d+$/.test(t) && !Number.isSafeInteger(Number(t)) ? BigInt(t) : Number(t)),
      });
    // Strings of these characters look like integer tokens to the scan, with quotes and
    // backslashes that need escaping.
    const digits = fc.stringMatching(/^[0-9a-fe:,[ "\\-]{0,40}$/);
    const leaf = fc.oneof(
      fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e15, max: 1e15 }),
      digits,
      fc.boolean(),
      fc.constant(null),
    );
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: "small" }, leaf, tie("array"), tie("object")),
      array: fc.array(tie("value"), { maxLength: 5 }),
      object: fc.dictionary(fc.oneof(fc.string(), digits), tie("value"), { maxKeys: 5 }),
    }));
    fc.assert(
      fc.property(value, fc.constantFrom(undefined, 1, "\t"), (v, space) => {
        // The text is the common ground, not v: 5n is written as 5 and comes back as the number 5.
        const text = stringifyExact(v, undefined, space) as string;
        expect(parseJson(text)).toEqual(exact(text));
      }),
      { numRuns: 500 },
    );
  });
});

describe("stringifyJson", () => {
  it("writes bigint as an exact integer, keys in order", () => {
    // As a number this id would be written 9223372036854776000, and JSON.stringify throws on a
    // bigint.
    expect(stringifyJson({ message_id: 9223372036854775807n, data: "x" })).toBe(
      '{"message_id":9223372036854775807,"data":"x"}',
    );
  });
});
