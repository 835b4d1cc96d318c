import { ApiException } from "../../api";
import type { FilePicker, PickedFile } from "../../platform/filePicker";
import type { AppStore } from "../../store/AppStore";
import { ViewModel } from "../viewModel";
import { sentLength, TEXT_LIMIT, TEXT_TOO_LONG } from "./textLimit";

const FILE_SEND_FAILED = "Não foi possível enviar o arquivo.";
const TEXT_SEND_FAILED = "Não foi possível enviar a mensagem.";

/** What the composer needs from the conversation view around it. */
export interface ComposerHost {
  readonly store: AppStore;
  readonly filePicker: FilePicker;
  /** The chat the composer writes to; its draft is kept under that id. */
  chatId(): bigint;
  /** The view is on screen. */
  shown(): boolean;
  /** Changes with every open; a send that ends under another must leave that chat's composer alone. */
  epoch(): number;
  toast(text: string): void;
  /** A text went out from this chat. */
  sent(): void;
  /** Escape with nothing else to close: leaves the chat where the layout has a way back. */
  back(): void;
}

/**
 * The composer's text, kept as the chat's draft in the store, and the sends it starts. Texts go
 * out through the store's queue, which shows each as pending at once, so the field is free again
 * right away; the text field renders from this state, and `focusSerial` and `caretSerial` ask it,
 * through its effects, to take the focus and to put the caret at the end.
 */
export class ComposerState extends ViewModel {
  readonly #host: ComposerHost;
  text = "";
  /** A picked file is being read before its upload starts. */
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

  /** The user edited the text: it is the chat's draft from now on. */
  setText(text: string): void {
    if (text === this.text) return;
    this.#write(text);
    this.changed();
  }

  /** Shows the draft of the chat now open, without writing anything back. */
  showDraft(): void {
    const saved = this.#host.store.drafts.get(this.#host.chatId());
    if (saved === this.text) return;
    this.text = saved;
    this.changed();
  }

  /** Puts a text handed over by the host into the field, caret at its end, focus on the field. */
  applyDraft(draft: string | undefined): void {
    if (draft === undefined) return;
    this.#write(draft);
    this.caretSerial++;
    this.focusSerial++;
    this.changed();
  }

  focus(): void {
    this.focusSerial++;
    this.changed();
  }

  /** Escape in the field. */
  escape(): void {
    this.#host.back();
  }

  /**
   * Sends `text` (a tapped bot command) or, without it, the field's text. A text beyond the
   * server's limit is refused here with the server's own words, and stays in the field.
   */
  async send(text?: string): Promise<void> {
    const host = this.#host;
    const t = (text ?? this.text).trim();
    if (t === "") return;
    if (sentLength(t) > TEXT_LIMIT) {
      host.toast(TEXT_TOO_LONG);
      return;
    }
    if (text === undefined) this.#write("");
    this.focusSerial++;
    this.changed();
    // The store shows the text as pending before its first wait, so the list can go to it now.
    const sending = host.store.sendText(t);
    host.sent();
    try {
      await sending;
    } catch (error) {
      // The text stays in the list as failed, with its own way to send it again.
      host.toast(error instanceof ApiException ? error.message : TEXT_SEND_FAILED);
    }
  }

  /** Picks a file and sends it, with the field's text as its caption. */
  async attach(): Promise<void> {
    let picked: PickedFile | undefined;
    try {
      picked = await this.#host.filePicker.pick();
    } catch {
      this.#host.toast(FILE_SEND_FAILED);
      return;
    }
    if (picked !== undefined) await this.sendFiles([picked]);
  }

  /**
   * Sends files (picked, pasted or dropped) one after the other; the field's text goes with the
   * first as its caption and leaves the field, and comes back to it if that upload fails.
   */
  async sendFiles(files: readonly PickedFile[]): Promise<void> {
    const host = this.#host;
    if (files.length === 0 || this.sending) return;
    const caption = this.text.trim();
    if (sentLength(caption) > TEXT_LIMIT) {
      host.toast(TEXT_TOO_LONG);
      return;
    }
    const epoch = host.epoch();
    let first = true;
    for (const file of files) {
      let bytes: Uint8Array;
      this.sending = true;
      this.changed();
      try {
        bytes = await file.read();
      } catch {
        host.toast(FILE_SEND_FAILED);
        continue;
      } finally {
        if (host.shown()) {
          this.sending = false;
          this.changed();
        }
      }
      if (!host.shown() || epoch !== host.epoch()) return;
      const withCaption = first && caption !== "";
      first = false;
      if (withCaption) {
        this.#write("");
        this.changed();
      }
      void host.store
        .sendFile(file.name, bytes, withCaption ? caption : undefined)
        .catch((error: unknown) => {
          host.toast(error instanceof ApiException ? error.message : FILE_SEND_FAILED);
          if (withCaption && host.shown() && epoch === host.epoch() && this.text === "") {
            this.#write(caption);
            this.changed();
          }
        });
    }
  }

  #write(text: string): void {
    this.text = text;
    this.#host.store.drafts.set(this.#host.chatId(), text);
  }
}
