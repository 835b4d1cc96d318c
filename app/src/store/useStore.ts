import { useCallback, useSyncExternalStore } from "react";

/** Anything views can watch: a listener registration and something that changes with each notification. */
export interface Watchable {
  subscribe(listener: () => void): () => void;
}

const versionOf = (source: Watchable) => (source as { version?: unknown }).version;

/**
 * Reads `selector(source)` and re-renders the calling view after a change notification of `source`
 * only when that value changed (by `Object.is`), so the selector must return a value that is stable
 * while nothing it reads changed: a field, a record, a replaced array, a primitive. Without a
 * selector it returns the source's version, and the view re-renders on every notification.
 */
export function useStore<S extends Watchable>(source: S): unknown;
export function useStore<S extends Watchable, T>(source: S, selector: (source: S) => T): T;
export function useStore<S extends Watchable, T>(source: S, selector?: (source: S) => T): T | unknown {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => (selector ? selector(source) : versionOf(source)));
}
