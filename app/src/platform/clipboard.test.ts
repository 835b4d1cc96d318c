/*
 * Covers the missing-clipboard case in two steps: the call itself must return without throwing,
 * and the promise it returned must then reject with an Error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserClipboard } from "./clipboard";

afterEach(() => vi.unstubAllGlobals());

describe("browserClipboard", () => {
  it("fails as a promise, not at the call, where the page has no clipboard (plain http)", async () => {
    vi.stubGlobal("navigator", {});
    let result: Promise<void> | undefined;
    expect(() => {
      result = browserClipboard.writeText("x");
    }).not.toThrow();
    await expect(result).rejects.toBeInstanceOf(Error);
  });
});
