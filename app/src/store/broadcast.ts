/** A stream without memory: a subscriber hears only values emitted after it subscribed. */
export class Broadcast<T> {
  #subscribers = new Set<(value: T) => void>();

  subscribe(fn: (value: T) => void): () => void {
    // Wrapped so that the same function subscribed twice is two subscriptions.
    const entry = (value: T) => fn(value);
    this.#subscribers.add(entry);
    return () => {
      this.#subscribers.delete(entry);
    };
  }

  emit(value: T): void {
    for (const fn of Array.from(this.#subscribers)) fn(value);
  }
}
