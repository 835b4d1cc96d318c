// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { Message } from "../../models";
import { messageLabel, settleTabStops } from "./messageFocus";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("settleTabStops", () => {
  it("leaves only the active message's controls in the Tab order, and gives each its own tabindex back", () => {
    document.body.innerHTML = `
      <article data-message-id="1"><a href="x">link</a><span role="button" tabindex="0">cmd</span></article>
      <article data-message-id="2"><button>Aviso</button><div tabindex="-1">text</div></article>`;
    // Reads the attributes in document order: link, span, button, div. A null means the element
    // has no tabindex at all.
    const tabs = () =>
      [...document.querySelectorAll("a, span, button, div")].map((el) => el.getAttribute("tabindex"));
    settleTabStops(document.body, "2");
    // Message 2 was active from the start, so its div shows its own -1. The link's missing
    // tabindex and the span's "0" are now kept in data-own-tabindex.
    expect(tabs()).toEqual(["-1", "-1", null, "-1"]);
    settleTabStops(document.body, "1");
    expect(tabs()).toEqual([null, "0", "-1", "-1"]);
    // A second pass changes nothing.
    settleTabStops(document.body, "1");
    expect(tabs()).toEqual([null, "0", "-1", "-1"]);
    // Run twice because the second pass finds -1 on message 1's controls. Saving that as their own
    // value would lose the span's "0" for good.
    settleTabStops(document.body, "2");
    settleTabStops(document.body, "2");
    expect(tabs()).toEqual(["-1", "-1", null, "-1"]);
  });
});

describe("messageLabel", () => {
  const m = Message.fromJson({
    id: 1,
    chat_id: 1,
    sender: { type: "bot", id: 5, name: "Demo Bot" },
    date: new Date(2024, 4, 10, 14, 5).getTime() / 1000,
    text: "oi",
  });
  // The date is built from local time parts, so 14:05 is expected in whatever time zone the test
  // runs.
  it.each([
    [false, "Demo Bot, 14:05"],
    [true, "Você, 14:05"],
  ])("mine %s: %s", (mine, label) => expect(messageLabel(m, mine)).toBe(label));
});
