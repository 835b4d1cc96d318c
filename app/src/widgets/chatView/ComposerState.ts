import { ApiException } from "../../api";
import type { FilePicker } from "../../platform/filePicker";
import type { AppStore } from "../../store/AppStore";
import { ViewModel } from "../viewModel";

const FILE_SEND_FAILED = "Não foi possível enviar o arquivo.";
const TEXT_SEND_FAILED = "Não foi possível enviar a mensagem.";

/** What the composer needs from the conversation view around it. */
export interface ComposerHost {
  readonly store: AppStore;
  readonly filePicker: FilePicker;
  /** The view is on screen. */
  shown(): boolean;
  /** Changes with every open; a send that ends under another must leave that chat's composer alone. */
  epoch(): number;
  toast(text: string): void;
  /** A text went out from this chat. */
  sent(): void;
}

/**
 * The composer's text and the one send or upload it runs at a time. The text field renders from
 * it; `focusSerial` and `caretSerial` ask the field, through its effects, to take the focus and to
 * put the caret at the end.
 */
export class ComposerState extends ViewModel {
  readonly #host: ComposerHost;
  text = "";
  sending = false;
  focusSerial = 0;
  caretSerial = 0;

  constructor(host: ComposerHost) {
    super();
    this.#host = host;
  }

  get empty(): boolean {
    return this.text.trim() === "";
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.changed();
  }

  /** Puts a text handed over by the host into the field, caret at its end, focus on the field. */
  applyDraft(draft: string | undefined): void {
    if (draft === undefined) return;
    this.text = draft;
    this.caretSerial++;
    this.focusSerial++;
    this.changed();
  }

  /** Sends `text` (a tapped bot command) or, without it, the field's text. */
  async send(text?: string): Promise<void> {
    const host = this.#host;
    const t = (text ?? this.text).trim();
    if (t === "" || this.sending) return;
    const epoch = host.epoch();
    this.sending = true;
    if (text === undefined) this.text = "";
    this.changed();
    try {
      await host.store.sendText(t);
      if (host.shown() && epoch === host.epoch()) host.sent();
    } catch (error) {
      // Whatever failed (the server, the network, an answer that did not decode), the text comes back.
      if (host.shown() && text === undefined && epoch === host.epoch()) this.text = t;
      host.toast(error instanceof ApiException ? error.message : TEXT_SEND_FAILED);
    } finally {
      if (host.shown()) {
        this.sending = false;
        this.focusSerial++;
        this.changed();
      }
    }
  }

  /** Picks a file and sends it, with the field's text as its caption. */
  async attach(): Promise<void> {
    const host = this.#host;
    if (this.sending) return;
    try {
      const picked = await host.filePicker.pick();
      if (picked === undefined) return;
      const bytes = await picked.read();
      if (!host.shown()) return;
      this.sending = true;
      this.changed();
      const caption = this.text.trim();
      const epoch = host.epoch();
      await host.store.sendFile(picked.name, bytes, caption === "" ? undefined : caption);
      if (epoch === host.epoch()) this.text = "";
    } catch (error) {
      host.toast(error instanceof ApiException ? error.message : FILE_SEND_FAILED);
    } finally {
      if (host.shown()) {
        this.sending = false;
        this.changed();
      }
    }
  }
}
