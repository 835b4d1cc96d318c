import type { ScrollMetrics } from "./listRules";

/** Frames (about half a second) the list must stand at its end before a jump there counts as done. */
export const REST_FRAMES = 30;
/** Frames the list may stand short of the end on its way there before it is sent on again. */
export const SHORT_REST_FRAMES = 3;

/** How long the list has stood where it stands, counted in frames. */
export interface Stillness {
  readonly where: string;
  readonly frames: number;
  /** It has stood long enough: the rule may take it as at rest (and the count starts over). */
  readonly rested: boolean;
}

export const STILL_START: Stillness = { where: "", frames: 0, rested: false };

/**
 * One frame of the wait for the list to come to rest, given its position and how many scroll
 * passes it has had so far. Standing short of the end (the list grew under it without a scroll)
 * counts as rest at once; standing at the end only after a while, since a swipe's coasting may
 * start late.
 */
export function restStep(before: Stillness, at: ScrollMetrics | undefined, scrollPasses: number): Stillness {
  // Scroll passes count as motion even when the list stands where it stood at the last frame: a
  // coasting swipe that the rule sends back to the end each time is not at rest.
  const where = at === undefined ? "" : `${at.fromTop}:${at.fromBottom}:${scrollPasses}`;
  const frames = where !== "" && where === before.where ? before.frames + 1 : 0;
  if (at !== undefined && frames >= (at.fromBottom <= 1 ? REST_FRAMES : SHORT_REST_FRAMES))
    return { where, frames: 0, rested: true };
  return { where, frames, rested: false };
}
