/*
 * Checks how the chat list follows the server once an account is signed in: full refreshes,
 * single-chat refreshes, changed preferences and bot chats. Tests edit the fake server's chats or
 * override a route after sign-in, then call the store and compare the displayed ids. The last test
 * makes the same kinds of calls without an account and expects no requests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeApi, startFakeApi } from "../../test/fakeApi";
import { order as ids, savedSession, seedChatList, storeOnFake } from "../../test/signedIn";
import { until } from "../../test/until";
import { DecodeError } from "../models";

let fake: FakeApi;
beforeEach(async () => {
  fake = await startFakeApi();
  seedChatList(fake);
});
afterEach(async () => {
  await fake.close();
});

describe("chat list upkeep", () => {
  async function signedIn() {
    const made = storeOnFake(fake, savedSession(fake.url, "tok-1"));
    await made.store.init();
    return made;
  }

  it("keeps the old list when a refresh fails on the server, and passes a malformed one on", async () => {
    const { store } = await signedIn();
    const before = store.chats;
    fake.overrides.set("GET /api/chats", { status: 500 });
    await store.refreshChats();
    // Compares identity, not content: the array is replaced only after a usable answer.
    expect(store.chats).toBe(before);
    fake.overrides.set("GET /api/chats", { status: 200, body: { chats: [{ id: "x" }] } });
    await expect(store.refreshChats()).rejects.toBeInstanceOf(DecodeError);
    expect(store.chats).toBe(before);
  });

  it("a 401 on refresh signs out", async () => {
    const { store } = await signedIn();
    fake.overrides.set("GET /api/chats", { status: 401 });
    await store.refreshChats();
    expect(store.api).toBeUndefined();
  });

  it("refreshChat: one request at a time per chat, new chats in their place, 404 removes", async () => {
    const { store } = await signedIn();
    fake.chats.push({ id: 4, last_activity: 200 });
    // The second call finds the id already being refreshed and returns at once, without queuing
    // another fetch because `changed` is not passed.
    await Promise.all([store.refreshChat(4n), store.refreshChat(4n)]);
    expect(fake.count("GET /api/chats/4")).toBe(1);
    expect(ids(store)).toEqual([3, 2, 4, 1]);

    fake.chats.splice(0, 1);
    const before = store.chats;
    await store.refreshChat(1n);
    expect(ids(store)).toEqual([3, 2, 4]);
    // The removal must build a new array; a screen still holding the old one keeps its four chats.
    expect(before).toHaveLength(4);

    fake.overrides.set("GET /api/chats/2", { status: 500 });
    // Only a 404 proves the chat is gone, so a 500 must leave it listed.
    await store.refreshChat(2n);
    expect(ids(store)).toEqual([3, 2, 4]);
  });

  it("setChatPrefs changes the list only with the server's answer", async () => {
    const { store } = await signedIn();
    fake.overrides.set("PATCH /api/chats/1", "hang");
    const pending = store.setChatPrefs(1n, { pinned: true });
    await until(() => fake.count("PATCH /api/chats/1") === 1);
    expect(store.chatById(1n)?.pinned).toBe(false);
    // Frees the route for a second call while the first stays unanswered.
    fake.overrides.delete("PATCH /api/chats/1");
    await store.setChatPrefs(1n, { pinned: true });
    expect(ids(store)).toEqual([1, 3, 2]);
    expect(fake.server.requests.at(-1)?.text).toBe('{"pinned":true}');
    fake.overrides.set("PATCH /api/chats/2", { status: 403, body: { error: "Só administradores." } });
    await expect(store.setChatPrefs(2n, { title: "x" })).rejects.toThrow("Só administradores.");
    // The hanging request may still reject when the server closes, and this keeps that from
    // surfacing as an unhandled rejection.
    void pending.catch(() => {});
  });

  it("openBotChat puts the bot's chat in the list and returns its id", async () => {
    const { store } = await signedIn();
    expect(await store.openBotChat(40n)).toBe(1040n);
    expect(store.chatById(1040n)?.botId).toBe(40n);
    expect(ids(store)).toContain(1040);
  });

  it("without an account the chat operations do nothing", async () => {
    const { store } = storeOnFake(fake);
    await store.init();
    await store.refreshChats();
    await store.refreshChat(1n);
    await store.setChatPrefs(1n, { muted: true });
    // Without a client `ask` yields `STALE`, which `openBotChat` turns into undefined.
    expect(await store.openBotChat(40n)).toBeUndefined();
    expect(fake.log()).toEqual([]);
  });
});
