/** Opaque handle of a pending timer. */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** Timers and the current time, passed in so that tests can control them. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Runs `fn` once before the next paint and returns its cancel; without it, changes wait 16 ms. */
  nextFrame?(fn: () => void): () => void;
}

// Looks the globals up at each call, so fake timers installed after import still apply.
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/** Waits at most this long for a frame: a hidden page draws none, and its listeners must still hear. */
const FRAME_FALLBACK_MS = 100;

/**
 * `systemTimers` with `nextFrame` on the browser's animation frames, so that a change is drawn in the
 * frame right after it instead of up to 16 ms later.
 */
export const frameTimers: Timers = {
  ...systemTimers,
  nextFrame(fn) {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      globalThis.cancelAnimationFrame(frame);
      globalThis.clearTimeout(fallback);
      fn();
    };
    const frame = globalThis.requestAnimationFrame(run);
    const fallback = globalThis.setTimeout(run, FRAME_FALLBACK_MS);
    return () => {
      done = true;
      globalThis.cancelAnimationFrame(frame);
      globalThis.clearTimeout(fallback);
    };
  },
};

/** Longest wait for an idle moment, and the plain delay where the browser has no idle callbacks. */
const IDLE_TIMEOUT_MS = 1000;
const IDLE_FALLBACK_MS = 200;

/**
 * Runs `fn` once the page has nothing more pressing to do (drawing, input, other tasks), and at the
 * latest after a second; returns its cancel. For work that costs the main thread and can wait.
 */
export function whenIdle(fn: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (fn: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback !== undefined && idle.cancelIdleCallback !== undefined) {
    const handle = idle.requestIdleCallback(() => fn(), { timeout: IDLE_TIMEOUT_MS });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const handle = globalThis.setTimeout(fn, IDLE_FALLBACK_MS);
  return () => globalThis.clearTimeout(handle);
}
