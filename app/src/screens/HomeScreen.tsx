import { useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import type { AppStore } from "../store/AppStore";
import { useStore } from "../store/useStore";
import { ChatListPane } from "../widgets/chatList/ChatListPane";
import { ArrivalAnnouncer } from "../widgets/chatView/ArrivalAnnouncer";
import { ChatView } from "../widgets/chatView/ChatView";
import { NoticeHost } from "../widgets/notices/NoticeHost";
import { NoticeQueue } from "../widgets/notices/noticeQueue";
import { browserHomeServices, HomeScreenState, HomeServicesContext } from "./HomeScreenState";
import { homeLayout } from "./homeLayout";
import { notificationEntry } from "./messageAlerts";
import { homeShortcut, neighbourChat } from "./shortcuts";
import "./HomeScreen.css";

function subscribeResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

// The screen fills the window, so the window's width is the width it has.
const windowWidth = () => window.innerWidth;

/**
 * The main screen: the chat list and the open conversation side by side on wide windows, one at a
 * time on narrow ones. Shows the store's notices and tells the store when the app is in front.
 */
export function HomeScreen({ store }: { store: AppStore }) {
  const services = useContext(HomeServicesContext) ?? browserHomeServices();
  const [notices] = useState(() => new NoticeQueue());
  const [state] = useState(() => new HomeScreenState(store, notices));
  useLayoutEffect(() => {
    state.onePane = () => homeLayout(windowWidth()).kind === "one";
  }, [state]);
  const chatId = useStore(state, (s) => s.openChatId);
  const aroundMessageId = useStore(state, (s) => s.aroundMessageId);
  const draft = useStore(state, (s) => s.draft);
  const draftSerial = useStore(state, (s) => s.draftSerial);
  const notificationAccess = useStore(state, (s) => s.notificationAccess);
  const notificationsOff = useStore(store, (s) => s.notificationsOff);
  const offered = notificationEntry(notificationAccess, notificationsOff);
  const layout = homeLayout(useSyncExternalStore(subscribeResize, windowWidth));

  useEffect(() => state.mount(services), [state, services]);
  useEffect(() => () => state.dispose(), [state]);

  const onePane = layout.kind === "one";
  const covered = onePane && chatId !== undefined;
  // Back from a chat that covered the list, the focus goes to that chat's row rather than nowhere.
  const lastCovering = useRef<bigint | undefined>(undefined);
  useEffect(() => {
    if (covered) {
      lastCovering.current = chatId;
      return;
    }
    const id = lastCovering.current;
    lastCovering.current = undefined;
    const now = document.activeElement;
    if (id === undefined || (now !== null && now !== document.body)) return;
    document.querySelector<HTMLElement>(`.home-list [data-chat-id="${id}"]`)?.focus();
  }, [covered, chatId]);

  const searchInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const shortcut = homeShortcut(e);
      if (shortcut === undefined || e.defaultPrevented) return;
      // A menu or dialog on top keeps its keys.
      if (document.querySelector("[role='dialog'], [role='menu']") !== null) return;
      e.preventDefault();
      if (shortcut === "search") {
        // The list must be uncovered before its field can take the focus.
        if (state.onePane() && state.openChatId !== undefined) flushSync(() => state.close());
        searchInput.current?.focus();
        searchInput.current?.select();
        return;
      }
      const next = neighbourChat(store.chats, state.openChatId, shortcut === "nextChat" ? 1 : -1);
      if (next !== undefined) state.open(next.id);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [state, store]);

  return (
    <NoticeHost queue={notices}>
      <div className="home" data-layout={layout.kind} data-chat-open={chatId !== undefined}>
        <div
          className="home-list"
          style={layout.kind === "two" ? { width: layout.listWidth } : undefined}
          // Beneath the open chat the list keeps its scroll position and search, out of reach.
          inert={covered}
        >
          <ChatListPane
            store={store}
            selectedChatId={onePane ? undefined : chatId}
            onOpen={state.open}
            searchText={state.searchText}
            searchInput={searchInput}
            notifications={
              offered && {
                offered,
                choose:
                  offered === "on"
                    ? () => void state.enableNotifications(services.notifications)
                    : state.disableNotifications,
              }
            }
          />
        </div>
        {!onePane && <div className="home-divider" />}
        {/* Its own place per layout: crossing the boundary builds the conversation view anew. */}
        <div key={layout.kind} className="home-main" hidden={onePane && chatId === undefined}>
          {chatId !== undefined ? (
            <ChatView
              key="chat-view"
              store={store}
              chatId={chatId}
              aroundMessageId={aroundMessageId}
              onBack={onePane ? state.close : undefined}
              onTag={state.searchTag}
              draft={draft}
              draftSerial={draftSerial}
              onOpenBot={state.openBotChat}
            />
          ) : (
            !onePane && (
              <div className="home-placeholder">
                <span className="home-placeholder-label">Selecione uma conversa</span>
              </div>
            )
          )}
        </div>
        <ArrivalAnnouncer store={store} />
      </div>
    </NoticeHost>
  );
}
