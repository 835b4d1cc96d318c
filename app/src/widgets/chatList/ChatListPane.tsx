import { Menu, X } from "lucide-react";
import { Tooltip } from "radix-ui";
import {
  type PointerEvent,
  type ReactNode,
  type Ref,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { ApiException, NO_CONNECTION } from "../../api";
import { type Chat, User } from "../../models";
import type { AppStore } from "../../store/AppStore";
import { useStore } from "../../store/useStore";
import { TOOLTIP_DELAY_MS } from "../../theme";
import type { EditableText } from "../EditableText";
import { NoticeHost, useNotices } from "../notices/NoticeHost";
import { NoticeQueue } from "../notices/noticeQueue";
import type { WindowPosition } from "../useMenuPress";
import { type AccountChoice, AccountMenu, type NotificationOffer } from "./AccountMenu";
import { ChatActionsMenu } from "./ChatActionsMenu";
import { ChatList } from "./ChatList";
import { ChatSearch } from "./ChatSearch";
import type { ChatMenuChoice } from "./chatRows";
import { PasswordDialog } from "./PasswordDialog";
import { RenameDialog } from "./RenameDialog";
import { SearchResults } from "./SearchResults";
import "./ChatListPane.css";

/** How long a failed chat preference stays on screen, queued behind any notice already there. */
const FAILURE_NOTICE_MS = 4000;

export interface ChatListPaneProps {
  store: AppStore;
  /** The chat shown beside the list; given only in the two-pane layout. */
  selectedChatId?: bigint | undefined;
  /** Asks the home screen to open a chat, around a found message when one is given. */
  onOpen: (chatId: bigint, options?: { aroundMessageId?: bigint }) => void;
  /** The search field's text; the home screen owns it and may write into it. */
  searchText: EditableText;
  /** Present while the system's notifications can be turned on or off; the account menu offers it. */
  notifications?: { offered: NotificationOffer; choose: () => void } | undefined;
  /** Receives the search field, for a shortcut to focus it. */
  searchInput?: RefObject<HTMLInputElement | null>;
}

type Popup =
  | { kind: "account"; position: WindowPosition; done: (choice: AccountChoice | undefined) => void }
  | { kind: "chat"; chat: Chat; position: WindowPosition; done: (choice: ChatMenuChoice | undefined) => void }
  | { kind: "password"; done: () => void }
  | { kind: "rename"; current: string; done: (text: string | undefined) => void };

/**
 * The chat list pane: account menu and search in the top bar, the "Conectando..." strip while the
 * realtime connection is down, and the chats, an empty-state text or the search results.
 * Floating notices go to the nearest `NoticeHost`; without one the pane brings its own.
 */
export function ChatListPane(props: ChatListPaneProps) {
  const outer = useNotices();
  const [own] = useState(() => new NoticeQueue());
  if (outer !== undefined) return <Pane {...props} notices={outer} />;
  return (
    <NoticeHost queue={own}>
      <Pane {...props} notices={own} />
    </NoticeHost>
  );
}

function Pane({
  store,
  selectedChatId,
  onOpen,
  searchText,
  notifications,
  searchInput,
  notices,
}: ChatListPaneProps & { notices: NoticeQueue }) {
  useStore(store);
  useStore(store.drafts);
  const [search] = useState(() => new ChatSearch(() => store.api));
  useStore(search);
  const text = useStore(searchText, (t) => t.value);
  const [popup, setPopup] = useState<Popup | undefined>(undefined);
  const shown = useRef(false);
  const headingId = useId();
  const pane = useRef<HTMLElement>(null);
  const accountButton = useRef<HTMLButtonElement>(null);
  // Where the focus goes back to once a menu, and the dialog it may lead to, has closed.
  const origin = useRef<() => Element | null | undefined>(undefined);
  const returnFocus = () => origin.current?.();

  useEffect(() => {
    shown.current = true;
    search.onSearchChanged(searchText.value);
    const unsubscribe = searchText.subscribe(() => search.onSearchChanged(searchText.value));
    return () => {
      shown.current = false;
      unsubscribe();
      search.stop();
    };
  }, [search, searchText]);

  function ask<T>(make: (done: (value: T | undefined) => void) => Popup): Promise<T | undefined> {
    return new Promise((resolve) => {
      setPopup(
        make((value) => {
          setPopup(undefined);
          resolve(value);
        }),
      );
    });
  }

  async function accountMenu(position: WindowPosition) {
    origin.current = () => accountButton.current;
    const choice = await ask<AccountChoice>((done) => ({ kind: "account", position, done }));
    if (!shown.current) return;
    if (choice === "logout") await store.logout();
    else if (choice === "password") await changePassword();
    else if (choice === "notifications") notifications?.choose();
  }

  function changePassword(): Promise<void> {
    return ask<never>((done) => ({ kind: "password", done: () => done(undefined) })).then(() => {});
  }

  async function chatMenu(chat: Chat, position: WindowPosition) {
    origin.current = () => pane.current?.querySelector(`.chat-list-body [data-chat-id="${chat.id}"]`);
    const choice = await ask<ChatMenuChoice>((done) => ({ kind: "chat", chat, position, done }));
    if (choice === undefined || !shown.current) return;
    try {
      if (choice === "pin") await store.setChatPrefs(chat.id, { pinned: !chat.pinned });
      else if (choice === "mute") await store.setChatPrefs(chat.id, { muted: !chat.muted });
      else {
        const title = (await ask<string>((done) => ({ kind: "rename", current: chat.title, done })))?.trim();
        if (!title || !shown.current) return;
        await store.setChatPrefs(chat.id, { title });
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (shown.current) notices.enqueue(error.message, { durationMs: FAILURE_NOTICE_MS });
    }
  }

  const client = store.api;
  const chats = store.chats;
  let body: ReactNode;
  if (search.query !== "")
    body = (
      <SearchResults
        chats={chats}
        query={search.query}
        results={search.results}
        searching={search.searching}
        client={client}
        onOpen={onOpen}
      />
    );
  else if (chats.length === 0 && !store.connected && store.user === User.placeholder)
    // Start-up could not reach the server (an installed app opened offline): no list is known yet.
    body = <div className="chat-list-empty">{NO_CONNECTION}</div>;
  else if (chats.length === 0)
    body = (
      <div className="chat-list-empty">
        {"Nenhuma conversa ainda.\nElas aparecem aqui quando um bot enviar a primeira mensagem."}
      </div>
    );
  else
    body = (
      <ChatList
        chats={chats}
        client={client}
        selectedChatId={selectedChatId}
        label="Conversas"
        onOpen={(chatId) => onOpen(chatId)}
        onMenu={(chat, position) => void chatMenu(chat, position)}
        draftOf={(chatId) => store.drafts.get(chatId)}
      />
    );

  return (
    <section ref={pane} className="chat-list-pane" aria-labelledby={headingId}>
      <h2 id={headingId} className="tv-visually-hidden">
        Conversas
      </h2>
      <div className="chat-list-bar">
        <AccountButton ref={accountButton} onOpen={(position) => void accountMenu(position)} />
        <SearchField
          text={text}
          query={search.query}
          onChange={(value) => searchText.set(value)}
          inputRef={searchInput}
        />
      </div>
      {!store.connected && (
        <div className="chat-list-connecting" role="status">
          Conectando...
        </div>
      )}
      <div className="chat-list-body">{body}</div>
      {popup?.kind === "account" && (
        <AccountMenu
          position={popup.position}
          user={store.user}
          server={store.server}
          notifications={notifications?.offered}
          onClose={popup.done}
          returnFocus={returnFocus}
        />
      )}
      {popup?.kind === "chat" && (
        <ChatActionsMenu
          chat={popup.chat}
          user={store.user}
          position={popup.position}
          onClose={popup.done}
          returnFocus={returnFocus}
        />
      )}
      {popup?.kind === "password" && (
        <PasswordDialog store={store} onClose={popup.done} returnFocus={returnFocus} />
      )}
      {popup?.kind === "rename" && (
        <RenameDialog current={popup.current} onClose={popup.done} returnFocus={returnFocus} />
      )}
    </section>
  );
}

/** Opens the account menu as the pointer goes down, where it went down. */
function AccountButton({
  onOpen,
  ref,
}: {
  onOpen: (position: WindowPosition) => void;
  ref: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className="tv-icon-button chat-list-menu-button"
      aria-label="Menu"
      aria-haspopup="menu"
      onPointerDown={(e: PointerEvent) => {
        if (e.button !== 0) return;
        // Keeps the focus off the button, so that the menu that opens now can take it.
        e.preventDefault();
        onOpen({ x: e.clientX, y: e.clientY });
      }}
      onClick={(e) => {
        // Only the keyboard's click (Enter, Space): the pointer has opened the menu already.
        if (e.detail !== 0) return;
        const box = e.currentTarget.getBoundingClientRect();
        onOpen({ x: box.left, y: box.bottom });
      }}
    >
      <Menu size={22} aria-hidden="true" />
    </button>
  );
}

function SearchField({
  text,
  query,
  onChange,
  inputRef,
}: {
  text: string;
  query: string;
  onChange: (v: string) => void;
  inputRef?: RefObject<HTMLInputElement | null> | undefined;
}) {
  const own = useRef<HTMLInputElement>(null);
  const input = inputRef ?? own;
  return (
    <div className="chat-list-search">
      <input
        ref={input}
        type="text"
        className="chat-list-search-input"
        placeholder="Buscar"
        aria-label="Buscar"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(e) => onChange(e.target.value)}
      />
      {query !== "" && (
        <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>
          <Tooltip.Root>
            <Tooltip.Trigger asChild>
              <button
                type="button"
                className="tv-icon-button chat-list-search-clear"
                aria-label="Limpar"
                onClick={() => {
                  onChange("");
                  input.current?.focus();
                }}
              >
                <X size={18} aria-hidden="true" />
              </button>
            </Tooltip.Trigger>
            <Tooltip.Portal>
              <Tooltip.Content className="tv-tooltip" side="bottom" sideOffset={6} collisionPadding={8}>
                Limpar
              </Tooltip.Content>
            </Tooltip.Portal>
          </Tooltip.Root>
        </Tooltip.Provider>
      )}
    </div>
  );
}
