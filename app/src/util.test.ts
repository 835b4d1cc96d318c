// Local time must be fixed before any Date is made; São Paulo has had no DST since 2019.
process.env.TZ = "America/Sao_Paulo";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { avatarPalette } from "./theme";
import {
  avatarColor,
  avatarColorIndex,
  formatDay,
  formatListDate,
  formatSize,
  formatTime,
  initials,
  sameDay,
  senderColor,
  senderColorIndex,
  two,
} from "./util";

// Local wall-clock time in São Paulo (UTC-3) as Unix seconds.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  Date.UTC(y, mo - 1, d, h + 3, mi, s) / 1000;

describe("time and date", () => {
  const NOW = local(2024, 3, 15, 10, 30);
  beforeEach(() => {
    vi.useFakeTimers();
    // `formatListDate` and `formatDay` evaluate their default `now` on each call, so freezing the
    // clock here reaches them without an argument. The fake clock takes milliseconds, hence the
    // factor.
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [7, "07"],
    [12, "12"],
    [123, "123"],
    [0, "00"],
  ])("two(%i) = %s", (n, text) => expect(two(n)).toBe(text));

  it.each([
    [local(2024, 3, 15, 9, 5), "09:05"],
    [local(2024, 3, 15, 0, 0, 59), "00:00"],
    [local(2024, 3, 15, 23, 59), "23:59"],
    [local(2024, 3, 15, 14, 7), "14:07"],
  ])("formatTime(%i) = %s in local time", (s, text) => expect(formatTime(s)).toBe(text));

  it("takes bigint seconds as well", () =>
    expect(formatTime(BigInt(local(2024, 3, 15, 9, 5)))).toBe("09:05"));

  // 0 and -5 stop at the `seconds < 1` guard; without it, 0 would read "31/12/1969" in this time
  // zone.
  it.each([
    [0, ""],
    [-5, ""],
    [local(2024, 3, 15, 0, 0), "00:00"],
    [local(2024, 3, 15, 14, 7), "14:07"],
    [local(2024, 3, 14, 23, 59), "14/03/2024"],
    [local(2024, 3, 5, 8, 0), "05/03/2024"],
    [local(2023, 12, 1, 8, 0), "01/12/2023"],
  ])("formatListDate(%i) = %s", (s, text) => expect(formatListDate(s)).toBe(text));

  // "Ontem" compares calendar days with now minus 24 hours, 14 March 10:30, so 00:00 on the 14th
  // counts although it is 34.5 hours back. Dates later in the current year also go without the
  // year.
  it.each([
    [local(2024, 3, 15, 0, 1), "Hoje"],
    [local(2024, 3, 15, 23, 59), "Hoje"],
    [local(2024, 3, 14, 0, 0), "Ontem"],
    [local(2024, 3, 13, 23, 59), "13 de março"],
    [local(2024, 4, 1, 12, 0), "1 de abril"],
    [local(2024, 12, 12, 12, 0), "12 de dezembro"],
    [local(2022, 12, 12, 12, 0), "12 de dezembro de 2022"],
    [local(2023, 3, 5, 12, 0), "5 de março de 2023"],
  ])("formatDay(%i) = %s", (s, text) => expect(formatDay(s)).toBe(text));

  it("names every month in lower case", () => {
    // 2020 is not the frozen year, so each text has the form "2 de janeiro de 2020" and index 1 of
    // the split is the month.
    const names = Array.from({ length: 12 }, (_, m) => formatDay(local(2020, m + 1, 2)));
    expect(names.map((n) => n.split(" de ")[1])).toEqual([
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
    ]);
  });

  it("compares local calendar days, not UTC days", () => {
    // 22:00 local is already the next day in UTC.
    const late = new Date(local(2024, 3, 15, 22, 0) * 1000);
    // This is 04:00 UTC on the 15th, while `late` is 01:00 UTC on the 16th, so comparing UTC
    // fields would report two different days.
    const early = new Date(local(2024, 3, 15, 1, 0) * 1000);
    expect(sameDay(late, early)).toBe(true);
    expect(sameDay(late, new Date(local(2024, 3, 16, 0, 0) * 1000))).toBe(false);
    expect(sameDay(late, new Date(local(2023, 3, 15, 22, 0) * 1000))).toBe(false);
  });

  it("formatListDate of 00:00 today is a time, just before is yesterday's date", () => {
    expect(formatListDate(local(2024, 3, 15) - 1)).toBe("14/03/2024");
  });
});

describe("formatSize", () => {
  // The unit is chosen before rounding, so one byte short of a megabyte reads "1024.0 KB" rather
  // than "1.0 MB". Ties go up: 1280 / 1024 is 1.25 and gives 1.3, and 1_207_959_552 is 1.125 GB
  // and gives 1.13.
  it.each([
    [0, "0 B"],
    [-5, "-5 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1331, "1.3 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_572_864, "1.5 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
    [5_000_000_000, "4.66 GB"],
    [1_078_110_000, "1.00 GB"],
    [1_207_959_552, "1.13 GB"],
    [1_310_720, "1.3 MB"],
  ])("formatSize(%i) = %s", (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it("is exact for counts beyond 2^53", () => {
    expect(formatSize(2n ** 60n)).toBe("1073741824.00 GB");
  });
});

describe("initials", () => {
  // The first two words count, not the first and last: "maria da silva" gives "MD". Upper-casing
  // can lengthen a letter ("ß" becomes "SS"), and reading by code point keeps surrogate pairs such
  // as the emoji whole.
  it.each([
    ["", "?"],
    ["   ", "?"],
    ["\n\t\u00a0", "?"],
    ["  joão  ", "J"],
    ["maria   da  silva", "MD"],
    ["ana maria souza", "AM"],
    ["ana\nmaria", "AM"],
    ["ana\u2003maria", "AM"],
    ["ana\u0085maria", "AM"],
    ["émile zola", "ÉZ"],
    ["ßtraße", "SS"],
    ["😀 smile", "😀S"],
    ["𝒶bc", "𝒶"],
    ["Demo Bot", "DB"],
  ])("initials(%j) = %s", (name, text) => expect(initials(name)).toBe(text));
});

describe("colour indexes", () => {
  const MIN = -(2n ** 63n);
  const MAX = 2n ** 63n - 1n;
  // For 48, 48 mod 7 is 6 and 48 div 7 is 6, so both indexes are 6; at 49 both wrap to 0. MIN
  // leaves remainder -1, which `euclidMod` lifts to 6.
  it.each([
    [0n, 0, 0],
    [6n, 6, 0],
    [7n, 0, 1],
    [10n, 3, 1],
    [-10n, 3, 1],
    [48n, 6, 6],
    [49n, 0, 0],
    [MAX, 0, 0],
    [-MAX, 0, 0],
    // |MIN| does not fit in 64 bits and stays MIN; the remainder is still taken as non-negative.
    [MIN, 6, 0],
  ])("id %s: avatar %i, sender %i", (id, avatar, sender) => {
    expect(avatarColorIndex(id)).toBe(avatar);
    expect(senderColorIndex(id)).toBe(sender);
    expect(avatarColor(id)).toBe(avatarPalette[avatar]);
    expect(senderColor(id)).toBe(avatarPalette[sender]);
  });

  it("gives ids a multiple of 7 apart the same disc", () => {
    // Both samples are positive on purpose: the absolute value is taken first, so the rule breaks
    // when the sum crosses zero. For example -3 gives 3, but 697 gives 4.
    for (const id of [3n, 1234567890123456789n]) expect(avatarColor(id + 700n)).toBe(avatarColor(id));
  });

  it("takes plain numbers too", () => expect(avatarColorIndex(-10)).toBe(3));
});
