/**
 * Waits until `check` holds, yielding to I/O between tries. Uses setImmediate and the real clock, so it
 * works under Vitest fake timers that leave those alone.
 */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O and promise callbacks run for a few milliseconds of real time. */
export async function settle(ms = 30): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ms) await new Promise((resolve) => setImmediate(resolve));
}
