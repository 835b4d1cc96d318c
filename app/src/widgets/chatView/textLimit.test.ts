/*
 * Checks when the composer's counter appears, what it reads and when it reports a text as too
 * long.
 */
import { describe, expect, it } from "vitest";
import { lengthCounter } from "./textLimit";

describe("lengthCounter", () => {
  // The counter starts at 4096 - 300 = 3796. Each emoji is two code units, so 2049 of them measure
  // 4098.
  it.each([
    ["far from the limit", "a".repeat(3795), undefined],
    ["near it", "a".repeat(3796), { label: "3.796 / 4.096", over: false }],
    ["at it", "a".repeat(4096), { label: "4.096 / 4.096", over: false }],
    ["blanks around do not count", ` ${"a".repeat(4096)} \n`, { label: "4.096 / 4.096", over: false }],
    ["beyond it", "a".repeat(4097), { label: "4.097 / 4.096", over: true }],
    ["UTF-16 units, as the server counts", "😀".repeat(2049), { label: "4.098 / 4.096", over: true }],
  ])("%s", (_, text, counter) => {
    expect(lengthCounter(text)).toEqual(counter);
  });
});
