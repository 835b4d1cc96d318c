import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "./observable";

/**
 * Re-renders the calling view after each change notification of `source` (an `AppStore` or a
 * `ChatSession`) and returns its version. The source coalesces its own notifications.
 */
export function useStore(source: Observable): number {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => source.version);
}
