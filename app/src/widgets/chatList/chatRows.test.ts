/*
 * Checks the pure text and filter functions behind the chat list's rows, search header and menus,
 * mostly as tables of input and expected output. Chats are built from JSON through
 * `Chat.fromJson`, so the cases also depend on how the model reads absent fields. The expected
 * strings are the exact Portuguese wording, so a change of wording in chatRows has to be made here
 * too.
 */
import { describe, expect, it } from "vitest";
import { chatJson, messageJson } from "../../../test/chatListServer";
import type { JsonObject } from "../../json";
import { Chat, User } from "../../models";
import {
  accountLines,
  badgeText,
  chatMenuEntries,
  matchingChats,
  previewParts,
  rowLabel,
  rowTime,
  searchHeader,
} from "./chatRows";

const bot = { type: "bot", id: 9, name: "Eco" };
const person = { type: "user", id: 2, name: "Bia" };
/**
 * Fields in `extra` shape the chat for one case. Rows that give no `type` count on the helper's
 * chat being a group: the muted case below expects "grupo" in its label.
 */
const chat = (extra: JsonObject) => Chat.fromJson(chatJson(7, "Sala", extra));

describe("badgeText", () => {
  // 9999 is the last count shown exactly; from 10000 on the badge stays at "9999+".
  it.each([
    [0, undefined],
    [-1, undefined],
    [1, "1"],
    [9999, "9999"],
    [10000, "9999+"],
    [123456, "9999+"],
  ])("%d unread -> %j", (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });
});

describe("previewParts", () => {
  // Only a bot writing in a private chat loses the prefix; the same bot in a group keeps "Eco: ".
  // The line break in the message text must come out as a space, since a row's preview is a single
  // line.
  it.each([
    ["private, from the bot", "private", bot, undefined],
    ["private, from a person", "private", person, "Bia: "],
    ["group, from the bot", "group", bot, "Eco: "],
    ["group, from a person", "group", person, "Bia: "],
  ])("%s", (_, type, sender, prefix) => {
    const parts = previewParts(chat({ type, last_message: messageJson(7, 1, "oi\ntudo", sender) }));
    expect(parts).toEqual(prefix === undefined ? { text: "oi tudo" } : { prefix, text: "oi tudo" });
  });

  it("is empty, with the time of the last activity, without a last message", () => {
    const empty = chat({ type: "private", last_activity: 42 });
    expect(previewParts(empty)).toEqual({ text: "" });
    expect(rowTime(empty)).toBe(42);
    // The message's date wins over `last_activity`: the helper dates message 5 at 1_700_000_000 +
    // 5, and the 42 is ignored.
    expect(rowTime(chat({ last_activity: 42, last_message: messageJson(7, 5, "x", bot) }))).toBe(
      1_700_000_005,
    );
  });
});

describe("rowLabel", () => {
  // The parts keep a fixed order: title, group, muted, pinned, unread count, last message, time.
  // One unread message takes the singular, and without a last message the "última" part is left
  // out.
  it.each([
    [
      "private, from the bot, unread",
      { type: "private", unread: 3, last_message: messageJson(7, 1, "Olá!", bot) },
      "Sala, 3 mensagens não lidas, última: Olá!, 14:05",
    ],
    [
      "group, muted, one unread",
      { unread: 1, muted: true, last_message: messageJson(7, 1, "oi", person) },
      "Sala, grupo, silenciada, 1 mensagem não lida, última: Bia: oi, 14:05",
    ],
    ["pinned, read, nothing sent yet", { type: "private", pinned: true }, "Sala, fixada, 14:05"],
  ])("%s", (_, extra, label) => {
    expect(rowLabel(chat(extra), "14:05")).toBe(label);
  });

  // The draft is trimmed and its line break collapsed, giving "quase pronto", and "Olá!" is not
  // read at all.
  it("reads a draft in place of the last message", () => {
    const withLast = chat({ type: "private", last_message: messageJson(7, 1, "Olá!", bot) });
    expect(rowLabel(withLast, "14:05", " quase\npronto")).toBe("Sala, rascunho: quase pronto, 14:05");
  });
});

describe("matchingChats", () => {
  const chats = ["Ação Rápida", "Notícias", "acao lenta", "Grupo ÁGUA"].map((t, i) =>
    Chat.fromJson(chatJson(i + 1, t)),
  );
  // Matching ignores case but not accents, so "ação" and "acao" each find a different chat. "a"
  // finds "Grupo ÁGUA" through its final letter, not through the "Á".
  it.each([
    ["ação", ["Ação Rápida"]],
    ["AÇÃO", ["Ação Rápida"]],
    ["acao", ["acao lenta"]],
    ["água", ["Grupo ÁGUA"]],
    ["a", ["Ação Rápida", "Notícias", "acao lenta", "Grupo ÁGUA"]],
    ["xyz", []],
  ])("%j matches %j, in list order", (query, titles) => {
    expect(matchingChats(chats, query).map((c) => c.title)).toEqual(titles);
  });
});

describe("searchHeader", () => {
  // A running search hides any counts. 50 hits is the server's cap, so it shows as "50+" while 49
  // is exact.
  it.each([
    [true, 0, 0, "Buscando mensagens..."],
    [true, 3, 1, "Buscando mensagens..."],
    [false, 0, 2, "Mensagens encontradas: 0"],
    [false, 5, 0, "Mensagens encontradas: 5"],
    [false, 49, 0, "Mensagens encontradas: 49"],
    [false, 50, 1, "Mensagens encontradas: 50+"],
    [false, 0, 0, undefined],
  ])("searching %s, %d hits, %d chats -> %j", (searching, hits, matches, text) => {
    expect(searchHeader(searching, hits, matches)).toBe(text);
  });
});

describe("accountLines", () => {
  const ana = new User({ id: 1n, username: "ana", firstName: "Ana", isAdmin: false });
  it.each([
    [ana, "http://chat.example", ["Ana", "@ana", "chat.example"]],
    [ana, "https://chat.example:8443/base", ["Ana", "@ana", "chat.example:8443/base"]],
    [ana, "HTTPS://chat.example", ["Ana", "@ana", "HTTPS://chat.example"]],
    [new User({ id: 1n, username: "ana", firstName: "", isAdmin: false }), "https://x", ["", "@ana", "x"]],
    [undefined, "https://x", ["", "@", "x"]],
  ])("%o on %j", (user, server, lines) => {
    expect(accountLines(user, server)).toEqual(lines);
  });
});

describe("chatMenuEntries", () => {
  const admin = new User({ id: 1n, username: "root", firstName: "Root", isAdmin: true });
  const member = new User({ id: 2n, username: "ana", firstName: "Ana", isAdmin: false });
  // Renaming needs both an admin and a group. The pin and mute texts name what pressing will do,
  // so a pinned chat offers "Desafixar".
  it.each([
    ["group, admin", {}, admin, ["Fixar no topo", "Silenciar", "Renomear"]],
    ["group, member", {}, member, ["Fixar no topo", "Silenciar"]],
    ["group, placeholder account", {}, User.placeholder, ["Fixar no topo", "Silenciar"]],
    ["private, admin", { type: "private" }, admin, ["Fixar no topo", "Silenciar"]],
    ["pinned and muted", { pinned: true, muted: true }, member, ["Desafixar", "Ativar notificações"]],
  ])("%s", (_, extra, user, texts) => {
    expect(chatMenuEntries(chat(extra), user).map((e) => e.text)).toEqual(texts);
  });
});
