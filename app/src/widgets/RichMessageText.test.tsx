// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RichMessageText } from "./RichMessageText";
import type { EntityLike } from "./richText";

afterEach(cleanup);

function setup(text: string, entities: EntityLike[]) {
  const calls: string[] = [];
  const log = (name: string) => (value: string) => calls.push(`${name}:${value}`);
  const props = {
    text,
    entities,
    onLink: log("link"),
    onCopy: log("copy"),
    onCommand: log("command"),
    onTag: log("tag"),
    profileHost: "t.example",
  };
  const view = render(<RichMessageText {...props} />);
  return { calls, view, props };
}

const e = (type: string, offset: number, length: number, extra: Partial<EntityLike> = {}) => ({
  type,
  offset,
  length,
  ...extra,
});

describe("RichMessageText taps", () => {
  it.each<[string, string, EntityLike[], string, string]>([
    [
      "bold part of a url opens the whole url",
      "go example.com now",
      [e("url", 3, 11), e("bold", 6, 3)],
      "mpl",
      "link:https://example.com",
    ],
    [
      "mention opens the profile link",
      "hi @somebot",
      [e("mention", 3, 8)],
      "@somebot",
      "link:https://t.example/somebot",
    ],
    ["email opens mailto", "a@b.co", [e("email", 0, 6)], "a@b.co", "link:mailto:a@b.co"],
    ["bot command is sent", "/start now", [e("bot_command", 0, 6)], "/start", "command:/start"],
    ["hashtag is searched", "#tag", [e("hashtag", 0, 4)], "#tag", "tag:#tag"],
    [
      "part of inline code copies all of it",
      "run npm ci",
      [e("code", 4, 6), e("italic", 8, 2)],
      "ci",
      "copy:npm ci",
    ],
  ])("%s", (_name, text, entities, tapped, expected) => {
    const { calls } = setup(text, entities);
    fireEvent.click(screen.getByText(tapped));
    expect(calls).toEqual([expected]);
  });

  it("a text_link without url and plain text do nothing", () => {
    const { calls, view } = setup("plain here", [e("text_link", 6, 4)]);
    fireEvent.click(screen.getByText("here"));
    fireEvent.click(screen.getByText("plain"));
    expect(calls).toEqual([]);
    expect(view.container.querySelectorAll("[role]")).toHaveLength(0);
  });

  it("a code block copies its trimmed code, not the language label", () => {
    const { calls } = setup("x\n\nlet a = 1\n", [e("pre", 2, 11, { language: "js" })]);
    fireEvent.click(screen.getByText("js"));
    expect(calls).toEqual(["copy:let a = 1"]);
  });

  it("the first tap on a spoiler reveals every spoiler; the next tap opens its link", () => {
    const text = "secret a.com and more";
    const { calls, view } = setup(text, [e("spoiler", 0, 12), e("url", 7, 5), e("spoiler", 17, 4)]);
    const hidden = () => view.container.querySelectorAll(".tv-run-spoiler").length;
    expect(hidden()).toBe(3);
    fireEvent.click(screen.getByText("a.com"));
    expect(calls).toEqual([]);
    expect(hidden()).toBe(0);
    fireEvent.click(screen.getByText("a.com"));
    expect(calls).toEqual(["link:https://a.com"]);
  });

  it("keeps the spoilers revealed when rebuilt with an edited text", () => {
    const { view, props } = setup("hidden", [e("spoiler", 0, 6)]);
    fireEvent.click(screen.getByText("hidden"));
    view.rerender(<RichMessageText {...props} text="hidden, edited" />);
    expect(view.container.querySelector(".tv-run-spoiler")).toBeNull();
  });

  it("renders markup in the text as text", () => {
    const { view } = setup('<img src=x onerror="alert(1)">', [e("bold", 0, 4)]);
    expect(view.container.querySelector("img")).toBeNull();
    expect(view.container.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});
