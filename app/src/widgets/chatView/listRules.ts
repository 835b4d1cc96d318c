import type { Message, Sender } from "../../models";
import { fromUnix, sameDay } from "../../util";

/** Within this distance of the end the list counts as at its bottom. */
export const BOTTOM_TOLERANCE = 60;
/** An older or newer page is asked for within this distance of either end. */
export const PAGING_DISTANCE = 700;
/** Two messages of one sender less than this many seconds apart belong to one run. */
export const GROUP_WINDOW_SECONDS = 600;
/** Reserved beside others' bubbles in group chats. */
export const AVATAR_SPACE = 40;
/** Space above the oldest and below the newest entry. */
export const LIST_END_SPACE = 8;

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
 * which counts as a group.
 */
export function itemLayout(
  m: Message,
  prev: Message | undefined,
  next: Message | undefined,
  userId: bigint | undefined,
  isPrivate: boolean | undefined,
  width: number,
): ItemLayout {
  const newDay = prev === undefined || !onSameDay(prev, m);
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
 * The virtual list's index of its first entry. Entries keep their absolute index when others are
 * put in front or taken away above them, which is how the list knows to keep what is on screen
 * still: an anchor key found in both lists (`shown`, the entry on screen, when it is still there;
 * else the first message of the previous entries that is) keeps its index and the base moves by
 * the distance.
 */
export function nextFirstIndex(
  previous: { readonly firstIndex: number; readonly keys: readonly string[] },
  keys: readonly string[],
  shown?: string,
): number {
  const now = new Map(keys.map((k, i) => [k, i]));
  const kept = (k: string) => k.startsWith("m") && now.has(k);
  const anchor =
    shown !== undefined && kept(shown) && previous.keys.includes(shown) ? shown : previous.keys.find(kept);
  if (anchor === undefined) return previous.firstIndex;
  return previous.firstIndex - ((now.get(anchor) as number) - previous.keys.indexOf(anchor));
}
