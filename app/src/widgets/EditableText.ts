/**
 * A text that one owner keeps and others watch and write: the home screen owns the chat list's
 * search text and writes a tapped hashtag into it; the search field types into it.
 */
export class EditableText {
  #value: string;
  #listeners = new Set<() => void>();

  constructor(value = "") {
    this.#value = value;
  }

  get value(): string {
    return this.#value;
  }

  /** Replaces the text; listeners hear of it at once, and only when it differs. */
  set(value: string): void {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of Array.from(this.#listeners)) listener();
  }

  /** Registers `listener`; the returned function removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Drops every listener; the owner calls it when it is torn down. */
  dispose(): void {
    this.#listeners.clear();
  }
}
