import { describe, expect, it } from "vitest";
import { NoticeQueue } from "./noticeQueue";

const text = (q: NoticeQueue) => q.current?.text;

describe("NoticeQueue", () => {
  it("queues behind the notice on screen, in order, each after the one before has gone", () => {
    const q = new NoticeQueue();
    q.enqueue("a", { durationMs: 4000 });
    q.enqueue("b", { durationMs: 4000 });
    q.enqueue("c", { durationMs: 4000 });
    const seen = [text(q)];
    while (q.current) {
      q.dismissed(q.current.id);
      seen.push(text(q));
    }
    expect(seen).toEqual(["a", "b", "c", undefined]);
  });

  it("replaces the notice on screen at once, leaving the waiting ones to follow", () => {
    const q = new NoticeQueue();
    q.enqueue("falha", { durationMs: 4000 });
    q.enqueue("depois", { durationMs: 4000 });
    const first = q.current?.id ?? 0;
    q.replace("bot", { durationMs: 3000, width: 320 });
    expect(q.current).toMatchObject({ text: "bot", durationMs: 3000, width: 320 });
    q.dismissed(first); // the replaced one reports late: nothing changes
    expect(text(q)).toBe("bot");
    q.dismissed(q.current?.id ?? 0);
    expect(text(q)).toBe("depois");
  });
});
