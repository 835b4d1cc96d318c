import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json";
import { Message } from "../../models";
import { announcement, arrivals, type WindowSight } from "./arrivals";

const bia = { type: "user", id: 2, name: "Bia" };
const bot = { type: "bot", id: 9, name: "Eco" };
const me = { type: "user", id: 9, name: "Eu" };
const msg = (id: number, sender: JsonObject = bia, text = `texto ${id}`) =>
  Message.fromJson({ id, chat_id: 1, sender, date: 1_700_000_000 + id, text });
const sight = (appended: Message[], extra: Partial<WindowSight> = {}): WindowSight => ({
  loaded: true,
  hasNewer: false,
  appended,
  ...extra,
});

describe("arrivals", () => {
  const a = msg(1);
  const b = msg(2);
  it.each<[string, WindowSight | undefined, WindowSight, number[]]>([
    ["one more message", sight([a]), sight([a, b]), [2]],
    ["a window seen for the first time", undefined, sight([a, b]), []],
    ["the first page arriving", sight([], { loaded: false }), sight([a]), []],
    ["a page fetched towards the newest", sight([a], { hasNewer: true }), sight([a, b]), []],
    ["the same messages again", sight([a, b]), sight([a, b]), []],
    ["a deletion", sight([a, b]), sight([a]), []],
    ["the user's own send", sight([a]), sight([a, msg(3, me)]), []],
    ["a bot that shares the user's id", sight([a]), sight([a, msg(3, bot)]), [3]],
  ])("%s", (_, before, now, ids) => {
    expect(arrivals(before, now, 9n).map((m) => Number(m.id))).toEqual(ids);
  });
});

describe("announcement", () => {
  it.each<[string, Message[], string | undefined]>([
    ["nothing", [], undefined],
    ["one", [msg(1, bia, "oi\ntudo bem?")], "Bia: oi tudo bem?"],
    ["a burst of three", [msg(1), msg(2, bot), msg(3)], "Bia: texto 1\nEco: texto 2\nBia: texto 3"],
    ["a longer burst", [msg(1), msg(2), msg(3), msg(4, bot)], "4 mensagens novas. Última: Eco: texto 4"],
  ])("%s", (_, messages, text) => {
    expect(announcement(messages)).toBe(text);
  });
});
