/*
 * Checks the rules behind the conversation view by calling them as plain functions with built
 * values, without drawing anything. The tables run from message layout and scrolling to profile
 * links, the send key, the message menu and the header status. `msg` builds the messages through
 * `Message.fromJson`, so those cases also depend on JSON parsing. Many rows sit on either side of
 * a limit, so moving a limit by one should fail a named case.
 */
import { describe, expect, it } from "vitest";
import { parseProfileHosts } from "../../config";
import type { JsonObject } from "../../json";
import { Chat, Message, User } from "../../models";
import { headerStatus } from "./headerRules";
import { isSendKey } from "./keys";
import { botLink, parseUri } from "./links";
import { bubbleMaxWidth, itemLayout, jumpVisible, listShift, scrollDecision } from "./listRules";
import { menuEntries } from "./messageActions";

const noon = new Date(2024, 4, 10, 12, 0).getTime() / 1000;

/**
 * `extra` is spread last and so can replace a default: the photo cases pass an empty `text` to get
 * a message without any.
 */
function msg(
  id: number,
  date: number,
  sender: JsonObject = { type: "user", id: 2, name: "Bia" },
  extra = {},
) {
  return Message.fromJson({ id, chat_id: 1, sender, date, text: "oi", ...extra });
}
const bia = { type: "user", id: 2, name: "Bia" };
/**
 * Shares id 2 with `bia` on purpose: user and bot ids may coincide, so a sender is told by type
 * and id together.
 */
const bot2 = { type: "bot", id: 2, name: "Bot" };
const me = { type: "user", id: 9, name: "Eu" };

describe("itemLayout", () => {
  // Each pair is checked from both sides. The later message's `groupedWithPrev` and the earlier
  // one's `groupedWithNext` must agree, or two neighbouring bubbles would disagree about being one
  // run.
  it.each([
    ["599 s apart: one run", msg(1, noon, bia), msg(2, noon + 599, bia), true],
    ["600 s apart: two runs", msg(1, noon, bia), msg(2, noon + 600, bia), false],
    ["same id, bot and user: two runs", msg(1, noon, bia), msg(2, noon + 5, bot2), false],
  ])("%s", (_, a, b, grouped) => {
    expect(itemLayout(b, a, undefined, 9n, false, 400).groupedWithPrev).toBe(grouped);
    expect(itemLayout(a, undefined, b, 9n, false, 400).groupedWithNext).toBe(grouped);
  });

  // The two messages are only 180 s apart, well under the 600 s that split a run, so the change of
  // day alone must separate them.
  it("puts a separator above the first message and at a new local day, which also starts a run", () => {
    const late = msg(1, new Date(2024, 4, 10, 23, 58).getTime() / 1000, bia);
    const early = msg(2, new Date(2024, 4, 11, 0, 1).getTime() / 1000, bia);
    expect(itemLayout(late, undefined, early, 9n, false, 400)).toMatchObject({
      newDay: true,
      groupedWithNext: false,
    });
    expect(itemLayout(early, late, undefined, 9n, false, 400)).toMatchObject({
      newDay: true,
      groupedWithPrev: false,
    });
  });

  // The name goes with the first message of a run and the avatar with the last. `showAvatar` is
  // also true for own messages and in private chats, so by itself it does not mean that space is
  // reserved beside the bubble; the width test below shows that.
  it.each([
    // sender, isPrivate, prev from same sender, next from same sender -> mine, showName, showAvatar, group
    ["other in group, first of run", bia, false, false, true, false, true, false, true],
    ["other in group, last of run", bia, false, true, false, false, false, true, true],
    ["other in private chat", bia, true, false, false, false, false, true, false],
    ["own message in group", me, false, false, false, true, false, true, true],
    [
      "bot with the user's id is not mine",
      { type: "bot", id: 9, name: "B" },
      false,
      false,
      false,
      false,
      true,
      true,
      true,
    ],
    ["missing chat record counts as group", bia, undefined, false, false, false, true, true, true],
  ] as const)("%s", (_, sender, isPrivate, withPrev, withNext, mine, showName, showAvatar, group) => {
    // The neighbours are 10 s away and from the same sender, so a neighbour that is present
    // continues the run.
    const m = msg(2, noon + 10, sender);
    const prev = withPrev ? msg(1, noon, sender) : undefined;
    const next = withNext ? msg(3, noon + 20, sender) : undefined;
    expect(itemLayout(m, prev, next, 9n, isPrivate, 400)).toMatchObject({
      mine,
      showName,
      showAvatar,
      group,
    });
  });

  // With older pages still to load, the day of the message before the oldest one is unknown, so a
  // separator there could fall in the middle of a day. The second check has a previous message
  // 86400 s earlier, and the separator returns.
  it("leaves the separator off the oldest loaded message while older ones are still to load", () => {
    expect(itemLayout(msg(1, noon, bia), undefined, undefined, 9n, false, 400, true).newDay).toBe(false);
    expect(
      itemLayout(msg(2, noon, bia), msg(1, noon - 86400, bia), undefined, 9n, false, 400, true).newDay,
    ).toBe(true);
  });

  it("is never mine without a signed-in user", () => {
    expect(itemLayout(msg(1, noon, me), undefined, undefined, undefined, false, 400).mine).toBe(false);
  });

  // The 150 px list still gets a 160 px bubble, wider than the list itself. At the other end, a
  // 1000 px list gets only 560.
  it.each([
    [599, 40, 533],
    [1000, 40, 560],
    [650, 0, 541.8],
    [150, 40, 160],
  ])("bubble width for a list %d wide with avatar space %d is %d", (width, space, expected) => {
    expect(bubbleMaxWidth(width, space)).toBeCloseTo(expected);
  });

  // The widths differ by exactly the avatar space: 474 - 434 = 40. Private chats and own messages
  // get the wider bubble.
  it("reserves the avatar space only beside others' bubbles in groups", () => {
    expect(itemLayout(msg(1, noon, bia), undefined, undefined, 9n, false, 500).maxWidth).toBe(434);
    expect(itemLayout(msg(1, noon, bia), undefined, undefined, 9n, true, 500).maxWidth).toBe(474);
    expect(itemLayout(msg(1, noon, me), undefined, undefined, 9n, false, 500).maxWidth).toBe(474);
  });
});

describe("scrollDecision", () => {
  const flags = { loaded: true, hasOlder: false, hasNewer: false, loadingOlder: false, loadingNewer: false };
  // Both limits are inclusive: 60 px from the end still counts as the bottom, and 2000 px from
  // either edge still loads a page. With `hasNewer` set, the end of the loaded messages is not the
  // end of the chat, so even 0 px is not the bottom. `toMatchObject` checks only the fields a row
  // names.
  it.each([
    ["at the end", { fromTop: 2000, fromBottom: 0 }, {}, { bottom: true, viewingBottom: true }],
    ["60 px above the end", { fromTop: 2000, fromBottom: 60 }, {}, { bottom: true }],
    ["61 px above the end", { fromTop: 2000, fromBottom: 61 }, {}, { bottom: false, viewingBottom: false }],
    [
      "at the end of a window without the newest",
      { fromTop: 2000, fromBottom: 0 },
      { hasNewer: true },
      { bottom: false, viewingBottom: false, loadNewer: true },
    ],
    [
      "at the end but not loaded",
      { fromTop: 0, fromBottom: 0 },
      { loaded: false },
      { bottom: true, viewingBottom: false },
    ],
    [
      "near the top with older pages",
      { fromTop: 2000, fromBottom: 3000 },
      { hasOlder: true },
      { loadOlder: true, loadNewer: false },
    ],
    ["2001 px from the top", { fromTop: 2001, fromBottom: 3000 }, { hasOlder: true }, { loadOlder: false }],
    [
      "near the top while a page loads",
      { fromTop: 0, fromBottom: 3000 },
      { hasOlder: true, loadingOlder: true },
      { loadOlder: false },
    ],
    [
      "2000 px from the end with newer pages",
      { fromTop: 3000, fromBottom: 2000 },
      { hasNewer: true },
      { loadNewer: true },
    ],
    [
      "near the end while a newer page loads",
      { fromTop: 3000, fromBottom: 0 },
      { hasNewer: true, loadingNewer: true },
      { loadNewer: false },
    ],
    [
      "short list: both ends at once",
      { fromTop: 100, fromBottom: 100 },
      { hasOlder: true, hasNewer: true },
      { loadOlder: true, loadNewer: true },
    ],
  ])("%s", (_, at, over, expected) => {
    expect(scrollDecision(at, { ...flags, ...over })).toMatchObject(expected);
  });

  it("without a window: only the bottom flag, nothing loads", () => {
    expect(scrollDecision({ fromTop: 0, fromBottom: 0 }, undefined)).toEqual({
      bottom: true,
      viewingBottom: false,
      loadOlder: false,
      loadNewer: false,
    });
  });

  // The last row is at the bottom of the loaded messages but has newer ones beyond them, so the
  // button must stay.
  it.each([
    [undefined, false, false],
    [{ ...flags, loaded: false }, false, false],
    [flags, true, false],
    [flags, false, true],
    [{ ...flags, hasNewer: true }, true, true],
  ])("jump button for %o at bottom %s: %s", (s, atBottom, visible) => {
    expect(jumpVisible(s, atBottom)).toBe(visible);
  });
});

describe("listShift", () => {
  const ids = (keys: string[]) => keys.map((k) => ({ id: BigInt(k.slice(1)) }));
  // In these rows a shift means that a message still present has changed its index. When m5 is
  // deleted, m6 moves from 2 to 1 and shifts, while m4 stays at 0 and does not. If the message on
  // screen is itself gone, there is no shift. The optional last column is that message.
  it.each([
    ["older page put in front", ["m5", "m6"], ["m2", "m3", "m4", "m5", "m6"], true],
    ["last older page", ["m5", "m6"], ["m3", "m4", "m5", "m6"], true],
    ["new messages below", ["m5", "m6"], ["m5", "m6", "m7"], false],
    ["first message deleted: the next keeps its place", ["m5", "m6"], ["m6"], true],
    ["deleted above the shown", ["m4", "m5", "m6"], ["m4", "m6"], true, "m6"],
    ["deleted below the shown", ["m4", "m5", "m6"], ["m4", "m6"], false, "m4"],
    ["older page while reading", ["m5", "m6"], ["m3", "m4", "m5", "m6"], true, "m6"],
    ["the message on screen deleted", ["m4", "m5", "m6"], ["m4", "m6"], false, "m5"],
    ["a message replaced in place", ["m4", "m5"], ["m4", "m5"], false, "m5"],
    ["nothing left in common", ["m4", "m5"], ["m8", "m9"], false, "m5"],
  ])("%s", (_, before, after, shift, shown?: string) => {
    expect(listShift(ids(before), ids(after), shown === undefined ? undefined : BigInt(shown.slice(1)))).toBe(
      shift,
    );
  });
});

describe("botLink", () => {
  const hosts = ["t.example", "www.t.example", "alt.example", "other.example"];
  // When a link has both `text` and `start`, the text becomes the draft. A path must be exactly
  // one name: a trailing slash or a second segment is no bot link.
  it.each([
    ["https://t.example/demo_bot", { username: "demo_bot", draft: undefined }],
    ["http://WWW.T.EXAMPLE/demo_bot?start=abc", { username: "demo_bot", draft: "/start abc" }],
    ["https://alt.example/demo_bot?start=abc&text=oi%20bot", { username: "demo_bot", draft: "oi bot" }],
    ["tg://resolve?domain=demo_bot&start=x1", { username: "demo_bot", draft: "/start x1" }],
    ["https://t.example/demo_bot/", undefined],
    ["https://t.example/", undefined],
    ["https://t.example/a/b", undefined],
    ["tg://resolve?start=x", undefined],
    ["tg://user?domain=demo_bot", undefined],
    ["https://example.com/demo_bot", undefined],
    ["mailto:demo@t.example", undefined],
  ])("%s", (text, expected) => {
    const uri = parseUri(text);
    // Every row must parse, so that an undefined result below comes from `botLink` turning the
    // link down and not from a failed parse.
    expect(uri).toBeDefined();
    // `toEqual` ignores undefined properties, so a result that leaves out `draft` passes as well.
    expect(botLink(uri as URL, hosts)).toEqual(expected);
  });

  it("does not parse what is not an absolute URI", () => {
    expect(parseUri("not a link")).toBeUndefined();
  });

  // A custom setting replaces the default hosts. Its entries are trimmed and lowercased, and keep
  // their order.
  it.each([
    [undefined, ["t.example", "www.t.example", "telegram.example", "telegram-dog.example"]],
    ["", ["t.example", "www.t.example", "telegram.example", "telegram-dog.example"]],
    [
      " A.example , www.a.example,b.example,c.example ",
      ["a.example", "www.a.example", "b.example", "c.example"],
    ],
  ])("profile hosts from the setting %j", (setting, expected) => {
    expect(parseProfileHosts(setting)).toEqual(expected);
  });
});

describe("isSendKey", () => {
  const base = { key: "Enter", shiftKey: false, repeat: false, isComposing: false };
  // An Enter that belongs to an IME only confirms the composed text. It is recognised by
  // `isComposing` or by keyCode 229, as that row leaves `isComposing` false; keyCode 13 still
  // sends.
  it.each([
    ["Enter", base, true],
    ["Shift+Enter", { ...base, shiftKey: true }, false],
    ["held Enter repeating", { ...base, repeat: true }, false],
    ["Enter ending an IME composition", { ...base, isComposing: true }, false],
    ["Enter during IME (keyCode 229)", { ...base, keyCode: 229 }, false],
    ["Ctrl+Enter", { ...base, keyCode: 13 }, true],
    ["another key", { ...base, key: "a" }, false],
  ])("%s", (_, e, sends) => {
    expect(isSendKey(e)).toBe(sends);
  });
});

describe("menuEntries and header status", () => {
  const user = (isAdmin: boolean) =>
    User.fromJson({ id: 9, username: "eu", first_name: "Eu", is_admin: isAdmin });
  const photo = { file: { url: "/f/1", name: "a.jpg", mime: "image/jpeg", size: 10 }, text: "" };
  // The expected arrays also fix the order of the entries. A bot with the user's own id 9 gets no
  // delete entry, because `mayDelete` rules out bots before it compares ids; an administrator may
  // delete even a bot's message.
  it.each([
    ["photo from another user, not admin", msg(1, noon, bia, photo), user(false), ["save"]],
    ["own text", msg(1, noon, me), user(false), ["copy", "delete"]],
    ["bot message, not admin", msg(1, noon, bot2), user(false), ["copy"]],
    [
      "bot message with the user's id, not admin",
      msg(1, noon, { type: "bot", id: 9, name: "B" }),
      user(false),
      ["copy"],
    ],
    ["bot message, admin", msg(1, noon, bot2, photo), user(true), ["save", "delete"]],
    ["signed out", msg(1, noon, me), undefined, ["copy"]],
  ])("%s", (_, m, u, values) => {
    expect(menuEntries(m, u).map((e) => e.value)).toEqual(values);
  });

  // Without a type the key is left out of the JSON altogether, which tests a record that lacks it.
  const chat = (type?: string) => Chat.fromJson({ id: 1, tg_id: 5, title: "C", ...(type ? { type } : {}) });
  // A lost connection takes precedence over the chat, known or not. A chat without a type reads as
  // a group, and no chat at all gives an empty status.
  it.each([
    [chat("private"), true, "bot"],
    [chat("group"), true, "grupo"],
    [chat("supergroup"), true, "grupo"],
    [chat(), true, "grupo"],
    [undefined, true, ""],
    [chat("private"), false, "conectando..."],
    [undefined, false, "conectando..."],
  ])("status of %o connected=%s", (c, connected, status) => {
    expect(headerStatus(c, connected)).toBe(status);
  });
});
