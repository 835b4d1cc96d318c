/*
 * Runs the storage factories in Node under conditions a browser can impose: globals that throw
 * when read, and a crypto object without subtle. The first case carries the failing storages on
 * into AppStore, whose init has to finish despite them. Faked globals are removed after each test,
 * while the second case passes its fakes in as options.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createLocalPreferences, createSecureStorage } from "../src/platform/storage";
import { AppStore } from "../src/store/AppStore";

// Where the browser denies site storage, merely reading these globals throws.
const DENIED = ["localStorage", "indexedDB"] as const;

afterEach(() => {
  for (const name of DENIED) delete (globalThis as Record<string, unknown>)[name];
});

describe("browser storages where storage is denied", () => {
  it("can still be created; each operation fails instead, and start-up ends at the login screen", async () => {
    for (const name of DENIED) {
      // Without configurable, the delete in afterEach would throw and the getter would stay in
      // place.
      Object.defineProperty(globalThis, name, {
        configurable: true,
        get: () => {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        },
      });
    }
    const preferences = createLocalPreferences();
    const secureStorage = createSecureStorage();
    // Creation above must not read the globals; the error has to surface as a rejected promise,
    // matched by "denied" in its message.
    for (const storage of [preferences, secureStorage]) {
      await expect(storage.get("server")).rejects.toThrow("denied");
      await expect(storage.set("server", "x")).rejects.toThrow("denied");
      await expect(storage.remove("server")).rejects.toThrow("denied");
    }

    const store = new AppStore({ preferences, secureStorage });
    await store.init();
    expect([store.starting, store.api]).toEqual([false, undefined]);
  });
});

describe("secure storage without WebCrypto (a plain-http page)", () => {
  it("keeps the token for the page's life only and never touches IndexedDB", async () => {
    // Throws on any property read, so even looking up open fails the test.
    const indexedDB = new Proxy({} as IDBFactory, {
      get: () => {
        throw new Error("IndexedDB must not be used");
      },
    });
    const storage = createSecureStorage({ crypto: {} as Crypto, indexedDB });
    await storage.set("token", "t-1");
    expect(await storage.get("token")).toBe("t-1");
    await storage.remove("token");
    expect(await storage.get("token")).toBeUndefined();
    expect(await createSecureStorage({ crypto: {} as Crypto, indexedDB }).get("token")).toBeUndefined();
  });
});
