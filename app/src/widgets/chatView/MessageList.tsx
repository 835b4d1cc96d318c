import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { Chat, Message } from "../../models";
import type { ChatSession } from "../../store/ChatSession";
import { formatDay } from "../../util";
import { CircularProgress } from "../CircularProgress";
import { MessageBubble } from "../MessageBubble";
import type { ChatViewState } from "./ChatViewState";
import { itemLayout, LIST_END_SPACE, nextFirstIndex } from "./listRules";

type Entry =
  { readonly key: string; readonly position: number } | { readonly key: "older"; readonly position: -1 };

// Far above any window size, so that the first index stays positive however much is put in front.
const FIRST_INDEX_BASE = 1_000_000_000;
const SETTLE_LIMIT_MS = 1000;

function entriesOf(s: ChatSession): Entry[] {
  const all: Entry[] = [];
  if (s.hasOlder) all.push({ key: "older", position: -1 });
  let position = 0;
  for (const m of s.history) all.push({ key: `m${m.id}`, position: position++ });
  for (const m of s.appended) all.push({ key: `m${m.id}`, position: position++ });
  return all;
}

const at = (s: ChatSession, i: number): Message | undefined =>
  i < 0 ? undefined : i < s.history.length ? s.history[i] : s.appended[i - s.history.length];

/** Key of the first entry whose lower edge is inside the viewport, read from the rendered list. */
function shownKey(
  el: HTMLElement | null,
  list: { readonly firstIndex: number; readonly keys: readonly string[] },
): string | undefined {
  if (el === null) return undefined;
  const top = el.getBoundingClientRect().top;
  for (const item of el.querySelectorAll<HTMLElement>("[data-item-index]")) {
    if (item.getBoundingClientRect().bottom > top)
      return list.keys[Number(item.dataset.itemIndex) - list.firstIndex];
  }
  return undefined;
}

/** The width the list has, following resizes. */
function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export function DaySeparator({ date }: { date: number }) {
  return (
    <div className="tv-day-separator">
      <span>{formatDay(date)}</span>
    </div>
  );
}

const EndSpace = () => <div style={{ height: LIST_END_SPACE }} />;

export interface MessageListProps {
  readonly state: ChatViewState;
  readonly session: ChatSession;
  readonly chat: Chat | undefined;
}

/**
 * The loaded window as one virtual list. It opens with the last message of `history` (the seam)
 * at its bottom edge; older pages go in front with the first index moved back by their size, so
 * nothing on screen moves; newer messages grow it downward.
 */
export function MessageList({ state, session, chat }: MessageListProps) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const width = useWidth(box);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [onScrollEvent] = useState(() => () => state.onScroll());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the arrays are replaced on every change.
  const entries = useMemo(() => entriesOf(session), [session.history, session.appended, session.hasOlder]);
  const keys = useMemo(() => entries.map((e) => e.key), [entries]);
  const first = useRef<{ firstIndex: number; keys: readonly string[] } | undefined>(undefined);
  const previousFirst = first.current;
  const firstIndex =
    previousFirst === undefined
      ? FIRST_INDEX_BASE - entries.length
      : previousFirst.keys === keys
        ? previousFirst.firstIndex
        : nextFirstIndex(previousFirst, keys, shownKey(scroller.current, previousFirst));
  first.current = { firstIndex, keys };
  const [seam] = useState(() => Math.max(0, (session.hasOlder ? 1 : 0) + session.history.length - 1));

  // The list places its seam over a few frames while it measures; until then its offsets mean
  // nothing, and a scroll pass would page from a position the user never saw.
  const positioned = useRef(false);
  const seamIndex = firstIndex + seam;
  const seamRef = useRef(seamIndex);
  seamRef.current = seamIndex;
  useEffect(() => {
    let frame = 0;
    let still = 0;
    let last = "";
    const started = performance.now();
    const check = () => {
      const el = scroller.current;
      const shape = el ? `${el.scrollTop}:${el.scrollHeight}` : "";
      const seamShown = el?.querySelector(`[data-item-index="${seamRef.current}"]`) != null;
      still = shape === last && seamShown ? still + 1 : 0;
      last = shape;
      if (still >= 3 || performance.now() - started > SETTLE_LIMIT_MS) {
        positioned.current = true;
        state.onScroll();
        return;
      }
      frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [state]);

  useEffect(() => {
    state.scroll = {
      metrics() {
        const el = scroller.current;
        if (el === null || !positioned.current) return undefined;
        return { fromTop: el.scrollTop, fromBottom: el.scrollHeight - el.clientHeight - el.scrollTop };
      },
      jumpToEnd() {
        virtuoso.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "auto" });
      },
      animateToEnd() {
        virtuoso.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" });
      },
    };
    return () => {
      state.scroll = undefined;
    };
  }, [state]);

  const { store } = state;
  const api = store.api;
  const userId = store.user?.id;
  const headers = api?.authHeaders ?? {};
  const fileUrl = (path: string) => (api ? api.fileUrl(path) : path);
  const profileHost = state.services.profileHosts[0];

  const item = (entry: Entry) => {
    if (entry.position < 0) {
      return (
        <div className="tv-list-older">
          <CircularProgress size={20} strokeWidth={2} />
        </div>
      );
    }
    const i = entry.position;
    const m = at(session, i) as Message;
    const layout = itemLayout(m, at(session, i - 1), at(session, i + 1), userId, chat?.isPrivate, width);
    const pending = state.pendingButton;
    return (
      <div className="tv-list-item" data-grouped={layout.groupedWithPrev}>
        {layout.newDay ? <DaySeparator date={m.date} /> : null}
        <MessageBubble
          message={m}
          mine={layout.mine}
          showName={layout.showName}
          showAvatar={layout.showAvatar}
          group={layout.group}
          maxWidth={layout.maxWidth}
          fileUrl={fileUrl}
          headers={headers}
          serverUrl={api?.baseUrl}
          pendingData={pending !== undefined && pending.messageId === m.id ? pending.data : undefined}
          profileHost={profileHost}
          onLink={(url) => void state.openLink(url)}
          onCopy={(text) => state.copy(text)}
          onCommand={(command) => void state.send(command)}
          onTag={state.props.onTag}
          onButton={(button) => void state.pressButton(m, button)}
          onDownload={(file) => void state.downloadFile(file)}
          onImage={(file) => state.showImage(file)}
          onMenu={(position) => void state.messageMenu(m, position)}
        />
      </div>
    );
  };

  return (
    <div className="tv-message-list" ref={setBox}>
      <Virtuoso<Entry>
        ref={virtuoso}
        className="tv-message-scroller"
        data={entries}
        firstItemIndex={firstIndex}
        initialTopMostItemIndex={{ index: seam, align: "end" }}
        alignToBottom
        computeItemKey={(_, entry) => entry.key}
        itemContent={(_, entry) => item(entry)}
        increaseViewportBy={{ top: 600, bottom: 600 }}
        components={{ Header: EndSpace, Footer: EndSpace }}
        scrollerRef={(el) => {
          const node = el instanceof HTMLElement ? el : null;
          if (scroller.current === node) return;
          scroller.current?.removeEventListener("scroll", onScrollEvent);
          scroller.current = node;
          node?.addEventListener("scroll", onScrollEvent, { passive: true });
        }}
      />
    </div>
  );
}
