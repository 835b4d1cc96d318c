/*
 * Checks which held pushes join a window once its newer pages are in, using a bare `ChatSession`
 * and no server. Each table row fills a window, holds pushes in arrival order and drains them
 * once.
 */
import { describe, expect, it } from "vitest";
import { Message } from "../models";
import { ChatSession } from "./ChatSession";
import { HeldPushes } from "./paging";

const m = (id: number, text = "") => Message.fromJson({ id, chat_id: 1, sender: {}, text });

describe("held pushes", () => {
  // window (history, appended), pushes held in arrival order → what joins the window after the last page
  // biome-ignore format: one line per case
  it.each<[string, number[], number[], number[], number[]]>([
    ["newer than the window, oldest first", [1, 2], [], [5, 3, 4], [3, 4, 5]],
    ["already brought by a page", [1, 2], [3, 4], [4, 5], [5]],
    ["older than the window's newest (deleted meanwhile, or on an older page)", [1, 5], [], [3, 6], [6]],
    ["held twice", [1], [], [2, 2, 3], [2, 3]],
    ["an empty window takes them all", [], [], [2, 1], [1, 2]],
  ])("%s", (_, history, appended, held, joined) => {
    const { session, writer } = ChatSession.open(1n);
    writer.set({ history: history.map((id) => m(id)), appended: appended.map((id) => m(id)) });
    const pushes = new HeldPushes();
    for (const id of held) pushes.add(m(id));
    // With history 1, 2 and appended 3, 4, the newest id is 4, so held 4 and 5 drain to 5 alone. A
    // held 3 against a window ending at 5 is dropped too, even though the window lacks it.
    expect(pushes.drain(session).map((x) => Number(x.id))).toEqual(joined);
    expect(pushes.size).toBe(0);
  });

  it("an edit replaces a held message, a deletion drops it; neither adds one", () => {
    const { session } = ChatSession.open(1n);
    const pushes = new HeldPushes();
    pushes.add(m(7, "antes"));
    pushes.add(m(8));
    pushes.edit(m(7, "depois"));
    // Message 9 was never held, so this edit must not create an entry.
    pushes.edit(m(9, "nunca chegou"));
    pushes.remove([8n]);
    expect(pushes.drain(session).map((x) => [Number(x.id), x.text])).toEqual([[7, "depois"]]);
  });
});
