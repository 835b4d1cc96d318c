import type { Message } from "../../models";
import type { WindowPosition } from "../useMenuPress";
import { ViewModel } from "../viewModel";
import type { MenuEntry, MenuValue } from "./messageActions";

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

/** What stands over the conversation: the message menu, the photo viewer and a bot's alert. */
export class OverlayState extends ViewModel {
  menu: OpenMenu | undefined;
  image: ViewerImage | undefined;
  alert: string | undefined;
  #choose: ((value: MenuValue | undefined) => void) | undefined;
  #serial = 0;

  /** Opens the menu (closing one still open, without a choice) and waits for its choice. */
  chooseFrom(
    message: Message,
    position: WindowPosition,
    entries: readonly MenuEntry[],
  ): Promise<MenuValue | undefined> {
    this.#choose?.(undefined);
    return new Promise((resolve) => {
      this.#choose = resolve;
      this.menu = { message, position, entries, serial: ++this.#serial };
      this.changed();
    });
  }

  /** The menu `serial` closed with a choice, or without one. */
  menuClosed(serial: number, value: MenuValue | undefined): void {
    if (this.menu?.serial !== serial) return;
    const choose = this.#choose;
    this.#choose = undefined;
    this.menu = undefined;
    this.changed();
    choose?.(value);
  }

  showImage(image: ViewerImage): void {
    this.image = image;
    this.changed();
  }

  closeImage(): void {
    this.image = undefined;
    this.changed();
  }

  showAlert(text: string): void {
    this.alert = text;
    this.changed();
  }

  closeAlert(): void {
    this.alert = undefined;
    this.changed();
  }

  /** The view goes: a menu still open ends without a choice. */
  close(): void {
    this.#choose?.(undefined);
    this.#choose = undefined;
  }
}
