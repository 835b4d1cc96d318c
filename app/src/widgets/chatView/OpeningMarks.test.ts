import { describe, expect, it } from "vitest";
import { Message } from "../../models";
import { type ChatReadState, OpeningMarks } from "./OpeningMarks";

const ME = 1n;
const page = (hasOlder = false) => ({
  messages: [1, 2, 3].map((id) =>
    Message.fromJson({ id, chat_id: 1, sender: { type: "user", id: id === 2 ? 1 : 2 }, text: "x" }),
  ),
  hasOlder,
});
const mine = (m: Message) => m.sender.id === ME;

describe("opening marks", () => {
  it.each<[string, ChatReadState | undefined, boolean, bigint | undefined]>([
    [
      "unread after the mark: the divider stands above the first of someone else",
      { unread: 1, lastReadId: 1n },
      false,
      3n,
    ],
    ["nothing unread as it opened: no divider", { unread: 0, lastReadId: 1n }, false, undefined],
    ["the chat record missing: no divider", undefined, false, undefined],
    ["older pages to come: no divider", { unread: 3, lastReadId: 0n }, true, undefined],
  ])("%s", (_, chat, hasOlder, divider) => {
    const marks = new OpeningMarks();
    marks.open(chat, undefined);
    marks.firstPage(page(hasOlder), mine);
    expect(marks.unreadDividerId).toBe(divider);
  });

  it("highlights the found message once, and a new open clears the divider", () => {
    const marks = new OpeningMarks();
    marks.open({ unread: 1, lastReadId: 1n }, 2n);
    marks.firstPage(page(), mine);
    expect([marks.foundId, marks.unreadDividerId]).toEqual([2n, 3n]);
    marks.foundShown();
    expect(marks.foundId).toBeUndefined();
    marks.open({ unread: 0, lastReadId: 3n }, undefined);
    expect(marks.unreadDividerId).toBeUndefined();
  });
});
