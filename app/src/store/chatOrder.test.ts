/*
 * Checks the chat list order two ways: small fixed lists against the sort functions, and a long
 * run of pseudo-random changes where a plain map sorted afresh gives the expected order for
 * `ChatOrder`. The last case covers duplicate ids, which a map cannot model.
 */
import { describe, expect, it } from "vitest";
import { Chat } from "../models";
import { ChatOrder, compareChats, sortChats } from "./chatOrder";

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

  // 9007199254740993 is 2^53 + 1, which a number rounds to 9007199254740992, so converting the ids
  // would make these two chats compare as equal.
  it("compares 64-bit ids exactly", () => {
    const a = Chat.fromJson({ id: 9007199254740993n, last_activity: 1 });
    const b = Chat.fromJson({ id: 9007199254740992n, last_activity: 1 });
    expect(compareChats(a, b)).toBeLessThan(0);
  });

  it("ChatOrder puts, moves and replaces as a full sort would, never changing a list already read", () => {
    const order = new ChatOrder();
    const byId = new Map<number, Chat>();
    // The fixed seed replays the same steps on each run, so a failure can be reproduced; the first
    // id drawn is 1282168116 % 300 = 216.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Enough chats for the runs to split and empty out again.
    for (let step = 0; step < 3000; step++) {
      const id = random(300);
      const before = order.list;
      // A copy is needed because `before` may be the very array `ChatOrder` caches.
      const snapshot = before.slice();
      if (random(20) === 0) {
        expect(order.delete(BigInt(id))).toBe(byId.delete(id));
      } else {
        // With 400 activity values for up to 300 chats, ties occur and the id has to decide.
        const next = chat(id, random(400), random(10) === 0);
        order.put(next);
        byId.set(id, next);
      }
      expect(before).toEqual(snapshot);
      expect(ids(order.list)).toEqual(ids(sortChats([...byId.values()])));
      expect(order.get(BigInt(id))).toBe(byId.get(id));
    }
    expect(ids(order.list)).toEqual(ids(sortChats([...byId.values()])));
    expect(order.list).toBe(order.list);
  });

  it("ChatOrder.reset sorts a whole list and keeps duplicates the server sent; the first is the indexed one", () => {
    const order = new ChatOrder();
    const first = chat(5, 40);
    order.reset([chat(1, 10), first, chat(3, 30), chat(5, 50)]);
    // The indexed chat is the first one received (activity 40), though the one with 50 sorts ahead
    // of it. The put below therefore replaces 40 and leaves 50.
    expect(ids(order.list)).toEqual([5, 5, 3, 1]);
    expect(order.get(5n)).toBe(first);
    order.put(chat(5, 60));
    expect(order.list.map((c) => c.lastActivity)).toEqual([60, 50, 30, 10]);
    expect(order.delete(9n)).toBe(false);
    expect(order.delete(5n)).toBe(true);
    expect(ids(order.list)).toEqual([3, 1]);
  });
});
