import { ApiException } from "../../api";
import type { FileInfo, KeyboardButton, Message } from "../../models";
import type { AppStore } from "../../store/AppStore";
import type { ChatSession } from "../../store/ChatSession";
import type { WindowPosition } from "../useMenuPress";
import { botLink, parseUri } from "./links";
import { type ScrollMetrics, scrollDecision } from "./listRules";
import { type MenuEntry, type MenuValue, menuEntries } from "./messageActions";
import type { ChatViewServices } from "./services";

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
  /** To the end of the list, at once. */
  jumpToEnd(): void;
  /** To the end of the list, animated. */
  animateToEnd(): void;
}

/** What the view shows in a floating notice. */
export type ShowNotice = (text: string) => void;

export interface OpenMenu {
  readonly message: Message;
  readonly position: WindowPosition;
  readonly entries: readonly MenuEntry[];
  readonly serial: number;
}

export interface ViewerImage {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly serverUrl: string;
}

const FILE_SEND_FAILED = "Não foi possível enviar o arquivo.";
const SAVE_FAILED = "Não foi possível salvar o arquivo.";

/**
 * Everything of the conversation view that outlives one render: the window it follows, the
 * bottom-following flags and counters, the composer's text, and the overlays (menu, viewer,
 * answer dialog). The view component renders from it and hands it every user action; `rebuild`
 * asks the component to render again.
 */
export class ChatViewState {
  props: ChatViewProps;
  services: ChatViewServices;
  notice: ShowNotice = () => {};
  rebuild: () => void = () => {};
  scroll: ScrollController | undefined;

  shown = false;
  input = "";
  /** The composer should put the caret at the end and take the focus after its next render. */
  caretToEnd = false;
  focusRequested = false;
  watchedSession: ChatSession | undefined;
  /** Raised for each window attached and each jump back to the seam; the list is rebuilt anew. */
  listEpoch = 0;
  atBottom = true;
  seenAppended = 0;
  unseenBelow = 0;
  sending = false;
  pendingButton: { readonly messageId: bigint; readonly data: string } | undefined;
  menu: OpenMenu | undefined;
  image: ViewerImage | undefined;
  alert: string | undefined;

  #unsubscribe: (() => void) | undefined;
  #menuChoice: ((value: MenuValue | undefined) => void) | undefined;
  #menuSerial = 0;
  /** Raised by each `open`; a send or jump that ends under a later one must not touch that chat. */
  #openSerial = 0;

  constructor(props: ChatViewProps, services: ChatViewServices) {
    this.props = props;
    this.services = services;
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
  }

  /** The view is torn down; it leaves the chat open (the host closes it). */
  unmount(): void {
    this.shown = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#menuChoice?.(undefined);
  }

  /** Inputs changed: a new chat (or message to open around) first, then a new draft. */
  configure(previous: Pick<ChatViewProps, "chatId" | "aroundMessageId" | "draftSerial"> | undefined): void {
    const p = this.props;
    if (previous === undefined) {
      this.open();
      this.applyDraft();
      return;
    }
    if (previous.chatId !== p.chatId || previous.aroundMessageId !== p.aroundMessageId) {
      this.input = "";
      this.open();
    }
    if (previous.draftSerial !== p.draftSerial) this.applyDraft();
    this.rebuild();
  }

  open(): void {
    this.atBottom = true;
    this.seenAppended = 0;
    this.unseenBelow = 0;
    this.pendingButton = undefined;
    this.#openSerial++;
    const { store, chatId, aroundMessageId } = this.props;
    const opening = store.openChat(chatId, aroundMessageId === undefined ? {} : { aroundMessageId });
    const now = store.chatSession;
    this.attachSession(now?.chatId === chatId ? now : undefined);
    this.rebuild();
    opening.then(
      () => this.#opened(chatId),
      // The store reports its own failures through the window's error.
      () => this.#opened(chatId),
    );
  }

  #opened(chatId: bigint): void {
    if (!this.shown) return;
    const s = this.store.chatSession;
    // A later open has taken the store's window: this one's answer is stale.
    if (s === undefined || s.chatId !== chatId || chatId !== this.props.chatId) return;
    this.attachSession(s);
    this.seenAppended = s.appended.length;
    this.listEpoch++;
    this.rebuild();
    this.services.afterFrame(() => this.onScroll());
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
    const n = s.appended.length;
    const growth = n - this.seenAppended;
    this.seenAppended = n;
    if (growth > 0) {
      if (this.atBottom) this.#afterFrame(() => this.scroll?.jumpToEnd());
      else this.unseenBelow += growth;
    }
    this.rebuild();
  }

  #afterFrame(fn: () => void): void {
    this.services.afterFrame(() => {
      if (this.shown) fn();
    });
  }

  /** Shows a floating notice; it replaces the one on screen. */
  toast(text: string): void {
    if (this.shown) this.notice(text);
  }

  // The message list

  /** One pass over the scroll position: bottom tracking, the store's read flag, and paging. */
  onScroll(): void {
    const at = this.scroll?.metrics();
    if (at === undefined) return;
    const s = this.watchedSession;
    const decision = scrollDecision(at, s);
    if (decision.bottom !== this.atBottom) {
      this.atBottom = decision.bottom;
      if (decision.bottom) this.unseenBelow = 0;
      this.rebuild();
    }
    this.store.setViewingBottom(decision.viewingBottom);
    if (s === undefined) return;
    if (decision.loadOlder) void this.store.loadOlder();
    if (decision.loadNewer) void this.store.loadNewer();
  }

  async goToBottom(): Promise<void> {
    const s = this.watchedSession;
    if (s === undefined || !s.hasNewer) {
      this.scroll?.animateToEnd();
      return;
    }
    const serial = this.#openSerial;
    await this.store.jumpToLatest();
    // A change of chat meanwhile has opened and attached its own window.
    if (!this.shown || serial !== this.#openSerial) return;
    const now = this.store.chatSession;
    this.attachSession(now?.chatId === this.props.chatId ? now : undefined);
    this.seenAppended = 0;
    this.unseenBelow = 0;
    this.listEpoch++;
    this.rebuild();
  }

  // The composer

  setInput(text: string): void {
    if (text === this.input) return;
    this.input = text;
    this.rebuild();
  }

  /** Sends `text` (a tapped bot command) or, without it, the composer's text. */
  async send(text?: string): Promise<void> {
    const t = (text ?? this.input).trim();
    if (t === "" || this.sending) return;
    const serial = this.#openSerial;
    this.sending = true;
    if (text === undefined) this.input = "";
    this.rebuild();
    try {
      await this.store.sendText(t);
      this.atBottom = true;
      this.#afterFrame(() => this.scroll?.jumpToEnd());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.shown && text === undefined && serial === this.#openSerial) this.input = t;
      this.toast(error.message);
    } finally {
      if (this.shown) {
        this.sending = false;
        this.focusRequested = true;
        this.rebuild();
      }
    }
  }

  /** Picks a file and sends it, with the composer's text as its caption. */
  async attach(): Promise<void> {
    if (this.sending) return;
    try {
      const picked = await this.services.filePicker.pick();
      if (picked === undefined) return;
      const bytes = await picked.read();
      if (!this.shown) return;
      this.sending = true;
      this.rebuild();
      const caption = this.input.trim();
      const serial = this.#openSerial;
      await this.store.sendFile(picked.name, bytes, caption === "" ? undefined : caption);
      if (serial === this.#openSerial) this.input = "";
    } catch (error) {
      this.toast(error instanceof ApiException ? error.message : FILE_SEND_FAILED);
    } finally {
      if (this.shown) {
        this.sending = false;
        this.rebuild();
      }
    }
  }

  applyDraft(): void {
    const draft = this.props.draft;
    if (draft === undefined) return;
    this.input = draft;
    this.caretToEnd = true;
    this.focusRequested = true;
    this.rebuild();
  }

  // Message actions

  async messageMenu(m: Message, position: WindowPosition): Promise<void> {
    const entries = menuEntries(m, this.store.user);
    // Nothing to offer: no menu at all rather than an empty one.
    if (entries.length === 0) return;
    this.#menuChoice?.(undefined);
    const choice = await new Promise<MenuValue | undefined>((resolve) => {
      this.#menuChoice = resolve;
      this.menu = { message: m, position, entries, serial: ++this.#menuSerial };
      this.rebuild();
    });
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

  /** The menu closed with a choice, or without one. */
  menuClosed(serial: number, value: MenuValue | undefined): void {
    if (this.menu?.serial !== serial) return;
    const choose = this.#menuChoice;
    this.#menuChoice = undefined;
    this.menu = undefined;
    this.rebuild();
    choose?.(value);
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
    this.image = { url: api.fileUrl(f.url), headers: api.authHeaders, serverUrl: api.baseUrl };
    this.rebuild();
  }

  closeImage(): void {
    this.image = undefined;
    this.rebuild();
  }

  closeAlert(): void {
    this.alert = undefined;
    this.rebuild();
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
    this.rebuild();
    try {
      const answer = await this.store.pressButton(m, data);
      if (!this.shown) return;
      if (answer.text !== undefined && answer.text !== "") {
        if (answer.showAlert) {
          this.alert = answer.text;
          this.rebuild();
        } else this.toast(answer.text);
      } else if (!answer.answered) this.toast("O bot ainda não respondeu.");
      if (answer.url !== undefined) void this.openLink(answer.url);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.toast(error.message);
    } finally {
      // A change of chat meanwhile has already cleared it, and a press there may be waiting now.
      if (this.shown && this.pendingButton === pending) {
        this.pendingButton = undefined;
        this.rebuild();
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
