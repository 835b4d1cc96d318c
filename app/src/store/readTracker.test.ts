/*
 * Drives the read tracker through the store with a controlled clock and checks when a read mark
 * goes out and when none does. A mark needs the app in front and the view at the bottom, and each
 * trigger restarts the delay.
 */
import { describe, expect, it, vi } from "vitest";
import { conversationFixture } from "../../test/conversationFixture";
import { until } from "../../test/until";

const fx = conversationFixture();

describe("read marks", () => {
  it("one mark 350 ms after the last trigger, then the server's count", async () => {
    await fx.store.openChat(2n);
    fx.store.setViewingBottom(true);
    await vi.advanceTimersByTimeAsync(200);
    fx.store.setAppActive(true);
    // The trigger at 200 ms restarted the 350 ms wait, so nothing is sent by 549 ms; one more
    // millisecond fires it.
    await vi.advanceTimersByTimeAsync(349);
    expect(fx.requests().filter((r) => r.includes("/read"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => fx.store.chatById(2n)?.unread === 0);
    expect(fx.requests().filter((r) => r.includes("/read"))).toEqual(["POST /api/chats/2/read"]);
    expect(fx.fake.server.requests.at(-1)?.text).toBe('{"message_id":130}');
    expect(fx.store.chatById(2n)?.lastReadId).toBe(130n);

    // Already read up to the newest message: nothing more to send.
    fx.mark();
    fx.store.setViewingBottom(false);
    fx.store.setViewingBottom(true);
    await vi.advanceTimersByTimeAsync(400);
    await fx.fake.quiet();
    expect(fx.requests()).toEqual([]);
  });

  it.each([
    ["in the background", false, true],
    ["not at the bottom", true, false],
  ])("nothing is sent %s", async (_, active, bottom) => {
    await fx.store.openChat(2n);
    fx.store.setAppActive(active);
    fx.store.setViewingBottom(bottom);
    // Called directly, so the silence comes from the looking check and not from a timer still
    // waiting.
    await fx.store.markReadNow();
    expect(fx.requests().filter((r) => r.includes("/read"))).toEqual([]);
  });
});
