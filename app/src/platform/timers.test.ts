/*
 * Checks that deferred callbacks run at the expected moment, run once and stay unrun after a
 * cancel, on a fake clock. The browser's idle and frame functions are replaced by stubs that store
 * callbacks in arrays, so a test fires them by hand while the clock drives the timeout fallbacks.
 * The stubs are removed in a finally block, so a failed expectation does not leak them into the
 * next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frameTimers, whenIdle } from "./timers";

describe("timers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["with idle callbacks, within a second at the latest", true],
    ["without them, 200 ms later", false],
  ])("whenIdle runs once the page is idle: %s; its cancel keeps it from running", (_case, hasIdle) => {
    const idle: { fn: () => void; timeout: number }[] = [];
    if (hasIdle) {
      vi.stubGlobal("requestIdleCallback", (fn: () => void, options: { timeout: number }) =>
        idle.push({ fn, timeout: options.timeout }),
      );
      vi.stubGlobal("cancelIdleCallback", (id: number) => {
        // The handle is the array's length after the push, so handle 1 is index 0. A no-op takes
        // the slot, so later handles keep pointing at their own callbacks.
        idle.splice(id - 1, 1, { fn: () => {}, timeout: 0 });
      });
    } else {
      vi.stubGlobal("requestIdleCallback", undefined);
    }
    try {
      const ran: string[] = [];
      const due = () => {
        if (!hasIdle) vi.advanceTimersByTime(200);
        for (const callback of idle.splice(0)) callback.fn();
      };
      whenIdle(() => ran.push("first"));
      if (!hasIdle) {
        vi.advanceTimersByTime(199);
        expect(ran).toEqual([]);
      } else expect(idle.map((i) => i.timeout)).toEqual([1000]);
      due();
      expect(ran).toEqual(["first"]);
      whenIdle(() => ran.push("cancelled"))();
      due();
      expect(ran).toEqual(["first"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("frameTimers runs on the next animation frame, or after 100 ms when no frame comes (a hidden page)", () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => frames.push(fn));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => {
      frames[id - 1] = () => {};
    });
    try {
      const ran: string[] = [];
      frameTimers.nextFrame?.(() => ran.push("frame"));
      (frames[0] as FrameRequestCallback)(0);
      // Firing the frame cleared the 100 ms timer, so passing that point adds no second "frame".
      vi.advanceTimersByTime(100);
      expect(ran).toEqual(["frame"]);
      frameTimers.nextFrame?.(() => ran.push("hidden"));
      vi.advanceTimersByTime(99);
      expect(ran).toEqual(["frame"]);
      vi.advanceTimersByTime(1);
      // The fallback ran at 100 ms and cancelled the frame; a frame arriving late must not call
      // the function again.
      (frames[1] as FrameRequestCallback)(0);
      expect(ran).toEqual(["frame", "hidden"]);
      const cancel = frameTimers.nextFrame?.(() => ran.push("cancelled"));
      cancel?.();
      vi.advanceTimersByTime(200);
      expect(ran).toEqual(["frame", "hidden"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
