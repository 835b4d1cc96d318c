// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RichMessageText } from "./RichMessageText";
import type { EntityLike } from "./richText";

// Renders a message text with entities and checks what each tap reports and what the DOM offers to
// the keyboard and screen readers. The callbacks given by `setup` all append to one array as
// "name:value", so an assertion on that array covers which callback ran, with what value and in
// what order. The later tests also follow state across events: a live text selection, the revealed
// spoilers and the focus. Unmounting after each test keeps `screen` queries from finding elements
// of the test before.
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

/**
 * `extra` is spread last, so it adds fields such as `url` or `language` and would win over the
 * first three.
 */
const e = (type: string, offset: number, length: number, extra: Partial<EntityLike> = {}) => ({
  type,
  offset,
  length,
  ...extra,
});

describe("RichMessageText taps", () => {
  // Each row holds the test name, text, entities, the text of the run to tap and the expected
  // call. Overlapping entities split the text into runs: the url covers 3 to 14 and the bold 6 to
  // 9, so "example.com" is drawn as "exa", "mpl" and "e.com", and the middle run must still open
  // the whole address.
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
    // Comparing the whole array also proves that no second callback ran.
    expect(calls).toEqual([expected]);
  });

  it("a text_link without url and plain text do nothing", () => {
    const { calls, view } = setup("plain here", [e("text_link", 6, 4)]);
    fireEvent.click(screen.getByText("here"));
    fireEvent.click(screen.getByText("plain"));
    expect(calls).toEqual([]);
    // Buttons and links without an address to follow carry a role, so none here means neither run
    // poses as tappable.
    expect(view.container.querySelectorAll("[role]")).toHaveLength(0);
  });

  it("a link carries its address and tooltip; a plain click goes to the host, a modified click to the browser", () => {
    const text = "veja banco.example e aqui";
    // The first entity covers "banco.example" (5 to 18), whose address has another host; the
    // second covers "aqui" (21 to 25).
    const { calls } = setup(text, [
      e("text_link", 5, 13, { url: "https://banco.example.evil.example/login" }),
      e("text_link", 21, 4, { url: "javascript:alert(1)" }),
    ]);
    const shown = screen.getByText("banco.example");
    expect(shown.tagName).toBe("A");
    expect(shown.getAttribute("href")).toBe("https://banco.example.evil.example/login");
    expect([shown.getAttribute("target"), shown.getAttribute("rel")]).toEqual([
      "_blank",
      "noopener noreferrer",
    ]);
    expect(shown.getAttribute("title")).toBe(
      "https://banco.example.evil.example/login\nAtenção: o texto mostra outro endereço (banco.example).",
    );
    // Whether the browser would follow the link, noted after the app had its say, and then stopped.
    const followed: boolean[] = [];
    const note = (event: Event) => {
      followed.push(!event.defaultPrevented);
      event.preventDefault();
    };
    // React listens on the render container, below `document`, so `note` runs after the
    // component's own handler has decided.
    document.addEventListener("click", note);
    fireEvent.click(shown);
    fireEvent.click(shown, { ctrlKey: true });
    fireEvent.click(shown, { metaKey: true });
    fireEvent.click(shown, { shiftKey: true });
    document.removeEventListener("click", note);
    // Only the plain click is cancelled by the component; with a modifier key its handler returns
    // early.
    expect(followed).toEqual([false, true, true, true]);
    // A refused address gets no href, yet stays a link that reports its failure through the host.
    const refused = screen.getByText("aqui");
    expect([refused.getAttribute("href"), refused.getAttribute("role")]).toEqual([null, "link"]);
    fireEvent.click(refused);
    fireEvent.keyDown(refused, { key: "Enter" });
    // The three modified clicks add nothing here, and the refused link reports once for the click
    // and once for Enter.
    expect(calls).toEqual([
      "link:https://banco.example.evil.example/login",
      ...Array(2).fill("link:javascript:alert(1)"),
    ]);
  });

  it("a drag that selected text and ended on a link does not open it", () => {
    const { calls } = setup("see a.com", [e("url", 4, 5)]);
    const link = screen.getByText("a.com");
    // Selecting the whole line leaves a selection that is not collapsed, which makes the first
    // click count as the end of a drag.
    getSelection()?.selectAllChildren(link.parentElement as HTMLElement);
    fireEvent.click(link);
    getSelection()?.removeAllRanges();
    fireEvent.click(link);
    expect(calls).toEqual(["link:https://a.com"]);
  });

  it("a code block copies its trimmed code, not the language label", () => {
    // The entity covers 2 to 13, a newline on either side of the code included; both are gone from
    // the copy. The label is tapped because the whole block is the button.
    const { calls } = setup("x\n\nlet a = 1\n", [e("pre", 2, 11, { language: "js" })]);
    fireEvent.click(screen.getByText("js"));
    expect(calls).toEqual(["copy:let a = 1"]);
  });

  it("the first tap on a spoiler reveals every spoiler; the next tap opens its link", () => {
    const text = "secret a.com and more";
    // The url splits the first spoiler into "secret " and "a.com"; with "more" that makes three
    // hidden runs.
    const { calls, view } = setup(text, [e("spoiler", 0, 12), e("url", 7, 5), e("spoiler", 17, 4)]);
    const hidden = () => view.container.querySelectorAll(".tv-run-spoiler").length;
    expect(hidden()).toBe(3);
    fireEvent.click(screen.getByText("a.com"));
    // While hidden, the link run answers with the reveal instead of its address.
    expect(calls).toEqual([]);
    expect(hidden()).toBe(0);
    fireEvent.click(screen.getByText("a.com"));
    expect(calls).toEqual(["link:https://a.com"]);
  });

  it("keeps hidden text from screen readers and Tab, with one key-operated button that reveals it", () => {
    const text = "secret a.com and more";
    const { view } = setup(text, [e("spoiler", 0, 12), e("url", 7, 5), e("spoiler", 17, 4)]);
    const focusable = () => [...view.container.querySelectorAll("a[href], [tabindex='0']")];
    const reveal = screen.getByRole("button", { name: "Mostrar texto oculto" });
    expect(focusable()).toEqual([reveal]);
    expect(screen.queryByRole("link")).toBeNull();
    // Every hidden run but the button is out of the accessibility tree; the button's text is its name.
    const spoilers = [...view.container.querySelectorAll(".tv-run-spoiler")];
    expect(spoilers.filter((s) => s !== reveal).every((s) => s.getAttribute("aria-hidden") === "true")).toBe(
      true,
    );
    // The component hands the focus on only if it was inside the text at the reveal, so the button
    // must have it first.
    reveal.focus();
    fireEvent.keyDown(reveal, { key: "Enter" });
    expect(view.container.querySelector(".tv-run-spoiler")).toBeNull();
    // The text container now has tabindex -1: code can focus it, but Tab skips it, which leaves
    // the link as the one stop.
    expect(focusable()).toEqual([screen.getByRole("link", { name: "a.com" })]);
    // The focus stays on the message text rather than falling to the page.
    expect(document.activeElement).toBe(view.container.querySelector(".tv-rich"));
  });

  it("keeps the spoilers revealed when rebuilt with an edited text", () => {
    const { view, props } = setup("hidden", [e("spoiler", 0, 6)]);
    fireEvent.click(screen.getByText("hidden"));
    // The same component stays mounted, so its revealed state survives although the entity still
    // marks the first six characters.
    view.rerender(<RichMessageText {...props} text="hidden, edited" />);
    expect(view.container.querySelector(".tv-run-spoiler")).toBeNull();
  });

  it("renders markup in the text as text", () => {
    // The bold run ends after "<img", so the markup is also spread over two elements.
    const { view } = setup('<img src=x onerror="alert(1)">', [e("bold", 0, 4)]);
    expect(view.container.querySelector("img")).toBeNull();
    expect(view.container.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});
