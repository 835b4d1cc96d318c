/*
 * Runs the store's account side against a fake HTTP server: start-up from saved values, sign-in,
 * sign-out, the signed-out hint and answers that arrive too late. A test builds its store with
 * `storeOnFake`, sets overrides or holds before the call that will meet them, then checks the
 * store, the storages, the realtime log in `started` or the requests the server saw. The server
 * starts anew before each test, so counts and edited chats do not carry over. Work the store
 * detaches, such as fetching the bot directory, is polled for with `until`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeApi, startFakeApi } from "../../test/fakeApi";
import { order as ids, savedSession, seedChatList, storeOnFake } from "../../test/signedIn";
import { until } from "../../test/until";
import { ApiException } from "../api";
import { DecodeError } from "../models";
import { type KeyValueStore, memoryStore } from "../platform/storage";
import type { AppStore } from "./AppStore";

let fake: FakeApi;
beforeEach(async () => {
  fake = await startFakeApi();
  seedChatList(fake);
});
afterEach(async () => {
  await fake.close();
});
/**
 * Rejects instead of throwing, so the store meets the failure where it awaits the storage.
 */
const failing: KeyValueStore = {
  get: () => Promise.reject(new Error("blocked")),
  set: () => Promise.reject(new Error("blocked")),
  remove: () => Promise.reject(new Error("blocked")),
};

describe("init", () => {
  it("without saved values sends nothing and ends signed out", async () => {
    const { store, notified } = storeOnFake(fake);
    expect(store.starting).toBe(true);
    await store.init();
    expect([store.starting, store.api, store.user, store.server]).toEqual([false, undefined, undefined, ""]);
    // With no address `init` calls no hook but the final `notifyNow`, which runs after `starting`
    // has turned false.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(fake.log()).toEqual([]);
  });

  it("with a server but no token sends nothing and keeps the address", async () => {
    const { store } = storeOnFake(fake, savedSession(fake.url));
    await store.init();
    expect([store.api, store.server]).toEqual([undefined, fake.url]);
    expect(fake.log()).toEqual([]);
  });

  it("resumes a saved session: account, sorted chats, bots, realtime", async () => {
    const { store, started, notified } = storeOnFake(fake, savedSession(fake.url, "tok-1"));
    await store.init();
    expect(store.user?.username).toBe("ana");
    expect(store.api?.token).toBe("tok-1");
    expect(ids(store)).toEqual([3, 2, 1]);
    expect(notified).toHaveBeenCalled();
    // The directory is fetched by a detached `refreshBots` once the list is in place, so `init`
    // may resolve before it arrives.
    await until(() => store.bots.length === 1);
    expect(store.botByUsername("@DEMO_bot")?.id).toBe(40n);
    expect(store.botByUsername("demo@_bot")?.id).toBe(40n);
    expect(store.botByUsername("other")).toBeUndefined();
    expect(started).toEqual([`${fake.url.replace("http", "ws")}/api/ws?token=tok-1`]);
  });

  it("asks for the list beside the account, and only once", async () => {
    // With the account held back, the condition below can only come true if the list is requested
    // without waiting for `me()`.
    const release = fake.hold("GET /api/me");
    const { store } = storeOnFake(fake, savedSession(fake.url, "tok-1"));
    const started = store.init();
    await until(() => fake.count("GET /api/chats") === 1 && release.waiting === 1);
    release();
    await started;
    expect(ids(store)).toEqual([3, 2, 1]);
    // The first refresh takes over the early request because it was made with the same client; a
    // second request here would mean that match broke.
    expect(fake.count("GET /api/chats")).toBe(1);
  });

  it("drops a token that the server refuses, keeping the address", async () => {
    const setup = savedSession(fake.url, "stale");
    const { store, started } = storeOnFake(fake, setup);
    await store.init();
    expect([store.api, store.user, store.server]).toEqual([undefined, undefined, fake.url]);
    // Only the token goes. The address stays, so the next sign-in can start from it.
    expect(await setup.secureStorage.get("token")).toBeUndefined();
    expect(await setup.preferences.get("server")).toBe(fake.url);
    expect(started).toEqual([]);
  });

  it.each([
    ["unreachable", "drop" as const],
    ["failing", { status: 503 }],
  ])("with the server %s shows home with the placeholder account and retries", async (_, override) => {
    // Both routes must fail, because the list is requested early, before the account's answer
    // decides anything.
    fake.overrides.set("GET /api/me", override);
    fake.overrides.set("GET /api/chats", override);
    const setup = savedSession(fake.url, "tok-1");
    const { store, started } = storeOnFake(fake, setup);
    await store.init();
    // Id 0 marks the placeholder, and `refreshChats` tests for exactly this value to know that it
    // must ask for the account too.
    expect(store.user?.id).toBe(0n);
    expect(store.api).toBeDefined();
    expect(store.chats).toEqual([]);
    expect(store.connected).toBe(false);
    expect(started).toHaveLength(1);
    expect(await setup.secureStorage.get("token")).toBe("tok-1");

    // The next refresh that gets through fetches the real account as well.
    fake.overrides.clear();
    // This has to send a new list request: if the failed early one were still kept for this
    // client, its rejection would be swallowed and the list would stay empty.
    await store.refreshChats();
    expect(store.user?.username).toBe("ana");
    expect(ids(store)).toEqual([3, 2, 1]);
  });

  it("a 401 on the first chat list signs out and removes the token", async () => {
    // The account itself arrives, so user and client are already set when the list is refused.
    // `refreshChats` then calls `logout`, which clears both again, and the connection must not
    // start afterwards.
    fake.overrides.set("GET /api/chats", { status: 401, body: { error: "x" } });
    const setup = savedSession(fake.url, "tok-1");
    const { store, started } = storeOnFake(fake, setup);
    await store.init();
    expect([store.api, store.user, store.starting]).toEqual([undefined, undefined, false]);
    expect(await setup.secureStorage.get("token")).toBeUndefined();
    expect(started).toEqual([]);
  });

  it("a malformed account leaves everything as it was", async () => {
    // The id is a string, so decoding fails with an error that is no `ApiException`. Start-up then
    // neither removes the token nor installs the placeholder, and the client is never set because
    // that happens only after `me()` succeeds.
    fake.overrides.set("GET /api/me", { status: 200, body: { user: { id: "1" } } });
    const setup = savedSession(fake.url, "tok-1");
    const { store } = storeOnFake(fake, setup);
    await store.init();
    expect([store.api, store.user, store.starting]).toEqual([undefined, undefined, false]);
    expect(await setup.secureStorage.get("token")).toBe("tok-1");
  });

  it("swallows storage failures", async () => {
    // The first read already rejects, which skips the rest of the resume, yet start-up must still
    // end and notify.
    const { store, notified } = storeOnFake(fake, { preferences: failing, secureStorage: failing });
    await store.init();
    expect(store.starting).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("login and logout", () => {
  it("signs in with the trimmed name, saves address and token, and notifies at once", async () => {
    const { store, preferences, secureStorage, started, notified } = storeOnFake(fake);
    await store.login(`  ${fake.url}/// `, "  ana ", "segredo", "Tessavio linux");
    // Checked before any further await: `login` notifies in its `finally` block, so the call has
    // been made by the time the promise resolves.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fake.server.requests[0]?.text ?? "")).toMatchObject({
      username: "ana",
      password: "segredo",
    });
    expect([store.server, await preferences.get("server"), await secureStorage.get("token")]).toEqual([
      fake.url,
      fake.url,
      "tok-1",
    ]);
    expect(store.user?.firstName).toBe("Ana");
    expect(ids(store)).toEqual([3, 2, 1]);
    expect(started).toHaveLength(1);
  });

  it("a refused sign-in reaches the caller and changes nothing", async () => {
    const { store, preferences, secureStorage } = storeOnFake(fake);
    // Turns the rejection into a value so that its class, status and message can all be checked.
    // `login` saves and assigns only after the server accepts, hence the untouched state below.
    const error = await store.login(fake.url, "ana", "errada", "d").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).statusCode, (error as ApiException).message]).toEqual([
      401,
      "Usuário ou senha incorretos.",
    ]);
    expect([store.api, store.user, store.server]).toEqual([undefined, undefined, ""]);
    expect([await preferences.get("server"), await secureStorage.get("token")]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("a malformed first chat list still leaves the screens told of the sign-in", async () => {
    // The sign-in is accepted and saved before the list is decoded, so the error reaches the
    // caller while the account stays signed in.
    fake.overrides.set("GET /api/chats", { status: 200, body: { chats: 1 } });
    const { store, notified } = storeOnFake(fake);
    await expect(store.login(fake.url, "ana", "segredo", "d")).rejects.toBeInstanceOf(DecodeError);
    expect(store.user?.username).toBe("ana");
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("switches to signed out before the server answers, then tells the server", async () => {
    const { store, secureStorage, started, notified } = storeOnFake(fake, savedSession(fake.url, "tok-1"));
    await store.init();
    // Set after `init`, so that the sign-out request gets no answer and the local switch cannot
    // depend on one.
    fake.overrides.set("POST /api/logout", "hang");
    notified.mockClear();
    const done = store.logout();
    // The notification follows the awaited removal of the token, so it does not come synchronously
    // with the call.
    await until(() => notified.mock.calls.length > 0);
    expect([store.api, store.user, store.chatSession, store.server]).toEqual([
      undefined,
      undefined,
      undefined,
      fake.url,
    ]);
    expect(store.chats).toEqual([]);
    expect(started.at(-1)).toBe("stop");
    expect(await secureStorage.get("token")).toBeUndefined();
    await until(() => fake.count("POST /api/logout") === 1);
    // The token is gone from the storage by now; the request still carries it because `logout`
    // kept the old client in a local variable.
    expect(fake.server.requests.at(-1)?.headers.authorization).toBe("Bearer tok-1");
    // Ends the hanging request with a failure, which `logout` must survive for `done` to resolve.
    await fake.server.close();
    await done;
  });

  it("logout swallows a storage failure", async () => {
    const { store } = storeOnFake(fake, { preferences: memoryStore(), secureStorage: failing });
    // Saving the token rejects before the client is assigned, so the `logout` below has no server
    // to tell and only its own failed removal to swallow.
    await store.login(fake.url, "ana", "segredo", "d").catch(() => {});
    await expect(store.logout()).resolves.toBeUndefined();
  });
});

describe("the signed-out hint for the page's first frame", () => {
  it.each<[string, string | undefined, (store: AppStore) => Promise<void>, string | undefined]>([
    ["a start with a server and no token", undefined, (store) => store.init(), "1"],
    ["a start whose token the server refuses", "stale", (store) => store.init(), "1"],
    ["a resumed session", "tok-1", (store) => store.init(), undefined],
    ["a sign-in", undefined, (store) => store.login(fake.url, "ana", "segredo", "d"), undefined],
    ["a sign-out", "tok-1", (store) => store.init().then(() => store.logout()), "1"],
  ])("after %s", async (_case, token, run, hint) => {
    // A saved token makes `init` remove the hint first. For "stale" the 401 then sets it again, so
    // that case passes through both states.
    const setup = savedSession(fake.url, token);
    // Starts from the opposite hint, so that each case shows a change.
    if (hint === undefined) await setup.preferences.set("signedOut", "1");
    const { store } = storeOnFake(fake, setup);
    await run(store);
    expect(await setup.preferences.get("signedOut")).toBe(hint);
  });

  it("a start without a saved server leaves no hint", async () => {
    const setup = { preferences: memoryStore(), secureStorage: memoryStore() };
    const { store } = storeOnFake(fake, setup);
    await store.init();
    // Start-up touches the hint only when an address is saved, so a first visit stays without one.
    expect(await setup.preferences.get("signedOut")).toBeUndefined();
  });
});

describe("answers for an account no longer signed in", () => {
  // `find` returns the fake's own record, so assigning to it changes what the server sends later.
  const chat1 = () => fake.chats.find((c) => c.id === 1) as Record<string, unknown>;
  // The route of the held answer, what that answer would change, and the operation that asks.
  // biome-ignore format: one line per case
  it.each<[string, string, () => void, (store: AppStore) => Promise<unknown>]>([
    ["a chat list", "GET /api/chats", () => fake.chats.push({ id: 9, last_activity: 900 }), (s) => s.refreshChats()],
    ["one chat", "GET /api/chats/1", () => { chat1().title = "Outro"; }, (s) => s.refreshChat(1n)],
    ["a changed chat", "PATCH /api/chats/1", () => {}, (s) => s.setChatPrefs(1n, { pinned: true })],
    ["the bot directory", "GET /api/bots", () => fake.bots.push({ id: 41, username: "outro" }), (s) => s.refreshBots()],
  ])("%s that comes back after the sign-out changes nothing", async (_, route, change, ask) => {
    const { store } = storeOnFake(fake, savedSession(fake.url, "tok-1"));
    await store.init();
    await until(() => store.bots.length === 1);
    await fake.quiet();
    const answer = fake.hold(route);
    change();
    const asked = ask(store).catch(() => {});
    await until(() => answer.waiting === 1, "the held answer");
    // The sign-out's own request waits too, so the old client is not closed yet when the answer lands.
    const leaving = fake.hold("POST /api/logout");
    const loggingOut = store.logout();
    await until(() => leaving.waiting === 1, "the sign-out request");
    // Taken after the sign-out but before the release, so the comparison is with whatever the
    // sign-out left, not with an assumed empty state.
    const state = () => ({ chats: store.chats.length, bots: store.bots.map((b) => b.username), user: store.user });
    const signedOut = state();
    answer();
    await asked;
    await fake.quiet();
    // `Account.ask` compares the client it started with to the current one; after the sign-out
    // they differ, so the answer becomes `STALE` and is dropped.
    expect(state()).toEqual(signedOut);
    leaving();
    await loggingOut;
    expect(fake.count("POST /api/logout")).toBe(1);
  });
});
