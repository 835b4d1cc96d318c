import { useEffect, useRef, useState } from "react";
import { useStore } from "../../store/useStore";
import { CircularProgress } from "../CircularProgress";
import { NoticeHost, useNotices } from "../notices/NoticeHost";
import { AnswerDialog } from "./AnswerDialog";
import { type ChatViewProps, ChatViewState } from "./ChatViewState";
import { Composer } from "./Composer";
import { ConversationHeader } from "./ConversationHeader";
import { JumpButton } from "./JumpButton";
import { jumpVisible } from "./listRules";
import { MessageList } from "./MessageList";
import { MessageMenu } from "./MessageMenu";
import { PhotoViewer } from "./PhotoViewer";
import { useChatViewServices } from "./services";
import "./ChatView.css";

export type { ChatViewProps } from "./ChatViewState";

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

function ChatViewBody(props: ChatViewProps) {
  const services = useChatViewServices();
  const notices = useNotices();
  const [state] = useState(() => new ChatViewState(props, services));
  const [, setTick] = useState(0);
  state.props = props;
  state.services = services;
  state.notice = (text) => notices?.replace(text, NOTICE);
  state.rebuild = () => setTick((t) => t + 1);
  const { store, chatId, aroundMessageId, draftSerial } = props;
  useStore(store);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const previous = useRef<{ chatId: bigint; aroundMessageId: bigint | undefined; draftSerial: number }>(
    undefined,
  );
  useEffect(() => {
    const before = previous.current;
    previous.current = { chatId, aroundMessageId, draftSerial };
    state.configure(before);
  }, [state, chatId, aroundMessageId, draftSerial]);

  const chat = store.chatById(chatId);
  const session = state.watchedSession;
  return (
    <div className="tv-chat-view">
      <ConversationHeader chat={chat} connected={store.connected} api={store.api} onBack={props.onBack} />
      <div className="tv-chat-area">
        {session === undefined || !session.loaded ? (
          <div className="tv-chat-center">
            <CircularProgress size={32} strokeWidth={2.5} label="Carregando" />
          </div>
        ) : session.error !== undefined && session.count === 0 ? (
          <div className="tv-chat-center tv-chat-error">{session.error}</div>
        ) : session.count === 0 ? (
          <div className="tv-chat-center tv-chat-empty">Nenhuma mensagem ainda</div>
        ) : (
          <MessageList key={state.listEpoch} state={state} session={session} chat={chat} />
        )}
        <JumpButton
          visible={jumpVisible(session, state.atBottom)}
          unseen={state.unseenBelow}
          onPress={() => void state.goToBottom()}
        />
      </div>
      <Composer state={state} />
      <MessageMenu menu={state.menu} onClose={(serial, value) => state.menuClosed(serial, value)} />
      <PhotoViewer image={state.image} onClose={() => state.closeImage()} />
      <AnswerDialog text={state.alert} onClose={() => state.closeAlert()} />
    </div>
  );
}
