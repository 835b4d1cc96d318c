// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserSaver } from "./saver";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("browserSaver with a save dialog", () => {
  it.each([
    // Chromium refuses the dialog once the click's activation has run out, as after a slow download:
    // the file then goes through a link. A cancel saves nothing.
    ["SecurityError", "a.txt"],
    ["AbortError", undefined],
  ])("%s from the dialog gives %s", async (name, expected) => {
    vi.stubGlobal("showSaveFilePicker", async () => {
      throw new DOMException("refused", name);
    });
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    const downloads: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    expect(await browserSaver.save(new Uint8Array([1]), "a.txt", "text/plain")).toBe(expected);
    expect(downloads).toEqual(expected === undefined ? [] : ["a.txt"]);
  });
});
