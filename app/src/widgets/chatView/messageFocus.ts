import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Message } from "../../models";
import { formatTime } from "../../util";
import type { WindowPosition } from "../useMenuPress";

/** What a screen reader calls one message of the list: who wrote it and when. */
export function messageLabel(m: Pick<Message, "sender" | "date">, mine: boolean): string {
  return `${mine ? "Você" : m.sender.name}, ${formatTime(m.date)}`;
}

const STEPS: Readonly<Record<string, (index: number, last: number) => number>> = {
  ArrowDown: (i, last) => Math.min(i + 1, last),
  ArrowUp: (i) => Math.max(i - 1, 0),
  Home: () => 0,
  End: (_, last) => last,
};

const ROW = "[data-message-id]";
const CONTROLS = "a[href], button, input, textarea, select, [tabindex]";
// A control's own tabindex ("" for none), kept while another message holds the list's Tab stop.
const OWN_TAB = "data-own-tabindex";

/**
 * Takes the links and buttons of every drawn message but `activeId`'s out of the Tab order, and
 * gives the active one's back, so that the list is one Tab stop and Tab from a message goes into
 * its own controls only.
 */
export function settleTabStops(root: ParentNode, activeId: string | undefined): void {
  for (const row of root.querySelectorAll<HTMLElement>(ROW)) {
    const active = row.dataset.messageId === activeId;
    for (const control of row.querySelectorAll<HTMLElement>(CONTROLS)) {
      const own = control.getAttribute(OWN_TAB);
      if (active && own !== null) {
        if (own === "") control.removeAttribute("tabindex");
        else control.setAttribute("tabindex", own);
        control.removeAttribute(OWN_TAB);
      } else if (!active && own === null) {
        control.setAttribute(OWN_TAB, control.getAttribute("tabindex") ?? "");
        control.setAttribute("tabindex", "-1");
      }
    }
  }
}

const rowIn = (root: HTMLElement | null, id: bigint | undefined) =>
  id === undefined ? null : (root?.querySelector<HTMLElement>(`[data-message-id="${id}"]`) ?? null);

/** Where a menu asked for from the keyboard opens: at the top left of the message's bubble. */
function menuPoint(row: HTMLElement): WindowPosition {
  const box = (row.querySelector(".tv-bubble") ?? row).getBoundingClientRect();
  return { x: box.left + 16, y: box.top + Math.min(box.height / 2, 24) };
}

export interface MessageFocusOptions<E extends { readonly id: bigint }> {
  readonly scroller: RefObject<HTMLElement | null>;
  /** The entries of the list in its order; only messages among them take the focus. */
  readonly entries: readonly E[];
  readonly isMessage: (entry: E) => entry is E & Message;
  readonly onMenu: (m: Message, position: WindowPosition) => void;
  /** Page Up or Page Down scrolled the list from elsewhere in the conversation. */
  readonly onPage: () => void;
}

/** How much of the viewport one Page Up or Page Down scrolls, as the browser's own does. */
const PAGE = 0.875;

/**
 * The keyboard's way through the message list: one Tab stop on one message (the newest until the
 * user moves), the arrow keys to the previous and next message, Home and End to the oldest loaded
 * and the newest; Enter, the menu key or Shift+F10 opens the focused message's menu.
 */
export function useMessageFocus<E extends { readonly id: bigint }>({
  scroller,
  entries,
  isMessage,
  onMenu,
  onPage,
}: MessageFocusOptions<E>) {
  const messages: readonly Message[] = entries.filter(isMessage);
  const [active, setActive] = useState<bigint | undefined>(undefined);
  // A message the focus is moving to: kept drawn, however far off screen, until it has the focus.
  const [target, setTarget] = useState<bigint | undefined>(undefined);
  const [stopDrawn, setStopDrawn] = useState(true);
  // The focus is in the list, also when the message that had it has just gone. While it is, the
  // message with the stop stays drawn: scrolled away, it would take the focus with it.
  const inside = useRef(false);
  const [focusInside, setFocusInside] = useState(false);
  const find = (id: bigint | undefined) => (id === undefined ? -1 : messages.findIndex((m) => m.id === id));
  // Where the stop was: a deleted message hands it to the one that takes its place.
  const lastIndex = useRef<number | undefined>(undefined);
  const found = find(active);
  const activeIndex =
    found >= 0 ? found : Math.min(lastIndex.current ?? messages.length - 1, messages.length - 1);
  lastIndex.current = active === undefined ? undefined : activeIndex;
  const activeId = messages[activeIndex]?.id;
  // Indexes in the list as drawn, sends under way included.
  const drawnIndex = (id: bigint | undefined) =>
    id === undefined ? -1 : entries.findIndex((e) => e.id === id);
  const targetIndex = drawnIndex(target);

  const activeKey = useRef<string | undefined>(undefined);
  activeKey.current = activeId === undefined ? undefined : String(activeId);
  useLayoutEffect(() => {
    const root = scroller.current;
    if (root === null) return;
    settleTabStops(root, activeKey.current);
    setStopDrawn(rowIn(root, activeId) !== null);
    if (active !== undefined && found < 0 && activeId !== undefined) setActive(activeId);
    // A message lost while it had the focus (deleted, or scrolled out of the drawn rows).
    const now = document.activeElement;
    if (inside.current && (now === null || now === document.body) && activeId !== undefined)
      setTarget(activeId);
  });
  // Rows come and go as the list scrolls, without this view drawing again.
  useEffect(() => {
    const root = scroller.current;
    if (root === null || typeof MutationObserver === "undefined") return;
    const observer = new MutationObserver(() => {
      settleTabStops(root, activeKey.current);
      setStopDrawn(
        rowIn(root, activeKey.current === undefined ? undefined : BigInt(activeKey.current)) !== null,
      );
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [scroller]);

  // Page Up and Page Down read on from the composer and the header too; inside the list the
  // browser scrolls it by itself.
  const paged = useRef(onPage);
  paged.current = onPage;
  useEffect(() => {
    const list = scroller.current;
    const view = list?.closest<HTMLElement>(".tv-chat-view");
    if (!list || !view) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== "PageUp" && e.key !== "PageDown") return;
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || list.contains(e.target as Node)) return;
      e.preventDefault();
      list.scrollBy({ top: (e.key === "PageUp" ? -PAGE : PAGE) * list.clientHeight });
      paged.current();
    };
    view.addEventListener("keydown", onKey);
    return () => view.removeEventListener("keydown", onKey);
  }, [scroller]);

  useEffect(() => {
    if (target === undefined) return;
    // A freshly drawn row is hidden until the list has measured it, and refuses the focus till then.
    let frames = 0;
    let frame = 0;
    const attempt = () => {
      const row = rowIn(scroller.current, target);
      row?.focus();
      if ((row !== null && document.activeElement === row) || frames++ >= 30) setTarget(undefined);
      else frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [target, scroller]);

  // A chat opened over the list (one pane) leaves the focus nowhere: its newest message takes it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the list is first shown.
  useEffect(() => {
    const now = document.activeElement;
    if (now === null || now === document.body) setTarget(activeId);
  }, []);

  const messageOf = (row: HTMLElement) => messages[find(BigInt(row.dataset.messageId as string))];

  const onKeyDown = (e: KeyboardEvent) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>(ROW);
    if (e.key === "Enter" && row !== null && row === e.target) {
      const m = messageOf(row);
      if (m === undefined) return;
      e.preventDefault();
      onMenu(m, menuPoint(row));
      return;
    }
    const step = STEPS[e.key];
    if (step === undefined || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    const next = messages[step(activeIndex, messages.length - 1)];
    if (next === undefined) return;
    setActive(next.id);
    setTarget(next.id);
  };

  // The menu key and Shift+F10 ask the focused message itself; a pointer's request reaches the
  // bubble's own handler first.
  const onContextMenu = (e: MouseEvent) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>(ROW);
    if (row === null || row !== e.target) return;
    const m = messageOf(row);
    if (m === undefined) return;
    e.preventDefault();
    onMenu(m, menuPoint(row));
  };

  const onFocus = (e: FocusEvent) => {
    inside.current = true;
    setFocusInside(true);
    // The list itself holds the stop only while its message is scrolled away: hand it on.
    if (e.target === e.currentTarget) {
      setTarget(activeId);
      return;
    }
    const id = (e.target as HTMLElement).closest<HTMLElement>(ROW)?.dataset.messageId;
    if (id !== undefined && BigInt(id) !== active) setActive(BigInt(id));
  };

  // A focused element that is removed sends no blur, so this hears only the focus moving away.
  const onBlur = (e: FocusEvent) => {
    const to = e.relatedTarget as Node | null;
    if (to !== null && (e.currentTarget as HTMLElement).contains(to)) return;
    inside.current = false;
    setFocusInside(false);
  };

  return {
    activeId,
    /** The list's own Tab stop, for when its message is not drawn. */
    listTabIndex: stopDrawn ? -1 : 0,
    keepMounted: [...new Set([targetIndex, focusInside ? activeIndex : -1])]
      .filter((i) => i >= 0)
      .sort((a, b) => a - b),
    handlers: { onKeyDown, onContextMenu, onFocus, onBlur },
  };
}
