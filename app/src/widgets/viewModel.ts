/**
 * The listener set of a view's own state: views read it through `useStore(model, selector)`, and
 * each change notifies at once (view state answers user input, so it is not coalesced).
 */
export class ViewModel {
  #listeners = new Set<() => void>();
  /** Raised with every notification. */
  version = 0;

  /** Registers `listener`; the returned function removes it. Bound, so it can be passed on as is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected changed(): void {
    this.version++;
    for (const listener of Array.from(this.#listeners)) listener();
  }

  /** Drops every listener; the owner calls it when it is torn down. */
  dispose(): void {
    this.#listeners.clear();
  }
}
