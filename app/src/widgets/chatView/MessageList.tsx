import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtualizer, type VirtualizerHandle } from "virtua";
import type { ApiClient } from "../../api";
import type { Chat, FileInfo, KeyboardButton, Message } from "../../models";
import { prefersReducedMotion } from "../../platform/motion";
import type { PendingSend } from "../../store/AppStore";
import type { ChatSession } from "../../store/ChatSession";
import { useStore } from "../../store/useStore";
import { formatDay } from "../../util";
import { CircularProgress } from "../CircularProgress";
import { MessageBubble } from "../MessageBubble";
import { PendingBubble } from "../PendingBubble";
import type { WindowPosition } from "../useMenuPress";
import type { ChatViewState } from "./ChatViewState";
import type { ScrollTarget } from "./followRules";
import { bubbleMaxWidth, itemLayout, LIST_END_SPACE, listShift, OLDER_SLOT } from "./listRules";
import { messageLabel, useMessageFocus } from "./messageFocus";
import { type Edge, holdRow } from "./rowHold";

/** The list places itself over a few frames while it measures; it gives up waiting after this. */
const SETTLE_LIMIT_MS = 1000;
/** How many viewport heights from the end the way down is still animated. */
const GLIDE_LIMIT = 3;

export function DaySeparator({ date }: { date: number }) {
  return (
    <div className="tv-day-separator">
      <span>{formatDay(date)}</span>
    </div>
  );
}

/** What a row hands back to the view; one object for all rows, so that they stay memoised. */
interface RowActions {
  readonly link: (url: string) => void;
  readonly copy: (text: string) => void;
  readonly command: (text: string) => void;
  readonly tag: (tag: string) => void;
  readonly button: (m: Message, b: KeyboardButton) => void;
  readonly download: (f: FileInfo) => void;
  readonly image: (f: FileInfo) => void;
  readonly menu: (m: Message, position: WindowPosition) => void;
}

function rowActions(state: ChatViewState): RowActions {
  return {
    link: (url) => void state.commands.openLink(url),
    copy: (text) => state.commands.copy(text),
    command: (text) => void state.composer.send(text),
    tag: (tag) => state.props.onTag(tag),
    button: (m, b) => void state.commands.pressButton(m, b),
    download: (f) => void state.commands.downloadFile(f),
    image: (f) => state.commands.showImage(f),
    menu: (m, position) => void state.commands.messageMenu(m, position),
  };
}

/** How photos are fetched: through the signed-in client, or the paths themselves without one. */
interface Files {
  readonly fileUrl: (path: string) => string;
  readonly headers: Readonly<Record<string, string>>;
  readonly serverUrl: string | undefined;
}

function filesOf(api: ApiClient | undefined): Files {
  return {
    fileUrl: (path) => (api ? api.fileUrl(path) : path),
    headers: api?.authHeaders ?? {},
    serverUrl: api?.baseUrl,
  };
}

interface RowProps {
  readonly message: Message;
  readonly prev: Message | undefined;
  readonly next: Message | undefined;
  readonly position: number;
  /** Older messages than a first `message` are still to be loaded. */
  readonly olderToLoad: boolean;
  readonly userId: bigint | undefined;
  readonly isPrivate: boolean | undefined;
  readonly width: number;
  readonly pendingData: string | undefined;
  readonly files: Files;
  readonly profileHost: string | undefined;
  readonly actions: RowActions;
  /** "Novas mensagens" stands above this message. */
  readonly firstUnread: boolean;
  /** The found message the chat opened around: highlighted once. */
  readonly found: boolean;
  readonly onFoundShown: () => void;
  /** This message holds the list's Tab stop. */
  readonly active: boolean;
  /** Messages in the whole chat, when known (-1 while older ones are still to be loaded). */
  readonly setSize: number;
}

/** One message of the list with its day separator; drawn again only when what it shows changed. */
const MessageRow = memo(function MessageRow(p: RowProps) {
  const m = p.message;
  const layout = itemLayout(m, p.prev, p.next, p.userId, p.isPrivate, p.width, p.olderToLoad);
  const a = p.actions;
  return (
    <article
      className="tv-list-item"
      aria-label={messageLabel(m, layout.mine)}
      aria-posinset={p.position + 1}
      aria-setsize={p.setSize}
      tabIndex={p.active ? 0 : -1}
      data-message-id={String(m.id)}
      data-position={p.position}
      data-grouped={layout.groupedWithPrev && !p.firstUnread}
      data-found={p.found || undefined}
      onAnimationEnd={p.found ? p.onFoundShown : undefined}
    >
      {layout.newDay ? <DaySeparator date={m.date} /> : null}
      {p.firstUnread ? (
        <div className="tv-unread-divider">
          <span>Novas mensagens</span>
        </div>
      ) : null}
      <MessageBubble
        message={m}
        mine={layout.mine}
        // The first unread message starts a run of its own under the divider.
        showName={layout.showName || (p.firstUnread && layout.group && !layout.mine)}
        showAvatar={layout.showAvatar}
        group={layout.group}
        maxWidth={layout.maxWidth}
        fileUrl={p.files.fileUrl}
        headers={p.files.headers}
        serverUrl={p.files.serverUrl}
        pendingData={p.pendingData}
        profileHost={p.profileHost}
        onLink={a.link}
        onCopy={a.copy}
        onCommand={a.command}
        onTag={a.tag}
        onButton={(button) => a.button(m, button)}
        onDownload={a.download}
        onImage={a.image}
        onMenu={(position) => a.menu(m, position)}
      />
    </article>
  );
});

/** A send under way as an entry of the list; its id, below every message id, only tells entries apart. */
interface PendingEntry {
  readonly id: bigint;
  readonly pending: PendingSend;
}

type Entry = Message | PendingEntry;

const isPending = (entry: Entry | undefined): entry is PendingEntry =>
  entry !== undefined && "pending" in entry;

function pendingEntries(items: readonly PendingSend[]): PendingEntry[] {
  return items.map((pending) => ({ id: -BigInt(pending.key.slice(1)), pending }));
}

/** A send under way at the end of the list, with a day separator when it starts a new day. */
const PendingRow = memo(function PendingRow({
  pending,
  prev,
  width,
  store,
}: {
  pending: PendingSend;
  prev: Entry | undefined;
  width: number;
  store: ChatViewState["store"];
}) {
  const prevDate = prev === undefined ? undefined : isPending(prev) ? prev.pending.date : prev.date;
  const newDay = prevDate !== undefined && formatDay(prevDate) !== formatDay(pending.date);
  return (
    <article
      className="tv-list-item"
      aria-label={`Você, ${pending.state === "failed" ? "falha no envio" : "enviando"}`}
      data-pending-key={pending.key}
    >
      {newDay ? <DaySeparator date={pending.date} /> : null}
      <PendingBubble
        item={pending}
        maxWidth={bubbleMaxWidth(width, 0)}
        onRetry={() => void store.retrySend(pending.key).catch(() => {})}
        onDiscard={() => store.discardSend(pending.key)}
        onCancel={() => store.cancelSend(pending.key)}
      />
    </article>
  );
});

/**
 * The width the list has, following resizes; the height changes are reported to `onHeight`, from
 * the resize report or from `checkHeight`, whichever sees them first.
 */
function useBox(
  element: HTMLElement | null,
  onHeight: () => void,
): { width: number; checkHeight: () => void } {
  const [width, setWidth] = useState(0);
  const heightChanged = useRef(onHeight);
  useEffect(() => {
    heightChanged.current = onHeight;
  });
  const height = useRef<number | undefined>(undefined);
  const checkHeight = useCallback(() => {
    if (element === null) return;
    const h = element.getBoundingClientRect().height;
    const before = height.current;
    height.current = h;
    if (before !== undefined && h !== before) heightChanged.current();
  }, [element]);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    height.current = undefined;
    checkHeight();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      setWidth(entry.contentRect.width);
      checkHeight();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, checkHeight]);
  return { width, checkHeight };
}

const asMessage = (entry: Entry | undefined): Message | undefined => (isPending(entry) ? undefined : entry);

const endSpace = { height: LIST_END_SPACE, flex: "none" } as const;
/** What stands above the first row inside the scroll area: the end space and the older-page slot. */
const START_MARGIN = LIST_END_SPACE + OLDER_SLOT;
const scrollArea = { display: "flex", flexDirection: "column", overflowY: "auto" } as const;

export interface MessageListProps {
  readonly state: ChatViewState;
  readonly session: ChatSession;
  readonly chat: Chat | undefined;
}

/**
 * The loaded window as one virtual list. It opens with the last message of `history` (the seam)
 * at its bottom edge. Older pages go in front with the list told to keep its distance to the end
 * (virtua's `shift`), so nothing on screen moves; newer messages grow it downward. The slot for the
 * older-page indicator stays the same height throughout, so that its coming and going never moves
 * the messages either.
 */
export function MessageList({ state, session, chat }: MessageListProps) {
  const history = useStore(session, (s) => s.history);
  const appended = useStore(session, (s) => s.appended);
  const hasOlder = useStore(session, (s) => s.hasOlder);
  const pending = useStore(state.commands, (s) => s.pendingButton);
  const firstUnread = useStore(state.marks, (s) => s.unreadDividerId);
  const found = useStore(state.marks, (s) => s.foundId);
  const api = useStore(state.store, (s) => s.api);
  const userId = useStore(state.store, (s) => s.user?.id);
  const hasNewer = useStore(session, (s) => s.hasNewer);
  const sends = useStore(state.store, (s) => s.pendingSends(session.chatId));
  // Sends under way stand after the newest message, so only a window that reaches it shows them.
  const messages = useMemo<readonly Entry[]>(
    () =>
      hasNewer || sends.length === 0
        ? history.concat(appended)
        : [...history, ...appended, ...pendingEntries(sends)],
    [history, appended, hasNewer, sends],
  );

  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const { width, checkHeight } = useBox(box, () => state.follower.onResize());
  const virtualizer = useRef<VirtualizerHandle>(null);
  const scroller = useRef<HTMLDivElement>(null);
  /** Id of the first message on screen at the last scroll; where a change counts as "in front". */
  const anchor = useRef<bigint | undefined>(undefined);
  // The list as last drawn, and whether this drawing put messages in front of (or took them from
  // above) the one on screen: adjusted while rendering, as React's state from props is.
  const [drawn, setDrawn] = useState({ messages, shift: false });
  let current = drawn;
  if (drawn.messages !== messages) {
    current = { messages, shift: listShift(drawn.messages, messages, anchor.current) };
    setDrawn(current);
  }
  // A window re-entered (the layout changed) takes up where its list stood.
  const [seamId] = useState(() => state.follower.reentrySeam(session) ?? history.at(-1)?.id);
  const files = useMemo(() => filesOf(api), [api]);
  const actions = useMemo(() => rowActions(state), [state]);
  const foundShown = useMemo(() => () => state.marks.foundShown(), [state]);
  // One placement at a time; the user's own scrolling ends it.
  const placement = useMemo(() => {
    let release: (() => void) | undefined;
    return {
      place(indexOf: () => number, edge: Edge, offset = 0) {
        release?.();
        const el = scroller.current;
        const list = virtualizer.current;
        release = el && list ? holdRow(el, list, START_MARGIN, indexOf, edge, offset) : undefined;
      },
      release() {
        release?.();
        release = undefined;
      },
    };
  }, []);
  useEffect(() => () => placement.release(), [placement]);
  const keys = useMessageFocus({
    scroller,
    entries: current.messages,
    isMessage: (entry): entry is Message => !isPending(entry),
    onMenu: actions.menu,
    onPage: () => {
      placement.release();
      state.follower.onUserScroll();
    },
  });
  const profileHost = state.services.profileHosts[0];

  // Until the list has placed its seam its offsets mean nothing, and a scroll pass would page from
  // a position the user never saw.
  const positioned = useRef(false);
  const latest = useRef(messages);
  useEffect(() => {
    latest.current = messages;
  });

  const seamIndex = useMemo(() => () => latest.current.findIndex((m) => m.id === seamId), [seamId]);

  useLayoutEffect(() => placement.place(seamIndex, "end"), [placement, seamIndex]);

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onScroll = () => {
      // The browser may tell of a scroll in a viewport that has just changed height before it
      // reports the resize: heard in that order, a list at its bottom would seem scrolled up.
      checkHeight();
      const list = virtualizer.current;
      if (list !== null) anchor.current = latest.current[list.findItemIndex(el.scrollTop)]?.id;
      state.follower.onScroll();
    };
    const byHand = () => {
      placement.release();
      state.follower.onUserScroll();
    };
    const listeners = [
      ["scroll", onScroll],
      ["wheel", byHand],
      ["touchstart", byHand],
      ["pointerdown", byHand],
      ["keydown", byHand],
    ] as const;
    for (const [type, listener] of listeners) el.addEventListener(type, listener, { passive: true });
    return () => {
      for (const [type, listener] of listeners) el.removeEventListener(type, listener);
    };
  }, [state, placement, checkHeight]);

  useEffect(() => {
    let frame = 0;
    let still = 0;
    let last = "";
    let started = performance.now();
    // Placed at the seam, the list may move once more: up to the first unread message, when the
    // unread ones do not fit on the screen.
    let atUnread = false;
    const toUnread = (): boolean => {
      const el = scroller.current;
      const list = virtualizer.current;
      const unread = state.marks.unreadDividerId;
      const index = latest.current.findIndex((m) => m.id === unread);
      if (el === null || list === null || index < 0 || index >= list.findItemIndex(el.scrollTop))
        return false;
      placement.place(() => latest.current.findIndex((m) => m.id === unread), "start");
      return true;
    };
    const unreadBelow = (): number => {
      const el = scroller.current;
      const list = virtualizer.current;
      if (el === null || list === null) return 0;
      const lastShown = list.findItemIndex(el.scrollTop + el.clientHeight - 1);
      return latest.current.filter((m, i) => i > lastShown && !isPending(m)).length;
    };
    const check = () => {
      const el = scroller.current;
      const shape = el ? `${el.scrollTop}:${el.scrollHeight}` : "";
      const seamShown = seamId === undefined || el?.querySelector(`[data-message-id="${seamId}"]`) != null;
      still = shape === last && (seamShown || atUnread) ? still + 1 : 0;
      last = shape;
      // Scrolled at once, the list stands where the user took it, and pages from there. After a
      // send, a jump or a re-entry it lands nowhere else.
      const byHand = state.follower.scrolledByHand;
      if (byHand || still >= 3 || performance.now() - started > SETTLE_LIMIT_MS) {
        if (!atUnread && !state.follower.taken && toUnread()) {
          atUnread = true;
          still = 0;
          started = performance.now();
          frame = requestAnimationFrame(check);
          return;
        }
        if (atUnread) state.follower.openedAtUnread(unreadBelow());
        positioned.current = true;
        state.follower.onScroll();
        return;
      }
      frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [state, seamId, placement]);

  useEffect(() => {
    const fromEnd = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop;
    const go = (target: ScrollTarget) => {
      const el = scroller.current;
      const list = virtualizer.current;
      const count = latest.current.length;
      if (el === null || list === null || count === 0) return;
      if (target === "seam") {
        placement.place(seamIndex, "end");
        return;
      }
      // Near the end every row there is measured, and the offset's own end is exact: it also holds
      // while the list is told of a new viewport height only after this runs, and while a touch
      // still coasts.
      if (target === "end" && fromEnd(el) <= el.clientHeight * 2) {
        placement.release();
        el.scrollTop = el.scrollHeight;
        return;
      }
      // A glide over many unmeasured entries takes seconds while they are measured on the way, so
      // from far away the list jumps. The glide is the browser's own: virtua's holds back the size
      // changes met on the way and, after a swipe stopped by the tap that started it, never puts
      // them back, which leaves a blank strip under the newest message. Where the glide falls
      // short of an end that grew meanwhile, the following rule sends the list on.
      if (target === "glide" && fromEnd(el) <= GLIDE_LIMIT * el.clientHeight && !prefersReducedMotion()) {
        placement.release();
        el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
        return;
      }
      // Past the last entry, to the end space below it.
      placement.place(() => latest.current.length - 1, "end", LIST_END_SPACE);
    };
    state.follower.scroll = {
      metrics() {
        const el = scroller.current;
        if (el === null || !positioned.current) return undefined;
        return { fromTop: el.scrollTop, fromBottom: fromEnd(el) };
      },
      scrollTo: go,
      farFromEnd() {
        const el = scroller.current;
        return el === null || fromEnd(el) > GLIDE_LIMIT * el.clientHeight;
      },
      lastShownId() {
        const el = scroller.current;
        const list = virtualizer.current;
        if (el === null || list === null) return undefined;
        const entry = latest.current[list.findItemIndex(el.scrollTop + el.clientHeight - 1)];
        return entry === undefined || isPending(entry) ? undefined : entry.id;
      },
    };
    return () => {
      state.follower.scroll = undefined;
    };
  }, [state, placement, seamIndex]);

  const isPrivate = chat?.isPrivate;
  const list = current.messages;
  // Sends under way stand after the messages and are not counted among them.
  const setSize = hasOlder ? -1 : list.filter((entry) => !isPending(entry)).length;
  return (
    <div className="tv-message-list" ref={setBox}>
      <div
        className="tv-message-scroller"
        ref={scroller}
        style={scrollArea}
        role="feed"
        aria-label="Mensagens"
        tabIndex={keys.listTabIndex}
        {...keys.handlers}
      >
        {/* The auto margin keeps a short list at the bottom of the area. */}
        <div className="tv-list-end" style={{ ...endSpace, marginTop: "auto" }} />
        <div className="tv-list-older" style={{ height: OLDER_SLOT }}>
          {hasOlder ? <CircularProgress size={20} strokeWidth={2} /> : null}
        </div>
        <Virtualizer
          ref={virtualizer}
          data={list}
          shift={current.shift}
          startMargin={START_MARGIN}
          bufferSize={1200}
          keepMounted={keys.keepMounted}
        >
          {(m, i) =>
            isPending(m) ? (
              <PendingRow
                key={m.pending.key}
                pending={m.pending}
                prev={list[i - 1]}
                width={width}
                store={state.store}
              />
            ) : (
              <MessageRow
                key={`m${m.id}`}
                message={m}
                prev={asMessage(list[i - 1])}
                next={asMessage(list[i + 1])}
                position={i}
                olderToLoad={i === 0 && hasOlder}
                userId={userId}
                isPrivate={isPrivate}
                width={width}
                pendingData={pending !== undefined && pending.messageId === m.id ? pending.data : undefined}
                files={files}
                profileHost={profileHost}
                actions={actions}
                firstUnread={m.id === firstUnread}
                found={m.id === found}
                onFoundShown={foundShown}
                active={m.id === keys.activeId}
                setSize={setSize}
              />
            )
          }
        </Virtualizer>
        <div className="tv-list-end" style={endSpace} />
      </div>
    </div>
  );
}
