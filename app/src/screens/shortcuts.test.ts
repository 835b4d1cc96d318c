import { describe, expect, it } from "vitest";
import { Chat } from "../models";
import { homeShortcut, neighbourChat } from "./shortcuts";

const press = (key: string, mods: string) => ({
  key,
  ctrlKey: mods.includes("ctrl"),
  metaKey: mods.includes("meta"),
  altKey: mods.includes("alt"),
  shiftKey: mods.includes("shift"),
  isComposing: mods.includes("ime"),
});

describe("homeShortcut", () => {
  it.each([
    ["k", "ctrl", "search"],
    ["K", "ctrl", "search"],
    ["k", "meta", "search"],
    ["k", "", undefined],
    ["k", "ctrl alt", undefined],
    ["K", "ctrl shift", undefined],
    ["ArrowUp", "alt", "previousChat"],
    ["ArrowDown", "alt", "nextChat"],
    ["ArrowDown", "", undefined],
    ["ArrowDown", "alt ctrl", undefined],
    ["ArrowUp", "alt ime", undefined],
  ])("%s with %j: %s", (key, mods, shortcut) => {
    expect(homeShortcut(press(key, mods))).toBe(shortcut);
  });
});

describe("neighbourChat", () => {
  const chats = [1, 2, 3].map((id) => Chat.fromJson({ id, last_activity: 10 - id }));
  it.each<[bigint | undefined, 1 | -1, number | undefined]>([
    [2n, 1, 3],
    [2n, -1, 1],
    [3n, 1, 3],
    [1n, -1, 1],
    [undefined, 1, 1],
    [undefined, -1, 3],
    [99n, 1, 1],
  ])("from %s, step %d: chat %s", (open, step, expected) => {
    const found = neighbourChat(chats, open, step);
    expect(found === undefined ? undefined : Number(found.id)).toBe(expected);
  });

  it("finds nothing in an empty list", () => {
    expect(neighbourChat([], undefined, 1)).toBeUndefined();
  });
});
