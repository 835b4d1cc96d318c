/*
 * Steps `restStep` through made-up frame sequences and checks on which frames it reports rest.
 * `restedAt` feeds each result back in as the next frame's `before`, starting from STILL_START, so
 * the count and its restart after a rest are covered too.
 */
import { describe, expect, it } from "vitest";
import type { ScrollMetrics } from "./listRules";
import { REST_FRAMES, restStep, SHORT_REST_FRAMES, STILL_START } from "./restWatch";

type Sample = readonly [at: ScrollMetrics | undefined, passes: number];
const end: ScrollMetrics = { fromTop: 5000, fromBottom: 0 };
const short: ScrollMetrics = { fromTop: 4700, fromBottom: 300 };
const times = (n: number, sample: Sample): Sample[] => Array.from({ length: n }, () => sample);

/** The frames (counted from 1) at which the list is taken as at rest. */
function restedAt(samples: readonly Sample[]): number[] {
  let still = STILL_START;
  const out: number[] = [];
  samples.forEach(([at, passes], i) => {
    still = restStep(still, at, passes);
    if (still.rested) out.push(i + 1);
  });
  return out;
}

describe("restStep", () => {
  // The first frame at a new place counts as 0, so 30 still frames end on frame 31, and the
  // restarted count ends on 61. In the moving case the end is first reached on frame 3, hence 33.
  it.each<[string, Sample[], number[]]>([
    [
      "at the end, only after standing there a while",
      times(REST_FRAMES * 2 + 1, [end, 1]),
      [REST_FRAMES + 1, REST_FRAMES * 2 + 1],
    ],
    [
      "short of the end, after a few frames",
      times(SHORT_REST_FRAMES + 1, [short, 1]),
      [SHORT_REST_FRAMES + 1],
    ],
    [
      "a scroll pass in place is motion",
      [...times(REST_FRAMES, [end, 1]), [end, 2], ...times(REST_FRAMES - 1, [end, 2])],
      [],
    ],
    [
      "moving, then standing at the end",
      [[short, 1], [{ fromTop: 4900, fromBottom: 100 }, 2], ...times(REST_FRAMES + 1, [end, 3])],
      [REST_FRAMES + 3],
    ],
    ["no list on screen never rests", times(REST_FRAMES * 2, [undefined, 0]), []],
  ])("%s", (_, samples, expected) => {
    expect(restedAt(samples)).toEqual(expected);
  });
});
