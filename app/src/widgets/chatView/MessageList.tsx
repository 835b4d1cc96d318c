import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtualizer, type VirtualizerHandle } from "virtua";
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
/** How many viewport heights from the end the way down is still animated. */
const GLIDE_LIMIT = 3;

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

const endSpace = { height: LIST_END_SPACE, flex: "none" } as const;
const scrollArea = { display: "flex", flexDirection: "column", overflowY: "auto" } as const;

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
  const virtualizer = useRef<VirtualizerHandle>(null);
  const scroller = useRef<HTMLDivElement>(null);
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
  // Entries put in front of or taken from above the one on screen move the first index; the
  // virtualizer then keeps the distance to the end, so what is on screen stays where it is.
  const shift = previousFirst !== undefined && firstIndex !== previousFirst.firstIndex;
  first.current = { firstIndex, keys };
  const [seam] = useState(() => Math.max(0, (session.hasOlder ? 1 : 0) + session.history.length - 1));

  // The list places its seam over a few frames while it measures; until then its offsets mean
  // nothing, and a scroll pass would page from a position the user never saw.
  const positioned = useRef(false);
  const seamIndex = firstIndex + seam;
  const seamRef = useRef(seamIndex);
  seamRef.current = seamIndex;
  useLayoutEffect(() => {
    virtualizer.current?.scrollToIndex(seam, { align: "end" });
  }, [seam]);

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const listener = () => state.onScroll();
    el.addEventListener("scroll", listener, { passive: true });
    return () => el.removeEventListener("scroll", listener);
  }, [state]);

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
    // Past the last entry, to the end space below it. A glide over many unmeasured entries takes
    // seconds while they are measured on the way, so from far away the list jumps instead.
    const toEnd = (smooth: boolean) => {
      const count = first.current?.keys.length ?? 0;
      const el = scroller.current;
      if (count === 0 || el === null) return;
      const near = el.scrollHeight - el.clientHeight - el.scrollTop <= GLIDE_LIMIT * el.clientHeight;
      virtualizer.current?.scrollToIndex(count - 1, {
        align: "end",
        smooth: smooth && near,
        offset: LIST_END_SPACE,
      });
    };
    state.scroll = {
      metrics() {
        const el = scroller.current;
        if (el === null || !positioned.current) return undefined;
        return { fromTop: el.scrollTop, fromBottom: el.scrollHeight - el.clientHeight - el.scrollTop };
      },
      jumpToEnd() {
        toEnd(false);
      },
      animateToEnd() {
        toEnd(true);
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

  const item = (entry: Entry, index: number) => {
    if (entry.position < 0) {
      return (
        <div key={entry.key} className="tv-list-older" data-item-index={firstIndex + index}>
          <CircularProgress size={20} strokeWidth={2} />
        </div>
      );
    }
    const i = entry.position;
    const m = at(session, i) as Message;
    const layout = itemLayout(m, at(session, i - 1), at(session, i + 1), userId, chat?.isPrivate, width);
    const pending = state.pendingButton;
    return (
      <div
        key={entry.key}
        className="tv-list-item"
        data-item-index={firstIndex + index}
        data-grouped={layout.groupedWithPrev}
      >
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
      <div className="tv-message-scroller" ref={scroller} style={scrollArea}>
        {/* The auto margin keeps a short list at the bottom of the area. */}
        <div style={{ ...endSpace, marginTop: "auto" }} />
        <Virtualizer
          ref={virtualizer}
          data={entries}
          shift={shift}
          startMargin={LIST_END_SPACE}
          bufferSize={600}
        >
          {item}
        </Virtualizer>
        <div style={endSpace} />
      </div>
    </div>
  );
}
