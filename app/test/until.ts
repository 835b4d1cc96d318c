/**
 * Waits until `check` holds, yielding to I/O between tries: one check per turn of the event loop.
 * Uses setImmediate and the real clock, so it works under Vitest fake timers that leave those alone.
 */
export async function until(check: () => boolean, what = "the condition", timeoutMs = 3000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits until what `read` returns (a list, a count, a text) has stood still for `turns` turns of the
 * event loop, and returns it: "poll until the condition, then until still", where the condition is
 * that nothing moves any more.
 */
export async function untilStill<T>(read: () => T, turns = 5, timeoutMs = 3000): Promise<T> {
  const start = performance.now();
  let last = JSON.stringify(read(), (_, v) => (typeof v === "bigint" ? `${v}n` : v));
  for (let still = 0; still < turns; ) {
    if (performance.now() - start > timeoutMs) throw new Error("timed out waiting for it to stand still");
    await new Promise((resolve) => setImmediate(resolve));
    const now = JSON.stringify(read(), (_, v) => (typeof v === "bigint" ? `${v}n` : v));
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return read();
}

/** Lets pending I/O and promise callbacks run for a few milliseconds of real time. */
export async function settle(ms = 30): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ms) await new Promise((resolve) => setImmediate(resolve));
}
