import { type ScrollMetrics, scrollDecision, type WindowFlags } from "./listRules";

/**
 * What the conversation view knows about following the newest message: whether the list shows its
 * end, how much of the window's `appended` list it has seen, how many messages came in below while
 * the user read above, and whether it is on its way to the end (the jump button, a send) and keeps
 * going there until it arrives or the user takes the scroll over.
 */
export interface FollowState {
  readonly atBottom: boolean;
  readonly seenAppended: number;
  readonly unseenBelow: number;
  readonly goingToEnd: boolean;
  /** Distance from the end at the last scroll pass while going there. */
  readonly lastFromBottom: number;
  /**
   * The user, a send or a jump has moved the list since the chat opened: what the opening would
   * still do to it (go to the seam, land at the unread divider) gives way.
   */
  readonly taken: boolean;
  /**
   * The list grew at its end and follows after the next frame: a scroll pass until then reads the
   * grown list before it has followed, and is not the user leaving the bottom.
   */
  readonly following: boolean;
}

export const initialFollow: FollowState = {
  atBottom: true,
  seenAppended: 0,
  unseenBelow: 0,
  goingToEnd: false,
  lastFromBottom: 0,
  taken: false,
  following: false,
};

export type FollowAction =
  /** A chat (or a message to open around) starts opening. */
  | { readonly kind: "open" }
  /**
   * Its first page is in; `appended` is the window's length of that list. `reentered`: the window
   * was open already, in a view that went (the layout changed); its seam is where that list stood.
   */
  | { readonly kind: "opened"; readonly appended: number; readonly reentered?: boolean }
  /**
   * A window that grew or was attached has been drawn: the list may now go to `target`.
   * `userScrolled`: the user has scrolled by hand since it was decided.
   */
  | { readonly kind: "drawn"; readonly target: ScrollTarget; readonly userScrolled: boolean }
  /**
   * The watched window notified; `at` is where the list stood then (absent before it is placed),
   * `window` its paging state.
   */
  | {
      readonly kind: "window";
      readonly appended: number;
      readonly at?: ScrollMetrics;
      readonly window?: WindowFlags;
    }
  /** A scroll pass over the list's position. */
  | { readonly kind: "scroll"; readonly at: ScrollMetrics; readonly window: WindowFlags | undefined }
  /** The list's viewport changed height (the composer grew, the window or the keyboard resized). */
  | { readonly kind: "resize" }
  /** The list's scrolling has come to rest. */
  | { readonly kind: "settled"; readonly at: ScrollMetrics }
  /** The user scrolls by hand: wheel, touch, key or the scroll bar. */
  | { readonly kind: "input" }
  /** A text was sent; `hasNewer` tells whether the window lacks the newest messages. */
  | { readonly kind: "sent"; readonly hasNewer: boolean }
  /** The jump button; `far` when the end is more than a few screens away. */
  | { readonly kind: "jump"; readonly hasNewer: boolean; readonly far: boolean }
  /** A fresh window at the chat's newest messages is attached, after a jump or a send. */
  | { readonly kind: "latest"; readonly appended: number }
  /** The chat opened at its first unread message, with `unseenBelow` more below the screen. */
  | { readonly kind: "unread"; readonly unseenBelow: number };

/** Where the list should go: to its end at once or gliding, or to the seam (offset 0). */
export type ScrollTarget = "end" | "glide" | "seam";

export interface FollowEffect {
  readonly scroll?: ScrollTarget;
  /** Replace the window by one at the chat's newest messages, then report `latest`. */
  readonly jumpToLatest?: true;
  readonly loadOlder?: true;
  readonly loadNewer?: true;
  /** What to tell the store about the user seeing the newest message. */
  readonly viewingBottom?: boolean;
}

export interface FollowStep {
  readonly state: FollowState;
  readonly effect: FollowEffect;
}

const none: FollowEffect = {};

/**
 * The conversation view's decisions about following the newest message, as one pure step from a
 * state and an action to the next state and what to do.
 */
export function follow(state: FollowState, action: FollowAction): FollowStep {
  switch (action.kind) {
    case "open":
      return { state: initialFollow, effect: none };
    case "opened":
      // Open around a message: it stands at the bottom edge, which is the seam; a list re-entered
      // stands where it stood, and lands nowhere else. A text sent while the page was on its way
      // is at the end.
      return {
        state: { ...state, seenAppended: action.appended, taken: state.taken || action.reentered === true },
        effect: { scroll: state.taken ? "end" : "seam" },
      };
    case "drawn": {
      // Decided again once drawn, as the user may have scrolled, or sent, in that frame.
      const next = state.following ? { ...state, following: false } : state;
      if (action.target === "seam") return { state: next, effect: state.taken ? none : { scroll: "seam" } };
      if (action.userScrolled && !state.atBottom && !state.goingToEnd) return { state: next, effect: none };
      return { state: next, effect: { scroll: action.target } };
    }
    case "window": {
      const growth = action.appended - state.seenAppended;
      const next = { ...state, seenAppended: action.appended };
      if (growth <= 0) return backAtBottom(next, action.at, action.window);
      if (state.atBottom || state.goingToEnd)
        return { state: { ...next, following: true }, effect: { scroll: "end" } };
      return { state: { ...next, unseenBelow: state.unseenBelow + growth }, effect: none };
    }
    case "scroll":
      return scrolled(state, action.at, action.window);
    case "settled":
      if (!state.goingToEnd) return { state, effect: none };
      if (atEnd(action.at))
        return {
          state: { ...state, goingToEnd: false, atBottom: true, unseenBelow: 0, lastFromBottom: 0 },
          effect: { viewingBottom: true },
        };
      return { state, effect: { scroll: "end" } };
    case "resize":
      return { state, effect: state.atBottom || state.goingToEnd ? { scroll: "end" } : none };
    case "input":
      return {
        state:
          state.goingToEnd || state.following || !state.taken
            ? { ...state, goingToEnd: false, following: false, taken: true }
            : state,
        effect: none,
      };
    case "sent":
      if (action.hasNewer) return { state: { ...state, taken: true }, effect: { jumpToLatest: true } };
      return { state: going({ ...state, atBottom: true }), effect: { scroll: "end" } };
    case "jump":
      if (action.hasNewer) return { state: { ...state, taken: true }, effect: { jumpToLatest: true } };
      return { state: going(state), effect: { scroll: action.far ? "end" : "glide" } };
    case "unread":
      // A send or a jump has taken the list on from the divider meanwhile: nothing to count.
      if (state.taken) return { state, effect: none };
      return { state: { ...state, atBottom: false, unseenBelow: action.unseenBelow }, effect: none };
    case "latest":
      return {
        state: going({ ...state, atBottom: true, seenAppended: action.appended, unseenBelow: 0 }),
        effect: { scroll: "end" },
      };
  }
}

const atEnd = (at: ScrollMetrics) => at.fromBottom <= 1;

/**
 * A window that reaches the newest message again (a catch-up's pages are in) under a list that
 * already stands at its end: no scroll pass follows to tell, so the notification does. It only
 * ever brings the list back to the bottom; leaving it is for the scroll passes to judge.
 */
function backAtBottom(
  state: FollowState,
  at: ScrollMetrics | undefined,
  window: WindowFlags | undefined,
): FollowStep {
  if (at === undefined || state.atBottom || state.goingToEnd) return { state, effect: none };
  const d = scrollDecision(at, window);
  if (!d.bottom) return { state, effect: none };
  return { state: { ...state, atBottom: true, unseenBelow: 0 }, effect: { viewingBottom: d.viewingBottom } };
}

const going = (state: FollowState): FollowState => ({
  ...state,
  taken: true,
  goingToEnd: true,
  lastFromBottom: Number.POSITIVE_INFINITY,
});

function scrolled(state: FollowState, at: ScrollMetrics, window: WindowFlags | undefined): FollowStep {
  const d = scrollDecision(at, window);
  const paging: FollowEffect = {
    viewingBottom: d.viewingBottom,
    ...(d.loadOlder ? { loadOlder: true } : {}),
    ...(d.loadNewer ? { loadNewer: true } : {}),
  };
  if (state.goingToEnd) {
    // Arrived; but a swipe may still coast and carry the list off again, so the way to the end is
    // over only once the scrolling has come to rest there (or the user takes over).
    if (atEnd(at) && window?.hasNewer !== true)
      return {
        state: { ...state, atBottom: true, unseenBelow: 0, lastFromBottom: 0 },
        effect: paging,
      };
    // Still on the way. Motion away from the end (a swipe still coasting, a page that grew the
    // list) does not stop the jump: it goes on from where the list now is.
    const pushedBack = at.fromBottom > state.lastFromBottom + 1;
    return {
      state: { ...state, lastFromBottom: at.fromBottom },
      effect: pushedBack
        ? { ...paging, viewingBottom: false, scroll: "end" }
        : { ...paging, viewingBottom: false },
    };
  }
  if (state.following && !d.bottom) return { state, effect: { ...paging, viewingBottom: false } };
  if (d.bottom === state.atBottom) return { state, effect: paging };
  return {
    state: { ...state, atBottom: d.bottom, unseenBelow: d.bottom ? 0 : state.unseenBelow },
    effect: paging,
  };
}
