// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserBack } from "./history";

const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL("http://localhost/");
  // A same-document entry to come back to, as the page's own.
  history.pushState({ page: true }, "");
});

describe("createBrowserBack", () => {
  it("runs the taker on the user's back, once, and leaves the page's entry current", () => {
    const back = createBrowserBack(window);
    const onBack = vi.fn();
    const length = history.length;
    back.intercept(onBack);
    expect(history.length).toBe(length + 1);
    history.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.state).toEqual({ page: true });
    history.back();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("giving the back action up steps back over its entry without running the taker", async () => {
    const back = createBrowserBack(window);
    const onBack = vi.fn();
    back.intercept(onBack)();
    await microtasks();
    expect(history.state).toEqual({ page: true });
    expect(onBack).not.toHaveBeenCalled();
  });

  it("a taker that lets go and takes over again at once keeps one entry", async () => {
    const back = createBrowserBack(window);
    const length = history.length;
    const stepBack = vi.spyOn(history, "back");
    back.intercept(() => {})();
    const second = vi.fn();
    back.intercept(second);
    await microtasks();
    expect(stepBack).not.toHaveBeenCalled();
    expect(history.length).toBe(length + 1);
    stepBack.mockRestore();
    history.back();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("reuses its entry left current by a reload", () => {
    history.pushState({ tessavioBack: true }, "");
    const length = history.length;
    const back = createBrowserBack(window);
    const onBack = vi.fn();
    back.intercept(onBack);
    expect(history.length).toBe(length);
    history.back();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("with no taker, a back from its entry left by a reload leaves as usual, not only that entry", () => {
    history.pushState({ earlier: true }, "");
    history.pushState({ tessavioBack: true }, "");
    createBrowserBack(window);
    history.back();
    expect(history.state).toEqual({ page: true });
  });
});
