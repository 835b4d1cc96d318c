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
  ])("%s keeps every integer exact", (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each([
    ['{"a": 1, "a": 2}', { a: 2 }],
    ['{"a": 1, "a": 2, "id": 9007199254740993}', { a: 2, id: 9007199254740993n }],
  ])("%s: a repeated key keeps its last value on both paths, as JSON.parse does", (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it("throws on malformed text on both paths", () => {
    expect(() => parseJson("{")).toThrow();
    expect(() => parseJson('{"id": 12345678901234567')).toThrow();
  });
});

describe("stringifyJson", () => {
  it("writes bigint as an exact integer, keys in order", () => {
    expect(stringifyJson({ message_id: 9223372036854775807n, data: "x" })).toBe(
      '{"message_id":9223372036854775807,"data":"x"}',
    );
  });
});
