import { describe, expect, it } from "vitest";
import { Chat } from "../models";
import { compareChats, putSorted, sortChats } from "./chatOrder";

const chat = (id: number, lastActivity: number, pinned = false) =>
  Chat.fromJson({ id, last_activity: lastActivity, pinned });
const ids = (list: readonly Chat[]) => list.map((c) => Number(c.id));

describe("chat order", () => {
  it.each([
    ["pinned first, even with no activity", [chat(1, 500), chat(2, 0, true)], [2, 1]],
    ["recent activity first", [chat(1, 100), chat(2, 300), chat(3, 200)], [2, 3, 1]],
    ["larger id first on equal activity", [chat(4, 100), chat(9, 100), chat(5, 100)], [9, 5, 4]],
    ["pinned among themselves by activity", [chat(1, 10, true), chat(2, 20, true), chat(3, 30)], [2, 1, 3]],
  ])("%s", (_, list, order) => {
    expect(ids(sortChats(list))).toEqual(order);
  });

  it("compares 64-bit ids exactly", () => {
    const a = Chat.fromJson({ id: 9007199254740993n, last_activity: 1 });
    const b = Chat.fromJson({ id: 9007199254740992n, last_activity: 1 });
    expect(compareChats(a, b)).toBeLessThan(0);
  });

  it("putSorted inserts, moves and replaces as a full sort would, without touching the input", () => {
    let list: Chat[] = [];
    const byId = new Map<number, Chat>();
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let step = 0; step < 2000; step++) {
      const id = random(60);
      const next = chat(id, random(40), random(10) === 0);
      const before = list;
      const snapshot = before.slice();
      list = putSorted(list, next, byId.get(id));
      byId.set(id, next);
      expect(before).toEqual(snapshot);
      expect(ids(list)).toEqual(ids(sortChats([...byId.values()])));
    }
  });
});
