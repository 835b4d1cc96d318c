import { ApiException } from "../../api";
import type { FileInfo, KeyboardButton, Message } from "../../models";
import type { AppStore } from "../../store/AppStore";
import type { WindowPosition } from "../useMenuPress";
import { ViewModel } from "../viewModel";
import { botLink, parseUri } from "./links";
import { menuEntries } from "./messageActions";
import type { OverlayState } from "./OverlayState";
import type { ChatViewServices } from "./services";

const SAVE_FAILED = "Não foi possível salvar o arquivo.";

/** What the message commands need from the conversation view around them. */
export interface CommandHost {
  readonly store: AppStore;
  readonly services: ChatViewServices;
  readonly overlays: OverlayState;
  /** The view is on screen. */
  readonly shown: boolean;
  readonly props: {
    readonly onOpenBot: (botId: bigint, options: { draft?: string | undefined }) => Promise<void>;
  };
  toast(text: string): void;
}

/**
 * What the user does with a message: its menu (copy, save, delete), a photo opened, a file saved,
 * an inline button pressed (one at a time, until the bot answers) and a link followed.
 */
export class MessageCommands extends ViewModel {
  readonly #host: CommandHost;
  pendingButton: { readonly messageId: bigint; readonly data: string } | undefined;

  constructor(host: CommandHost) {
    super();
    this.#host = host;
  }

  /** A chat opens: a press still waiting belongs to the one left. */
  reset(): void {
    if (this.pendingButton === undefined) return;
    this.pendingButton = undefined;
    this.changed();
  }

  async messageMenu(m: Message, position: WindowPosition): Promise<void> {
    const host = this.#host;
    const entries = menuEntries(m, host.store.user);
    // Nothing to offer: no menu at all rather than an empty one.
    if (entries.length === 0) return;
    const choice = await host.overlays.chooseFrom(m, position, entries);
    if (!host.shown || choice === undefined) return;
    if (choice === "copy") this.copy(m.text);
    else if (choice === "save" && m.file !== undefined) await this.downloadFile(m.file);
    else if (choice === "delete") {
      try {
        await host.store.deleteMessage(m);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        host.toast(error.message);
      }
    }
  }

  copy(text: string): void {
    this.#host.services.clipboard.writeText(text).then(
      () => this.#host.toast("Copiado"),
      () => this.#host.toast("Não foi possível copiar o texto."),
    );
  }

  async downloadFile(f: FileInfo): Promise<void> {
    const host = this.#host;
    const api = host.store.api;
    if (api === undefined) return;
    const name = f.name || "arquivo";
    host.toast(`Baixando ${name}...`);
    try {
      const bytes = await api.downloadFile(f.url);
      const saved = await host.services.saver.save(bytes, name, f.mime || "application/octet-stream");
      if (saved !== undefined) host.toast("Arquivo salvo.");
    } catch (error) {
      host.toast(error instanceof ApiException ? error.message : SAVE_FAILED);
    }
  }

  showImage(f: FileInfo): void {
    const api = this.#host.store.api;
    if (api === undefined) return;
    this.#host.overlays.showImage({
      url: api.fileUrl(f.url),
      headers: api.authHeaders,
      serverUrl: api.baseUrl,
    });
  }

  async pressButton(m: Message, b: KeyboardButton): Promise<void> {
    if (b.url !== undefined) {
      await this.openLink(b.url);
      return;
    }
    const host = this.#host;
    const data = b.callbackData;
    if (data === undefined || this.pendingButton !== undefined) return;
    const pending = { messageId: m.id, data };
    this.pendingButton = pending;
    this.changed();
    try {
      const answer = await host.store.pressButton(m, data);
      if (!host.shown) return;
      if (answer.text !== undefined && answer.text !== "") {
        if (answer.showAlert) host.overlays.showAlert(answer.text);
        else host.toast(answer.text);
      } else if (!answer.answered) host.toast("O bot ainda não respondeu.");
      if (answer.url !== undefined) void this.openLink(answer.url);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      host.toast(error.message);
    } finally {
      // A change of chat meanwhile has already cleared it, and a press there may be waiting now.
      if (host.shown && this.pendingButton === pending) {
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
      opened = await this.#host.services.launcher.open(uri.href);
    } catch {
      opened = false;
    }
    if (!opened) this.#host.toast("Não foi possível abrir o link.");
  }

  /** Opens the chat of a bot of this server that the link names; true when it did. */
  async openInternalLink(uri: URL): Promise<boolean> {
    const host = this.#host;
    const link = botLink(uri, host.services.profileHosts);
    if (link === undefined) return false;
    if (host.store.bots.length === 0) await host.store.refreshBots();
    const bot = host.store.botByUsername(link.username);
    if (bot === undefined) return false;
    // The host reports its own failures.
    host.props.onOpenBot(bot.id, link.draft === undefined ? {} : { draft: link.draft }).catch(() => {});
    return true;
  }
}
