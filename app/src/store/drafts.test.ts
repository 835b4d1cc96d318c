/*
 * Checks that unsent texts survive a reload for the same account and reach no other. The first
 * group uses `Drafts` directly, with two instances over one preference store playing the part of a
 * reload. The second goes through whole stores, from sign-in to sign-out, against a fake server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type FakeApi, startFakeApi } from "../../test/fakeApi";
import { recordingRealtime } from "../../test/signedIn";
import { memoryStore } from "../platform/storage";
import { systemTimers } from "../platform/timers";
import { AppStore } from "./AppStore";
import { Drafts } from "./drafts";

const SERVER = "https://chat.example";

describe("Drafts", () => {
  it("keeps a text per chat, drops blank ones, and saves them at once", async () => {
    const prefs = memoryStore();
    const drafts = new Drafts(prefs, systemTimers);
    await drafts.load(SERVER, 7n);
    drafts.set(1n, "olá ");
    drafts.set(2n, "x");
    // A blank text removes the "x" saved just before, so chat 2 is absent from the stored value.
    drafts.set(2n, "  \n");
    // The largest signed 64-bit id, far above 2^53; it survives because ids are stored as string
    // keys.
    drafts.set(9223372036854775807n, "grande");
    expect([drafts.get(1n), drafts.get(2n), drafts.get(3n)]).toEqual(["olá ", "", ""]);
    // Read straight after the last `set`, with no timer to wait for, which is what saving at once
    // means here.
    expect(JSON.parse((await prefs.get("drafts")) ?? "")).toEqual({
      server: SERVER,
      user: "7",
      texts: { "1": "olá ", "9223372036854775807": "grande" },
    });
  });

  // User id 0 stands for an account not yet known, so it takes the texts when the server matches;
  // any other id must match too.
  it.each([
    ["the same account", SERVER, 7n, "olá"],
    ["an account resumed without reaching the server", SERVER, 0n, "olá"],
    ["another account", SERVER, 8n, ""],
    ["another server", "https://outro.example", 7n, ""],
  ])("a reload into %s finds %j", async (_, server, userId, found) => {
    const prefs = memoryStore();
    const before = new Drafts(prefs, systemTimers);
    await before.load(SERVER, 7n);
    before.set(1n, "olá");
    const after = new Drafts(prefs, systemTimers);
    await after.load(server, userId);
    expect(after.get(1n)).toBe(found);
  });

  it("takes nothing from a saved value it cannot read", async () => {
    // Loading must resolve rather than throw on broken JSON.
    const drafts = new Drafts(memoryStore({ drafts: "{não é json" }), systemTimers);
    await drafts.load(SERVER, 7n);
    expect(drafts.get(1n)).toBe("");
  });
});

describe("drafts of the signed-in account", () => {
  let fake: FakeApi | undefined;
  afterEach(async () => {
    await fake?.close();
  });

  it("come back after a sign-in on the same device and are gone after signing out", async () => {
    fake = await startFakeApi();
    const prefs = memoryStore({ server: fake.url });
    // Both stores share `prefs`, as on one device, but each gets its own secure storage holding
    // the token, so each can sign in.
    const make = () =>
      new AppStore({
        preferences: prefs,
        secureStorage: memoryStore({ token: fake?.token ?? "" }),
        fetch: fake?.fetch,
        createRealtime: recordingRealtime().factory,
      });
    const first = make();
    await first.init();
    first.drafts.set(2n, "rascunho");
    const second = make();
    await second.init();
    expect(second.drafts.get(2n)).toBe("rascunho");
    // Signing out has to clear the texts in memory and the saved value, hence the two checks
    // below.
    await second.logout();
    expect(second.drafts.get(2n)).toBe("");
    expect(await prefs.get("drafts")).toBeUndefined();
  });
});
