import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * A function of stable identity that calls the `fn` of the latest render, so that memoised rows
 * receiving it need not render again when their parent does.
 */
export function useLatestCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
