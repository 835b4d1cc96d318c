import { describe, expect, it } from "vitest";
import { Message } from "../../models";
import { countFrom, firstUnreadId } from "./unreadRules";

const ME = 1;
const list = (...specs: [number, number][]) =>
  specs.map(([id, from]) =>
    Message.fromJson({ id, chat_id: 1, sender: { type: "user", id: from }, text: "x" }),
  );
const mine = (m: Message) => m.sender.id === BigInt(ME);

describe("the unread divider", () => {
  it.each<[string, [number, number][], number, number | undefined, number]>([
    [
      "after the read mark",
      [
        [1, 2],
        [2, 2],
        [3, 2],
      ],
      1,
      2,
      2,
    ],
    [
      "skipping the account's own messages",
      [
        [1, 2],
        [2, ME],
        [3, 2],
      ],
      1,
      3,
      1,
    ],
    [
      "nothing unread",
      [
        [1, 2],
        [2, 2],
      ],
      2,
      undefined,
      0,
    ],
    [
      "only own messages after the mark",
      [
        [1, 2],
        [2, ME],
      ],
      1,
      undefined,
      0,
    ],
    [
      "a read mark older than the window",
      [
        [10, 2],
        [11, 2],
      ],
      3,
      10,
      2,
    ],
  ])("%s", (_, specs, lastRead, divider, below) => {
    const messages = list(...specs);
    const id = firstUnreadId(messages, BigInt(lastRead), mine);
    expect(id === undefined ? undefined : Number(id)).toBe(divider);
    expect(countFrom(messages, id)).toBe(below);
  });
});
