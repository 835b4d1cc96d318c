import type { Message, Sender } from "../../models";
import { fromUnix, sameDay } from "../../util";

/** Within this distance of the end the list counts as at its bottom. */
export const BOTTOM_TOLERANCE = 60;
/**
 * An older or newer page is asked for within this distance of either end. Far enough that under a
 * fast wheel or fling (500 px a frame) the page has landed and been drawn before the end is reached:
 * otherwise the compositor, still on the old range, stops the scroll at the spinner for a frame and
 * drops the rest of that wheel step.
 */
export const PAGING_DISTANCE = 2000;
/** Two messages of one sender less than this many seconds apart belong to one run. */
export const GROUP_WINDOW_SECONDS = 600;
/** Reserved beside others' bubbles in group chats. */
export const AVATAR_SPACE = 40;
/** Space above the oldest and below the newest entry. */
export const LIST_END_SPACE = 8;
/** Height of the slot above the oldest message where the older-page indicator shows. */
export const OLDER_SLOT = 36;

const sameSender = (a: Sender, b: Sender) => a.id === b.id && a.type === b.type;

const onSameDay = (a: Message, b: Message) => sameDay(fromUnix(a.date), fromUnix(b.date));

/** How one message is drawn among its neighbours. */
export interface ItemLayout {
  /** A day separator goes above it. */
  readonly newDay: boolean;
  readonly groupedWithPrev: boolean;
  readonly groupedWithNext: boolean;
  readonly mine: boolean;
  readonly showName: boolean;
  readonly showAvatar: boolean;
  readonly group: boolean;
  readonly maxWidth: number;
}

/** The widest a bubble may be in a list `width` wide. */
export function bubbleMaxWidth(width: number, avatarSpace: number): number {
  const raw = width < 600 ? width - 20 - avatarSpace - 6 : (width - 20 - avatarSpace) * 0.86;
  return Math.min(Math.max(raw, 160), 560);
}

/**
 * Grouping, day separator, ownership and width of message `m`, looking only at its neighbours.
 * `userId` is the signed-in user's id; `isPrivate` is undefined when the chat record is missing,
 * which counts as a group. `olderToLoad` tells that messages before a first `m` (no `prev`) are
 * still to be loaded: whether its day starts with it is not known yet, and a separator drawn now
 * and taken away when the older page lands would move the bubbles under it.
 */
export function itemLayout(
  m: Message,
  prev: Message | undefined,
  next: Message | undefined,
  userId: bigint | undefined,
  isPrivate: boolean | undefined,
  width: number,
  olderToLoad = false,
): ItemLayout {
  const newDay = prev === undefined ? !olderToLoad : !onSameDay(prev, m);
  const groupedWithPrev =
    prev !== undefined &&
    !newDay &&
    sameSender(prev.sender, m.sender) &&
    m.date - prev.date < GROUP_WINDOW_SECONDS;
  const groupedWithNext =
    next !== undefined &&
    sameSender(next.sender, m.sender) &&
    onSameDay(m, next) &&
    next.date - m.date < GROUP_WINDOW_SECONDS;
  const mine = !m.sender.isBot && userId !== undefined && m.sender.id === userId;
  const group = isPrivate !== true;
  const avatarSpace = group && !mine ? AVATAR_SPACE : 0;
  return {
    newDay,
    groupedWithPrev,
    groupedWithNext,
    mine,
    showName: group && !mine && !groupedWithPrev,
    showAvatar: !groupedWithNext,
    group,
    maxWidth: bubbleMaxWidth(width, avatarSpace),
  };
}

/** Where the scroll area stands: distances from its top and bottom ends, in CSS pixels. */
export interface ScrollMetrics {
  readonly fromTop: number;
  readonly fromBottom: number;
}

/** The window's paging state as the scroll pass sees it. */
export interface WindowFlags {
  readonly loaded: boolean;
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly loadingOlder: boolean;
  readonly loadingNewer: boolean;
}

export interface ScrollDecision {
  /** The list shows the newest message of the chat. */
  readonly bottom: boolean;
  /** What to report to the store as "viewing the bottom". */
  readonly viewingBottom: boolean;
  readonly loadOlder: boolean;
  readonly loadNewer: boolean;
}

/** What one scroll pass decides, from the scroll position and the window (absent: none attached). */
export function scrollDecision(at: ScrollMetrics, s: WindowFlags | undefined): ScrollDecision {
  const bottom = at.fromBottom <= BOTTOM_TOLERANCE && s?.hasNewer !== true;
  return {
    bottom,
    viewingBottom: bottom && s?.loaded === true,
    loadOlder: s?.hasOlder === true && !s.loadingOlder && at.fromTop <= PAGING_DISTANCE,
    loadNewer: s?.hasNewer === true && !s.loadingNewer && at.fromBottom <= PAGING_DISTANCE,
  };
}

/** The jump-to-latest button shows while the window is loaded and the newest message is not in view. */
export function jumpVisible(s: WindowFlags | undefined, atBottom: boolean): boolean {
  return s?.loaded === true && (!atBottom || s.hasNewer);
}

/**
 * Whether a change of the list from `before` to `after` put messages in front of, or took them
 * from above, the message on screen (`shown`, by id), so that the list must keep its distance to
 * the end rather than to the start. When `shown` is gone or unknown, the first message of `before`
 * that is still there stands in for it. Compared by position, so a change below it never counts.
 */
export function listShift(
  before: readonly { readonly id: bigint }[],
  after: readonly { readonly id: bigint }[],
  shown: bigint | undefined,
): boolean {
  if (before.length === after.length && before.every((m, i) => m.id === after[i]?.id)) return false;
  const index = new Map(after.map((m, i) => [m.id, i]));
  const kept = before.findIndex((m) => m.id === shown && index.has(m.id));
  const at = kept >= 0 ? kept : before.findIndex((m) => index.has(m.id));
  if (at < 0) return false;
  return index.get((before[at] as { id: bigint }).id) !== at;
}
