import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Message } from "../models";
import { systemTimers } from "../platform/timers";
import { Broadcast } from "./broadcast";
import { ChatSession } from "./ChatSession";

const m = (id: number, text = "") => Message.fromJson({ id, chat_id: 1, sender: {}, text });
const ids = (list: readonly Message[]) => list.map((x) => Number(x.id));

/** A window and its writer, as the store holds them. */
function session(history: number[], appended: number[]) {
  const { session: s, writer } = ChatSession.open(1n);
  writer.set({ history: history.map((id) => m(id)), appended: appended.map((id) => m(id)) });
  return Object.assign(s, { writer });
}

/** Timers whose next-frame callbacks wait in `frames` until a test runs them. */
function heldFrames() {
  const frames: (() => void)[] = [];
  const timers = {
    ...systemTimers,
    nextFrame(fn: () => void) {
      frames.push(fn);
      return () => frames.splice(frames.indexOf(fn), 1);
    },
  };
  return { frames, timers };
}

describe("ChatSession", () => {
  it.each([
    [[], [], undefined, undefined, 0],
    [[], [5, 6], 5n, 6n, 2],
    [[1, 2], [], 1n, 2n, 2],
    [[1, 2], [3], 1n, 3n, 3],
  ])("history %j appended %j: oldest %s newest %s count %s", (history, appended, oldest, newest, count) => {
    const s = session(history, appended);
    expect([s.oldestId, s.newestId, s.count]).toEqual([oldest, newest, count]);
  });

  it("starts empty and not loaded", () => {
    const { session: s } = ChatSession.open(9n);
    expect(s).toMatchObject({ chatId: 9n, loaded: false, hasOlder: true, hasNewer: false, closed: false });
    expect(s.error).toBeUndefined();
    expect(s.loadError).toBeUndefined();
  });

  it("replace finds the id in either list and changes nothing otherwise", () => {
    const s = session([1, 2], [3]);
    const history = s.history;
    expect(s.writer.replace(m(9, "x"))).toBe(false);
    expect(s.history).toBe(history);
    expect(s.writer.replace(m(2, "edited"))).toBe(true);
    expect(s.history).not.toBe(history);
    expect(s.history[1]?.text).toBe("edited");
    expect(history[1]?.text).toBe("");
    expect(s.writer.replace(m(3, "late"))).toBe(true);
    expect(s.appended[0]?.text).toBe("late");
  });

  it("removeIds reports whether the window got smaller", () => {
    const s = session([1, 2], [3, 4]);
    expect(s.writer.removeIds([7n, 8n])).toBe(false);
    expect(s.writer.removeIds([2n, 2n, 4n])).toBe(true);
    expect([ids(s.history), ids(s.appended), s.count]).toEqual([[1], [3], 2]);
    expect(s.contains(3n)).toBe(true);
    expect(s.contains(4n)).toBe(false);
  });
});

describe("change notification", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("folds changes within 16 ms into one notification and bumps the version first", () => {
    const { session: s } = ChatSession.open(1n);
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.version));
    s.changed();
    vi.advanceTimersByTime(10);
    s.changed();
    s.changed();
    vi.advanceTimersByTime(5);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([1]);
    s.changed();
    vi.advanceTimersByTime(16);
    expect(seen).toEqual([1, 2]);
  });

  it("sends nothing once closed, even for a change made before", () => {
    const { session: s } = ChatSession.open(1n);
    const listener = vi.fn();
    s.subscribe(listener);
    s.changed();
    s.close();
    s.changed();
    vi.advanceTimersByTime(100);
    expect(listener).not.toHaveBeenCalled();
    expect(s.closed).toBe(true);
  });

  it("with a frame scheduler, changes before the next frame give one notification; closing cancels it", () => {
    const { frames, timers } = heldFrames();
    const { session: s } = ChatSession.open(1n, timers);
    const listener = vi.fn();
    s.subscribe(listener);
    s.changed();
    s.changed();
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(listener).toHaveBeenCalledTimes(1);
    s.changed();
    s.close();
    expect(frames).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("a notification at once stands in for a pending one; a change after it asks for its own", () => {
    const { frames, timers } = heldFrames();
    const { session: s } = ChatSession.open(1n, timers);
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.version));
    s.changed();
    s.notifyNow();
    expect(frames).toEqual([]);
    s.changed();
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(seen).toEqual([1, 2]);
  });

  it("unsubscribes", () => {
    const { session: s } = ChatSession.open(1n);
    const listener = vi.fn();
    const off = s.subscribe(listener);
    s.notifyNow();
    off();
    s.notifyNow();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("Broadcast", () => {
  it("has no memory: a subscriber hears only later values", () => {
    const b = new Broadcast<string>();
    b.emit("early");
    const heard: string[] = [];
    const off = b.subscribe((v) => heard.push(v));
    b.emit("a");
    off();
    b.emit("b");
    expect(heard).toEqual(["a"]);
  });
});
