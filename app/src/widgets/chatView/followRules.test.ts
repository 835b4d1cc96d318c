/*
 * Checks `follow` one step at a time: each table row gives a state and an action, and names the
 * state fields and effects that must come out. Nothing is rendered and no timers run, so scroll
 * positions and paging flags are plain objects built by small helpers. A longer course of events,
 * such as growth, a scroll pass and then the drawn frame, is split over several rows, each
 * starting from a state written by hand. One shared body runs the step, compares what the row
 * names, then makes sure no unnamed scroll or page load was asked for.
 */
import { describe, expect, it } from "vitest";
import { type FollowAction, type FollowState, follow, initialFollow } from "./followRules";

/**
 * A loaded window that holds everything and is fetching nothing, so `scrollDecision` asks for no
 * page and being at the bottom depends on the distance alone. Rows spread it and switch on just
 * what they test: with `hasNewer` true, `at(0)` gives `loadNewer`, but with `loadingNewer` true as
 * well it does not.
 */
const flags = { loaded: true, hasOlder: false, hasNewer: false, loadingOlder: false, loadingNewer: false };
/**
 * Takes the distance from the bottom first, as most rows vary only that. The default 3000 from the
 * top lies beyond `PAGING_DISTANCE` (2000), so no older page is due unless a row passes a smaller
 * value. `at(60)` and `at(61)` stand on either side of `BOTTOM_TOLERANCE`.
 */
const at = (fromBottom: number, fromTop = 3000) => ({ fromTop, fromBottom });
/**
 * Reading above the end, with 4 appended messages seen and 2 counted below. A window of 7 is
 * growth of 3, so the count becomes 5; a window of 3 lowers `seenAppended` to 3 and leaves the
 * count at 2. `taken` stays false, so rows that expect it true prove that the step set it.
 */
const reading: FollowState = { ...initialFollow, atBottom: false, seenAppended: 4, unseenBelow: 2 };
/**
 * On the way to the end, last seen 5000 px from it. A pass at 2000 is closer and lets the scroll
 * go on. The row for a list pushed back lowers the last distance to 2000, so that 9000 exceeds
 * 2000 + 1 and the scroll is asked for again.
 */
const jumping: FollowState = { ...reading, goingToEnd: true, lastFromBottom: 5000 };

// The rows can share their starting states and run in any order, because `follow` returns a new
// state or the same one and never writes to its argument.
describe("follow", () => {
  // The first element is only the test's title. `Partial` lets a row name just the fields it cares
  // about, while passing a whole state such as `reading` demands that all its fields are
  // unchanged.
  it.each<[string, FollowState, FollowAction, Partial<FollowState>, object]>([
    // situation, state before, action -> state after (the fields named), effect
    ["open resets everything", jumping, { kind: "open" }, initialFollow, {}],
    [
      "opened at the first unread message counts those below the screen",
      { ...initialFollow, seenAppended: 0 },
      { kind: "unread", unseenBelow: 12 },
      { atBottom: false, unseenBelow: 12, goingToEnd: false },
      {},
    ],
    [
      "opened around a message lands at the seam",
      initialFollow,
      { kind: "opened", appended: 0 },
      { seenAppended: 0 },
      { scroll: "seam" },
    ],
    [
      "a text sent while the first page was on its way: the list opens at the end",
      { ...initialFollow, taken: true, goingToEnd: true },
      { kind: "opened", appended: 1 },
      { taken: true, goingToEnd: true },
      { scroll: "end" },
    ],
    [
      "re-entered (the layout changed): where it stood, and nothing else lands",
      initialFollow,
      { kind: "opened", appended: 3, reentered: true },
      { taken: true, seenAppended: 3 },
      { scroll: "seam" },
    ],
    [
      "drawn, nothing moved it meanwhile: to the seam",
      initialFollow,
      { kind: "drawn", target: "seam", userScrolled: false },
      {},
      { scroll: "seam" },
    ],
    [
      "drawn after the user scrolled or sent: the seam gives way",
      { ...initialFollow, taken: true },
      { kind: "drawn", target: "seam", userScrolled: true },
      {},
      {},
    ],
    [
      "drawn growth, read as away from the end before it was followed: follows",
      reading,
      { kind: "drawn", target: "end", userScrolled: false },
      {},
      { scroll: "end" },
    ],
    [
      "drawn growth after the user scrolled away: stays",
      reading,
      { kind: "drawn", target: "end", userScrolled: true },
      {},
      {},
    ],
    [
      "drawn growth after the user scrolled within the bottom: follows",
      initialFollow,
      { kind: "drawn", target: "end", userScrolled: true },
      {},
      { scroll: "end" },
    ],
    [
      "the user's first scroll takes the list over from the opening",
      initialFollow,
      { kind: "input" },
      { taken: true, atBottom: true },
      {},
    ],
    [
      "landed at the divider after a send or jump had taken the list: no count",
      { ...initialFollow, taken: true },
      { kind: "unread", unseenBelow: 12 },
      { atBottom: true, unseenBelow: 0 },
      {},
    ],
    [
      "growth at the bottom follows",
      { ...initialFollow, seenAppended: 4 },
      { kind: "window", appended: 5 },
      { seenAppended: 5, unseenBelow: 0, following: true },
      { scroll: "end" },
    ],
    [
      "a scroll pass that reads the growth before it is followed: still at the bottom",
      { ...initialFollow, following: true },
      { kind: "scroll", at: at(300), window: flags },
      { atBottom: true, following: true },
      { viewingBottom: false },
    ],
    [
      "the growth drawn and followed: the next pass counts again",
      { ...initialFollow, following: true },
      { kind: "drawn", target: "end", userScrolled: false },
      { following: false },
      { scroll: "end" },
    ],
    [
      "the user scrolls while a growth is followed: theirs",
      { ...initialFollow, following: true },
      { kind: "input" },
      { following: false, taken: true },
      {},
    ],
    [
      "growth while reading above counts",
      reading,
      { kind: "window", appended: 7 },
      { seenAppended: 7, unseenBelow: 5 },
      {},
    ],
    [
      "growth on the way to the end follows",
      jumping,
      { kind: "window", appended: 6 },
      { unseenBelow: 2 },
      { scroll: "end" },
    ],
    [
      "the window reaches the newest again under a list at its end, nothing new: at the bottom",
      { ...reading, seenAppended: 4 },
      { kind: "window", appended: 4, at: at(0), window: flags },
      { atBottom: true, unseenBelow: 0 },
      { viewingBottom: true },
    ],
    [
      "a window notifies under a list at its end, still without the newest: not at the bottom",
      { ...reading, seenAppended: 4 },
      { kind: "window", appended: 4, at: at(0), window: { ...flags, hasNewer: true, loadingNewer: true } },
      reading,
      {},
    ],
    [
      "the window loses the newest under a list at its end: a later growth still follows",
      { ...initialFollow, seenAppended: 4 },
      { kind: "window", appended: 4, at: at(0), window: { ...flags, hasNewer: true, loadingNewer: true } },
      { atBottom: true },
      {},
    ],
    [
      "a deletion only lowers what was seen",
      reading,
      { kind: "window", appended: 3 },
      { seenAppended: 3, unseenBelow: 2 },
      {},
    ],
    [
      "scrolling back to the end clears the count",
      reading,
      { kind: "scroll", at: at(60), window: flags },
      { atBottom: true, unseenBelow: 0 },
      { viewingBottom: true },
    ],
    [
      "scrolling up leaves the bottom",
      initialFollow,
      { kind: "scroll", at: at(61), window: flags },
      { atBottom: false },
      { viewingBottom: false },
    ],
    [
      "a window without the newest is never at the bottom",
      initialFollow,
      { kind: "scroll", at: at(0), window: { ...flags, hasNewer: true } },
      { atBottom: false },
      { viewingBottom: false, loadNewer: true },
    ],
    [
      "near the top pages older",
      reading,
      { kind: "scroll", at: at(3000, 100), window: { ...flags, hasOlder: true } },
      {},
      { loadOlder: true },
    ],
    [
      "a shrinking viewport at the bottom keeps the bottom",
      initialFollow,
      { kind: "resize" },
      { atBottom: true },
      { scroll: "end" },
    ],
    ["a shrinking viewport while reading changes nothing", reading, { kind: "resize" }, reading, {}],
    [
      "send at the newest goes to the end",
      reading,
      { kind: "sent", hasNewer: false },
      { atBottom: true, goingToEnd: true, taken: true },
      { scroll: "end" },
    ],
    [
      "send from a window without the newest fetches them",
      reading,
      { kind: "sent", hasNewer: true },
      { ...reading, taken: true },
      { jumpToLatest: true },
    ],
    [
      "jump from near the end glides",
      reading,
      { kind: "jump", hasNewer: false, far: false },
      { goingToEnd: true, atBottom: false, taken: true },
      { scroll: "glide" },
    ],
    [
      "jump from far away goes at once",
      reading,
      { kind: "jump", hasNewer: false, far: true },
      { goingToEnd: true },
      { scroll: "end" },
    ],
    [
      "jump without the newest fetches them",
      reading,
      { kind: "jump", hasNewer: true, far: true },
      { ...reading, taken: true },
      { jumpToLatest: true },
    ],
    [
      "the newest attached: at the end, nothing unseen",
      reading,
      { kind: "latest", appended: 0 },
      { atBottom: true, seenAppended: 0, unseenBelow: 0, goingToEnd: true },
      { scroll: "end" },
    ],
    [
      "on the way, coming closer: let it go on",
      jumping,
      { kind: "scroll", at: at(2000), window: flags },
      { goingToEnd: true, lastFromBottom: 2000, atBottom: false },
      { viewingBottom: false },
    ],
    [
      "on the way, pushed back by a coasting swipe: again",
      { ...jumping, lastFromBottom: 2000 },
      { kind: "scroll", at: at(9000), window: flags },
      { goingToEnd: true, lastFromBottom: 9000 },
      { scroll: "end", viewingBottom: false },
    ],
    [
      "on the way, arrived: at the bottom, and still watching for a coasting swipe",
      jumping,
      { kind: "scroll", at: at(0), window: flags },
      { goingToEnd: true, atBottom: true, unseenBelow: 0 },
      { viewingBottom: true },
    ],
    [
      "on the way, at rest at the end: done",
      jumping,
      { kind: "settled", at: at(0) },
      { goingToEnd: false, atBottom: true, unseenBelow: 0 },
      { viewingBottom: true },
    ],
    [
      "on the way, at rest short of the end: again",
      jumping,
      { kind: "settled", at: at(300) },
      { goingToEnd: true },
      { scroll: "end" },
    ],
    ["at rest while reading: nothing", reading, { kind: "settled", at: at(300) }, reading, {}],
    [
      "on the way, the user scrolls by hand: stop",
      jumping,
      { kind: "input" },
      { goingToEnd: false, atBottom: false },
      {},
    ],
  ])("%s", (_, before, action, after, effect) => {
    // A single call, with nothing carried over from the row before.
    const step = follow(before, action);
    // Compares only the named fields, so an `{}` here checks nothing about the state.
    expect(step.state).toMatchObject(after);
    // Extra effects pass this check: the row that pages older names `loadOlder` alone, though the
    // step also reports `viewingBottom: false`.
    expect(step.effect).toEqual(expect.objectContaining(effect));
    // Makes silence in a row count: an effect it leaves out must not occur, so a jump that fetches
    // the newest fails if it also scrolls. `viewingBottom` is not in the list because every scroll
    // pass reports it, and rows may leave it unsaid. A new effect that moves the list or loads a
    // page has to be added here to be covered.
    for (const key of ["scroll", "jumpToLatest", "loadOlder", "loadNewer"] as const)
      if (!(key in effect)) expect(step.effect[key]).toBeUndefined();
  });
});
