import type { AppStore } from "../../store/AppStore";
import type { ChatSession } from "../../store/ChatSession";
import { ViewModel } from "../viewModel";
import { ComposerState } from "./ComposerState";
import { ListFollower } from "./ListFollower";
import { MessageCommands } from "./MessageCommands";
import { OpeningMarks } from "./OpeningMarks";
import { OverlayState } from "./OverlayState";
import type { ChatViewServices } from "./services";

export type { ScrollController } from "./ListFollower";
export type { OpenMenu, ViewerImage } from "./OverlayState";

/** Inputs of the conversation view, all set by the home screen. */
export interface ChatViewProps {
  readonly store: AppStore;
  readonly chatId: bigint;
  /** Open the chat around this message instead of at its newest end. */
  readonly aroundMessageId?: bigint | undefined;
  /** Only in the one-pane layout: the header shows a back button for it. */
  readonly onBack?: (() => void) | undefined;
  /** A hashtag or cashtag was tapped in a message. */
  readonly onTag: (tag: string) => void;
  /** Text to put into the composer. */
  readonly draft?: string | undefined;
  /** Raised with each new `draft`, so that even the same text is applied again. */
  readonly draftSerial: number;
  /** Opens the private chat with a bot, with an optional text for its composer. */
  readonly onOpenBot: (botId: bigint, options: { draft?: string | undefined }) => Promise<void>;
}

/** What the view shows in a floating notice. */
export type ShowNotice = (text: string) => void;

/** A mouse or trackpad rather than a finger: focusing the field brings up no on-screen keyboard. */
const finePointer = () => globalThis.matchMedia?.("(pointer: fine)").matches ?? true;

/**
 * The conversation view's orchestration: which chat and window it shows, and when each of its parts
 * hears of it. The parts are objects of their own: the follower of the newest message, the marks of
 * an opening chat, the composer, the message commands and the overlays. Views read them with
 * `useStore(part, selector)` and hand them every user action.
 */
export class ChatViewState extends ViewModel {
  props: ChatViewProps;
  services: ChatViewServices;
  notice: ShowNotice = () => {};
  readonly composer: ComposerState;
  readonly overlays = new OverlayState();
  readonly follower: ListFollower = new ListFollower(this);
  readonly marks = new OpeningMarks();
  readonly commands: MessageCommands = new MessageCommands(this);

  shown = false;
  watchedSession: ChatSession | undefined;
  /** Raised for each window attached; the list is built anew for it. */
  listEpoch = 0;

  #unsubscribe: (() => void) | undefined;
  #unsubscribeStore: (() => void) | undefined;
  #pendingSeen: readonly unknown[] | undefined;
  #started = false;
  /** Raised by each `open`; a send or jump that ends under a later one must not touch that chat. */
  #openSerial = 0;

  constructor(props: ChatViewProps, services: ChatViewServices) {
    super();
    this.props = props;
    this.services = services;
    const view = this;
    this.composer = new ComposerState({
      get store() {
        return view.store;
      },
      get filePicker() {
        return view.services.filePicker;
      },
      chatId: () => this.props.chatId,
      shown: () => this.shown,
      epoch: () => this.#openSerial,
      toast: (text) => this.toast(text),
      sent: () => this.follower.dispatch({ kind: "sent", hasNewer: this.watchedSession?.hasNewer === true }),
      back: () => this.props.onBack?.(),
    });
  }

  get store(): AppStore {
    return this.props.store;
  }

  /** The view is on screen. */
  mount(): void {
    this.shown = true;
    const s = this.watchedSession;
    if (s !== undefined && this.#unsubscribe === undefined)
      this.#unsubscribe = s.subscribe(() => this.onSession());
    // Sends under way live in the store and grow the list as messages do.
    this.#unsubscribeStore ??= this.store.subscribe(() => {
      const pending = this.store.pendingSends(this.props.chatId);
      if (pending === this.#pendingSeen) return;
      this.#pendingSeen = pending;
      this.onSession();
    });
  }

  /** The view is torn down; it leaves the chat open (the host closes it). */
  unmount(): void {
    this.shown = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#unsubscribeStore?.();
    this.#unsubscribeStore = undefined;
    this.overlays.close();
  }

  /** New inputs: a new chat (or message to open around) first, then a new draft. */
  configure(props: ChatViewProps): void {
    const previous = this.props;
    this.props = props;
    if (previous.chatId !== props.chatId || previous.aroundMessageId !== props.aroundMessageId) {
      // Each chat keeps what was typed into it; the draft of the one now open comes back.
      this.composer.showDraft();
      this.open();
    }
    if (previous.draftSerial !== props.draftSerial) this.composer.applyDraft(props.draft);
  }

  /** The first showing: open the chat, then apply the draft handed with it. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.composer.showDraft();
    this.open();
    this.composer.applyDraft(this.props.draft);
  }

  open(): void {
    this.follower.dispatch({ kind: "open" });
    this.commands.reset();
    const serial = ++this.#openSerial;
    const { store, chatId, aroundMessageId } = this.props;
    this.marks.open(store.chatById(chatId), aroundMessageId);
    const opening = store.openChat(chatId, aroundMessageId === undefined ? {} : { aroundMessageId });
    const now = store.chatSession;
    this.attachSession(now?.chatId === chatId ? now : undefined);
    this.#pendingSeen = store.pendingSends(chatId);
    // Beside the list, with a mouse, the chat is opened to be written in.
    if (this.props.onBack === undefined && finePointer()) this.composer.focus();
    this.changed();
    // The store reports its own failures through the window's error.
    const opened = () => this.#opened(serial);
    opening.then(opened, opened);
  }

  #opened(serial: number): void {
    if (!this.shown || serial !== this.#openSerial) return;
    const s = this.store.chatSession;
    // A later open has taken the store's window: this one's answer is stale.
    if (s === undefined || s.chatId !== this.props.chatId) return;
    this.attachSession(s);
    this.marks.firstPage({ messages: s.history.concat(s.appended), hasOlder: s.hasOlder }, (m) =>
      this.store.isMine(m),
    );
    this.listEpoch++;
    this.changed();
    const reentered = this.follower.reentrySeam(s) !== undefined;
    this.follower.dispatch({ kind: "opened", appended: this.#below(s), reentered });
  }

  /** What grows the list at its end: the window's `appended` and, at the newest end, the sends under way. */
  #below(s: ChatSession): number {
    return s.appended.length + (s.hasNewer ? 0 : this.store.pendingSends(this.props.chatId).length);
  }

  /** Asks again for the first page of a window whose first page failed. */
  retry(): void {
    const serial = this.#openSerial;
    const retried = () => this.#opened(serial);
    this.store.retryOpenChat().then(retried, retried);
  }

  attachSession(s: ChatSession | undefined): void {
    if (s === this.watchedSession) return;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.watchedSession = s;
    this.listEpoch++;
    if (s !== undefined && this.shown) this.#unsubscribe = s.subscribe(() => this.onSession());
  }

  onSession(): void {
    const s = this.watchedSession;
    if (!this.shown || s === undefined) return;
    this.follower.onWindow(this.#below(s));
  }

  /** Shows a floating notice; it replaces the one on screen. */
  toast(text: string): void {
    if (this.shown) this.notice(text);
  }

  /** Replaces the window by one at the chat's newest messages, for a jump or a send. */
  async toLatest(): Promise<void> {
    const serial = this.#openSerial;
    await this.store.jumpToLatest();
    // A change of chat meanwhile has opened and attached its own window.
    if (!this.shown || serial !== this.#openSerial) return;
    const now = this.store.chatSession;
    this.attachSession(now?.chatId === this.props.chatId ? now : undefined);
    this.listEpoch++;
    this.changed();
    this.follower.dispatch({ kind: "latest", appended: now === undefined ? 0 : this.#below(now) });
  }
}
