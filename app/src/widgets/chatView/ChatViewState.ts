import { ApiException } from "../../api";
import type { FileInfo, KeyboardButton, Message } from "../../models";
import type { AppStore } from "../../store/AppStore";
import type { ChatSession } from "../../store/ChatSession";
import type { WindowPosition } from "../useMenuPress";
import { ViewModel } from "../viewModel";
import { ComposerState } from "./ComposerState";
import { type FollowAction, type FollowState, follow, initialFollow, type ScrollTarget } from "./followRules";
import { botLink, parseUri } from "./links";
import type { ScrollMetrics } from "./listRules";
import { menuEntries } from "./messageActions";
import { OverlayState } from "./OverlayState";
import type { ChatViewServices } from "./services";
import { firstUnreadId } from "./unreadRules";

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

/** What the message list offers the view; absent while no list is on screen. */
export interface ScrollController {
  metrics(): ScrollMetrics | undefined;
  /** Goes to `target`: the end at once or gliding, or the seam. */
  scrollTo(target: ScrollTarget): void;
  /** The end is more than a few screens away. */
  farFromEnd(): boolean;
}

/** What the view shows in a floating notice. */
export type ShowNotice = (text: string) => void;

const SAVE_FAILED = "Não foi possível salvar o arquivo.";
/** Frames (about half a second) the list must stand at its end before a jump there counts as done. */
const REST_FRAMES = 30;
/** Frames the list may stand short of the end on its way there before it is sent on again. */
const SHORT_REST_FRAMES = 3;

/** A mouse or trackpad rather than a finger: focusing the field brings up no on-screen keyboard. */
const finePointer = () => globalThis.matchMedia?.("(pointer: fine)").matches ?? true;

/**
 * The conversation view's orchestration: the window it follows, the following rule's state and
 * its effects, the inline button waiting for its answer, and the composer and overlays as objects
 * of their own. Views read it with `useStore(state, selector)` and hand it every user action.
 */
export class ChatViewState extends ViewModel {
  props: ChatViewProps;
  services: ChatViewServices;
  notice: ShowNotice = () => {};
  scroll: ScrollController | undefined;
  readonly composer: ComposerState;
  readonly overlays = new OverlayState();

  shown = false;
  watchedSession: ChatSession | undefined;
  /** Raised for each window attached; the list is built anew for it. */
  listEpoch = 0;
  followState: FollowState = initialFollow;
  /** The message that "Novas mensagens" stands above, until the chat is left. */
  unreadDividerId: bigint | undefined;
  /** The found message the chat was opened around, shown highlighted for a moment. */
  foundId: bigint | undefined;
  pendingButton: { readonly messageId: bigint; readonly data: string } | undefined;

  #unsubscribe: (() => void) | undefined;
  #unsubscribeStore: (() => void) | undefined;
  #pendingSeen: readonly unknown[] | undefined;
  /** The read mark of the chat as it opened, while it had unread messages. */
  #readMark: bigint | undefined;
  #started = false;
  #scrollPasses = 0;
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
      sent: () => this.#dispatch({ kind: "sent", hasNewer: this.watchedSession?.hasNewer === true }),
      back: () => this.props.onBack?.(),
    });
  }

  get store(): AppStore {
    return this.props.store;
  }

  get atBottom(): boolean {
    return this.followState.atBottom;
  }

  get unseenBelow(): number {
    return this.followState.unseenBelow;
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
    this.followState = initialFollow;
    this.pendingButton = undefined;
    const serial = ++this.#openSerial;
    const { store, chatId, aroundMessageId } = this.props;
    // Taken before the list can report the newest message seen and the read mark moves on.
    const chat = store.chatById(chatId);
    this.#readMark = chat !== undefined && chat.unread > 0 ? chat.lastReadId : undefined;
    this.unreadDividerId = undefined;
    this.foundId = aroundMessageId;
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
    const mark = this.#readMark;
    if (mark !== undefined)
      this.unreadDividerId = firstUnreadId(
        s.history.concat(s.appended),
        mark,
        (m) => this.store.isMine(m),
        s.hasOlder,
      );
    this.listEpoch++;
    this.changed();
    this.#dispatch({ kind: "opened", appended: this.#below(s) });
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
    this.#dispatch({ kind: "window", appended: this.#below(s) });
  }

  /** Shows a floating notice; it replaces the one on screen. */
  toast(text: string): void {
    if (this.shown) this.notice(text);
  }

  // The message list

  /** One pass over the scroll position: bottom tracking, the store's read flag, and paging. */
  onScroll(): void {
    this.#scrollPasses++;
    const at = this.scroll?.metrics();
    if (at === undefined) return;
    this.#dispatch({ kind: "scroll", at, window: this.watchedSession });
  }

  /** The list's viewport changed height. */
  onResize(): void {
    this.#dispatch({ kind: "resize" });
  }

  /** The list opened at the unread divider, with `unseenBelow` unread messages below the screen. */
  openedAtUnread(unseenBelow: number): void {
    this.#dispatch({ kind: "unread", unseenBelow });
  }

  /** The found message's highlight has run its course. */
  foundShown(): void {
    if (this.foundId === undefined) return;
    this.foundId = undefined;
    this.changed();
  }

  /** The user scrolls the list by hand. */
  onUserScroll(): void {
    this.#dispatch({ kind: "input" });
  }

  goToBottom(): void {
    this.#dispatch({
      kind: "jump",
      hasNewer: this.watchedSession?.hasNewer === true,
      far: this.scroll?.farFromEnd() ?? true,
    });
  }

  #dispatch(action: FollowAction): void {
    const before = this.followState;
    const { state, effect } = follow(before, action);
    this.followState = state;
    if (state.atBottom !== before.atBottom || state.unseenBelow !== before.unseenBelow) this.changed();
    if (effect.viewingBottom !== undefined) this.store.setViewingBottom(effect.viewingBottom);
    if (effect.loadOlder) void this.store.loadOlder();
    if (effect.loadNewer) void this.store.loadNewer();
    if (effect.jumpToLatest) void this.#toLatest();
    if (state.goingToEnd && !before.goingToEnd) this.#watchForRest();
    const target = effect.scroll;
    if (target === undefined) return;
    // A window that just grew or was attached is drawn first; the list goes there after that frame.
    if (action.kind === "window" || action.kind === "opened" || action.kind === "latest")
      this.services.afterFrame(() => {
        if (!this.shown) return;
        this.scroll?.scrollTo(target);
        if (action.kind === "opened") this.onScroll();
      });
    else this.scroll?.scrollTo(target);
  }

  /**
   * While the list is on its way to the end, tells the rule when it has stood at the end for a few
   * frames. A scroll event cannot say so: the browser also ends its scrolling when a swipe that
   * still coasts is interrupted by the jump, and the coasting then goes on.
   */
  #watchForRest(): void {
    let still = 0;
    let last = "";
    const frame = () => {
      if (!this.shown || !this.followState.goingToEnd) return;
      const at = this.scroll?.metrics();
      // Scroll passes count as motion even when the list stands where it stood at the last frame:
      // a coasting swipe that the rule sends back to the end each time is not at rest.
      const where = at === undefined ? "" : `${at.fromTop}:${at.fromBottom}:${this.#scrollPasses}`;
      still = where !== "" && where === last ? still + 1 : 0;
      last = where;
      // Standing short of the end (the list grew under it without a scroll): the rule goes on at
      // once; standing at the end: only after a while, since a swipe's coasting may start late.
      if (at !== undefined && still >= (at.fromBottom <= 1 ? REST_FRAMES : SHORT_REST_FRAMES)) {
        still = 0;
        this.#dispatch({ kind: "settled", at });
      }
      this.services.afterFrame(frame);
    };
    this.services.afterFrame(frame);
  }

  async #toLatest(): Promise<void> {
    const serial = this.#openSerial;
    await this.store.jumpToLatest();
    // A change of chat meanwhile has opened and attached its own window.
    if (!this.shown || serial !== this.#openSerial) return;
    const now = this.store.chatSession;
    this.attachSession(now?.chatId === this.props.chatId ? now : undefined);
    this.listEpoch++;
    this.changed();
    this.#dispatch({ kind: "latest", appended: now === undefined ? 0 : this.#below(now) });
  }

  // Message actions

  async messageMenu(m: Message, position: WindowPosition): Promise<void> {
    const entries = menuEntries(m, this.store.user);
    // Nothing to offer: no menu at all rather than an empty one.
    if (entries.length === 0) return;
    const choice = await this.overlays.chooseFrom(m, position, entries);
    if (!this.shown || choice === undefined) return;
    if (choice === "copy") this.copy(m.text);
    else if (choice === "save" && m.file !== undefined) await this.downloadFile(m.file);
    else if (choice === "delete") {
      try {
        await this.store.deleteMessage(m);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        this.toast(error.message);
      }
    }
  }

  copy(text: string): void {
    this.services.clipboard.writeText(text).then(
      () => this.toast("Copiado"),
      () => this.toast("Não foi possível copiar o texto."),
    );
  }

  async downloadFile(f: FileInfo): Promise<void> {
    const api = this.store.api;
    if (api === undefined) return;
    const name = f.name || "arquivo";
    this.toast(`Baixando ${name}...`);
    try {
      const bytes = await api.downloadFile(f.url);
      const saved = await this.services.saver.save(bytes, name, f.mime || "application/octet-stream");
      if (saved !== undefined) this.toast("Arquivo salvo.");
    } catch (error) {
      this.toast(error instanceof ApiException ? error.message : SAVE_FAILED);
    }
  }

  showImage(f: FileInfo): void {
    const api = this.store.api;
    if (api === undefined) return;
    this.overlays.showImage({ url: api.fileUrl(f.url), headers: api.authHeaders, serverUrl: api.baseUrl });
  }

  // Inline buttons and links

  async pressButton(m: Message, b: KeyboardButton): Promise<void> {
    if (b.url !== undefined) {
      await this.openLink(b.url);
      return;
    }
    const data = b.callbackData;
    if (data === undefined || this.pendingButton !== undefined) return;
    const pending = { messageId: m.id, data };
    this.pendingButton = pending;
    this.changed();
    try {
      const answer = await this.store.pressButton(m, data);
      if (!this.shown) return;
      if (answer.text !== undefined && answer.text !== "") {
        if (answer.showAlert) this.overlays.showAlert(answer.text);
        else this.toast(answer.text);
      } else if (!answer.answered) this.toast("O bot ainda não respondeu.");
      if (answer.url !== undefined) void this.openLink(answer.url);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.toast(error.message);
    } finally {
      // A change of chat meanwhile has already cleared it, and a press there may be waiting now.
      if (this.shown && this.pendingButton === pending) {
        this.pendingButton = undefined;
        this.changed();
      }
    }
  }

  async openLink(text: string): Promise<void> {
    const uri = parseUri(text);
    if (uri === undefined) return;
    if (await this.openInternalLink(uri)) return;
    let opened = false;
    try {
      opened = await this.services.launcher.open(uri.href);
    } catch {
      opened = false;
    }
    if (!opened) this.toast("Não foi possível abrir o link.");
  }

  /** Opens the chat of a bot of this server that the link names; true when it did. */
  async openInternalLink(uri: URL): Promise<boolean> {
    const link = botLink(uri, this.services.profileHosts);
    if (link === undefined) return false;
    if (this.store.bots.length === 0) await this.store.refreshBots();
    const bot = this.store.botByUsername(link.username);
    if (bot === undefined) return false;
    // The host reports its own failures.
    this.props.onOpenBot(bot.id, link.draft === undefined ? {} : { draft: link.draft }).catch(() => {});
    return true;
  }
}
