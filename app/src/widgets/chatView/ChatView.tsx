/*
 * Draws the open chat and ties a `ChatViewState` to React's life cycle. Props go one way, into the
 * state through `configure` after each render; what is drawn comes back through `useStore`
 * subscriptions to the store, the session and the state's parts, and user actions are calls on
 * those parts. On the first showing the services and the notice function are set before `mount`
 * and `start`, since opening a chat can already need them. The message area is rebuilt whenever
 * `listEpoch` rises.
 */
import { useEffect, useLayoutEffect, useState } from "react";
import { useStore } from "../../store/useStore";
import { CircularProgress } from "../CircularProgress";
import { NoticeHost, useNotices } from "../notices/NoticeHost";
import { AnswerDialog } from "./AnswerDialog";
import { type ChatViewProps, ChatViewState } from "./ChatViewState";
import { Composer } from "./Composer";
import { ConversationHeader } from "./ConversationHeader";
import { DropTarget, useFileDrop } from "./fileDrop";
import { JumpButton } from "./JumpButton";
import { jumpVisible } from "./listRules";
import { MessageList } from "./MessageList";
import { MessageMenu } from "./MessageMenu";
import { PhotoViewer } from "./PhotoViewer";
import { useChatViewServices } from "./services";
import "./ChatView.css";

export type { ChatViewProps } from "./ChatViewState";

/**
 * Passed with each notice, so that all those of this view last and measure the same.
 */
const NOTICE = { durationMs: 2000, width: 320 };

/**
 * The open chat: header, message list and composer. The host keeps one instance while the user
 * moves from chat to chat; a new `chatId` or `aroundMessageId` reloads, a new `draftSerial`
 * puts `draft` into the composer. The chat is left open in the store when the view goes.
 */
export function ChatView(props: ChatViewProps) {
  // Notices share the host's queue when there is one, so that they replace each other.
  return useNotices() === undefined ? (
    <NoticeHost>
      <ChatViewBody {...props} />
    </NoticeHost>
  ) : (
    <ChatViewBody {...props} />
  );
}

/**
 * Separate from `ChatView` so that `useNotices` here finds the host, whether it came from outside
 * or was just added.
 */
function ChatViewBody(props: ChatViewProps) {
  const services = useChatViewServices();
  const notices = useNotices();
  // The initializer runs once per mounted view, so the same state object lives on through changes
  // of chat.
  const [state] = useState(() => new ChatViewState(props, services));

  // A layout effect runs before the ordinary effects below, so `notice` is in place when `start`
  // opens the chat.
  useLayoutEffect(() => {
    state.services = services;
    state.notice = (text) => notices?.replace(text, NOTICE);
  }, [state, services, notices]);

  // `mount` must come before `start`: it sets `shown`, without which the end of the opening is
  // ignored. `start` does its work once, even if the effect runs again.
  useEffect(() => {
    state.mount();
    state.start();
    return () => state.unmount();
  }, [state]);

  // Every render hands the inputs over; the state acts only on a new chat or a new draft.
  useEffect(() => state.configure(props));

  const { store, chatId } = props;
  const chat = useStore(store, (s) => s.chatById(chatId));
  const connected = useStore(store, (s) => s.connected);
  const api = useStore(store, (s) => s.api);
  const session = useStore(state, (s) => s.watchedSession);
  const listEpoch = useStore(state, (s) => s.listEpoch);
  // Dropped files take the composer's path for files, as picked ones do.
  const drop = useFileDrop((files) => void state.composer.sendFiles(files));
  return (
    <div className="tv-chat-view" {...drop.handlers}>
      <ConversationHeader chat={chat} connected={connected} api={api} onBack={props.onBack} />
      <div className="tv-chat-area">
        {drop.dragging ? <DropTarget /> : null}
        {session === undefined ? (
          <Loading />
        ) : (
          <MessageArea key={listEpoch} state={state} session={session} chat={chat} />
        )}
        <Jump state={state} />
      </div>
      <Composer composer={state.composer} />
      <Overlays state={state} />
    </div>
  );
}

function Loading() {
  return (
    <div className="tv-chat-center">
      <CircularProgress size={32} strokeWidth={2.5} label="Carregando" />
    </div>
  );
}

/**
 * The order of the cases matters: a failed first page is also empty, so the error is tested before
 * the empty text. An error with messages present leaves the list on screen.
 */
function MessageArea({
  state,
  session,
  chat,
}: { state: ChatViewState } & Pick<Parameters<typeof MessageList>[0], "session" | "chat">) {
  const loaded = useStore(session, (s) => s.loaded);
  const error = useStore(session, (s) => s.loadError);
  const empty = useStore(session, (s) => s.count === 0);
  if (!loaded) return <Loading />;
  if (error !== undefined && empty)
    return (
      <div className="tv-chat-center tv-chat-error">
        <span>{error}</span>
        <button type="button" className="tv-chat-retry" onClick={() => state.retry()}>
          Tentar novamente
        </button>
      </div>
    );
  if (empty) return <div className="tv-chat-center tv-chat-empty">Nenhuma mensagem ainda</div>;
  return <MessageList state={state} session={session} chat={chat} />;
}

function Jump({ state }: { state: ChatViewState }) {
  const session = useStore(state, (s) => s.watchedSession);
  const atBottom = useStore(state.follower, (f) => f.atBottom);
  const unseen = useStore(state.follower, (f) => f.unseenBelow);
  // A hook can't be skipped while there is no session, so the state serves as the source until one
  // exists. `atBottom` comes from the follower's own subscription above.
  const visible = useStore(session ?? state, () => jumpVisible(session, atBottom));
  return <JumpButton visible={visible} unseen={unseen} onPress={() => state.follower.goToBottom()} />;
}

/**
 * Closing a menu passes back its serial, so that the overlays can tell which menu the answer
 * belongs to.
 */
function Overlays({ state }: { state: ChatViewState }) {
  const overlays = state.overlays;
  const menu = useStore(overlays, (o) => o.menu);
  const image = useStore(overlays, (o) => o.image);
  const alert = useStore(overlays, (o) => o.alert);
  return (
    <>
      <MessageMenu menu={menu} onClose={(serial, value) => overlays.menuClosed(serial, value)} />
      <PhotoViewer image={image} onClose={() => overlays.closeImage()} />
      <AnswerDialog text={alert} onClose={() => overlays.closeAlert()} />
    </>
  );
}
