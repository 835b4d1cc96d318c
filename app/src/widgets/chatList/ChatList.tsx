import {
  type CSSProperties,
  createContext,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { VList } from "virtua";
import type { ApiClient } from "../../api";
import type { Chat } from "../../models";
import { useLatestCallback } from "../useLatestCallback";
import type { WindowPosition } from "../useMenuPress";
import { ChatTile } from "./ChatTile";

export interface ChatListProps {
  chats: readonly Chat[];
  client: ApiClient | undefined;
  /** The chat shown beside the list; given only in the two-pane layout. */
  selectedChatId: bigint | undefined;
  /** Accessible name of the list. */
  label: string;
  onOpen: (chatId: bigint) => void;
  onMenu: (chat: Chat, position: WindowPosition) => void;
  /** The unsent draft of a chat, shown in its row; empty when none. */
  draftOf?: ((chatId: bigint) => string) | undefined;
}

const RowCount = createContext(0);

// Only the rows near the viewport exist, so each says where it stands in the whole list.
function Row({
  style,
  index,
  children,
  ref,
}: {
  style: CSSProperties;
  index: number;
  children: ReactNode;
  ref?: Ref<HTMLDivElement>;
}) {
  const count = useContext(RowCount);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the virtual list's own elements stand between list and row, so no <ul>/<li>.
    <div role="listitem" ref={ref} style={style} aria-posinset={index + 1} aria-setsize={count}>
      {children}
    </div>
  );
}

const STEPS: Readonly<Record<string, (index: number, last: number) => number>> = {
  ArrowDown: (i, last) => Math.min(i + 1, last),
  ArrowUp: (i) => Math.max(i - 1, 0),
  Home: () => 0,
  End: (_, last) => last,
};

const rowIn = (box: HTMLElement | null, id: bigint | undefined) =>
  id === undefined ? null : (box?.querySelector<HTMLElement>(`[data-chat-id="${id}"]`) ?? null);

/**
 * The chats as a list with one Tab stop: the arrow keys, Home and End move the focus from row to
 * row; Enter opens the focused chat, the menu key or Shift+F10 opens its actions menu.
 */
export function ChatList({ chats, client, selectedChatId, label, onOpen, onMenu, draftOf }: ChatListProps) {
  const box = useRef<HTMLDivElement>(null);
  const openRow = useLatestCallback((chat: Chat) => onOpen(chat.id));
  const rowMenu = useLatestCallback(onMenu);
  const [active, setActive] = useState<bigint | undefined>(undefined);
  // A row the focus is moving to: kept drawn, even far off screen, until it has the focus.
  const [target, setTarget] = useState<bigint | undefined>(undefined);
  // Whether the row with the Tab stop is drawn; when it is not, the list itself takes the stop.
  const [stopDrawn, setStopDrawn] = useState(true);
  const find = (id: bigint | undefined) => (id === undefined ? -1 : chats.findIndex((c) => c.id === id));
  // The row that takes the Tab stop: the one last focused, else the open chat, else the first.
  const activeIndex = [find(active), find(selectedChatId), 0].find((i) => i >= 0) as number;
  const activeId = chats[activeIndex]?.id;
  const targetIndex = find(target);

  const rowOf = (id: bigint | undefined) => rowIn(box.current, id);
  const checkStop = () => setStopDrawn(rowOf(activeId) !== null);
  useLayoutEffect(checkStop);
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const onScroll = () => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(checkStop);
  };

  const firstShowing = useRef(false);
  useEffect(() => {
    if (target === undefined) return;
    // A freshly drawn row is hidden until the list has measured it, and refuses the focus till then.
    let frames = 0;
    let next = 0;
    const attempt = () => {
      const now = document.activeElement;
      const elsewhere = now !== null && now !== document.body && !box.current?.contains(now);
      const row = rowIn(box.current, target);
      if (!elsewhere) row?.focus();
      if (elsewhere || (row !== null && document.activeElement === row) || frames++ >= 30)
        setTarget(undefined);
      else next = requestAnimationFrame(attempt);
    };
    // Each try lays the page out: on first showing, none before the frame that draws the list.
    if (firstShowing.current) next = requestAnimationFrame(attempt);
    else attempt();
    firstShowing.current = false;
    return () => cancelAnimationFrame(next);
  }, [target]);

  // Signing in (or a reload that lands here) leaves the focus nowhere: the list is where to start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on first showing.
  useEffect(() => {
    const now = document.activeElement;
    if (now === null || now === document.body) {
      firstShowing.current = true;
      setTarget(activeId);
    }
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    const step = STEPS[e.key];
    // Modified arrows are left to the app's shortcuts.
    if (step === undefined || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    const next = chats[step(activeIndex, chats.length - 1)];
    if (next === undefined) return;
    setActive(next.id);
    setTarget(next.id);
  };

  const onFocus = (e: FocusEvent) => {
    // The list itself has the stop only while its row is scrolled away: hand it on to that row.
    if (e.target === e.currentTarget) {
      setTarget(activeId);
      return;
    }
    const id = (e.target as HTMLElement).closest<HTMLElement>("[data-chat-id]")?.dataset.chatId;
    if (id !== undefined && BigInt(id) !== active) setActive(BigInt(id));
  };

  return (
    <RowCount.Provider value={chats.length}>
      <div ref={box} style={{ display: "contents" }}>
        <VList
          className="chat-list-scroll"
          role="list"
          aria-label={label}
          tabIndex={stopDrawn ? -1 : 0}
          data={chats}
          bufferSize={300}
          keepMounted={targetIndex >= 0 ? [targetIndex] : undefined}
          item={Row}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
          onScroll={onScroll}
        >
          {(chat) => (
            <ChatTile
              key={`c${chat.id}`}
              chat={chat}
              client={client}
              selected={chat.id === selectedChatId}
              tabIndex={chat.id === activeId ? 0 : -1}
              onTap={openRow}
              onMenu={rowMenu}
              draft={draftOf?.(chat.id)}
            />
          )}
        </VList>
      </div>
    </RowCount.Provider>
  );
}
