import { ViewModel } from "./viewModel";

/**
 * A text that one owner keeps and others watch and write: the home screen owns the chat list's
 * search text and writes a tapped hashtag into it; the search field types into it.
 */
export class EditableText extends ViewModel {
  #value: string;

  constructor(value = "") {
    super();
    this.#value = value;
  }

  get value(): string {
    return this.#value;
  }

  /** Replaces the text; listeners hear of it at once, and only when it differs. */
  set(value: string): void {
    if (value === this.#value) return;
    this.#value = value;
    this.changed();
  }
}
