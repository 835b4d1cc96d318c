// The browser storages run in real chromium: Node has neither IndexedDB nor localStorage.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { transformWithOxc } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * CHROMIUM_PATH wins when it names an existing file; a set but missing path falls through to the
 * search. PATH is then walked in its own order, so an earlier directory beats a later one whatever
 * the browser's name. An undefined result makes the suite skip instead of fail.
 */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/**
 * Resolved while the module loads, because skipIf needs its answer when the tests are collected,
 * before beforeAll runs.
 */
const executablePath = findChromium();
let server: Server;
let browser: Browser;
let page: Page;
let origin: string;

declare global {
  interface Window {
    storage: typeof import("../src/platform/storage");
  }
}

beforeAll(async () => {
  if (!executablePath) return;
  const source = readFileSync(new URL("../src/platform/storage.ts", import.meta.url), "utf8");
  // Strips the types without bundling. The server answers other paths with HTML, which a browser
  // refuses as a module, so storage.ts has to run without runtime imports of its own.
  const { code } = await transformWithOxc(source, "storage.ts");
  server = createServer((req, res) => {
    if (req.url === "/storage.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(code);
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<script type="module">import * as s from "/storage.js"; window.storage = s;</script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath });
  page = await browser.newPage();
  await page.goto(origin);
  await page.waitForFunction(() => window.storage !== undefined);
}, 60_000);

afterAll(async () => {
  // The browser goes first: server.close calls back once open connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe.skipIf(!executablePath)("browser storages", () => {
  it("secure storage keeps the token across reloads, encrypted under a key that cannot be read out", async () => {
    await page.evaluate(() => window.storage.createSecureStorage().set("token", "segredo-tok-123"));
    await page.reload();
    // A reload builds a new window, so the global is gone until the module script has run again.
    await page.waitForFunction(() => window.storage !== undefined);

    // The key is examined inside the page and plain values come back, since a CryptoKey would not
    // survive the trip to Node.
    const seen = await page.evaluate(async () => {
      const secure = window.storage.createSecureStorage();
      const value = await secure.get("token");
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("tessavio-secure");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const read = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const key = (await read("keys", "aes-gcm")) as CryptoKey;
      const sealed = (await read("secrets", "token")) as { iv: Uint8Array; data: ArrayBuffer };
      // WebCrypto rejects the export of a non-extractable key; both outcomes become strings so
      // that the rejection does not end the evaluation.
      const exported = await crypto.subtle.exportKey("raw", key).then(
        () => "exported",
        () => "refused",
      );
      // This decoding gives one character per byte and never fails, so a token stored as plain
      // text would show up in the search for "segredo".
      const stored =
        new TextDecoder("latin1").decode(sealed.data) + new TextDecoder("latin1").decode(sealed.iv);
      db.close();
      return {
        value,
        extractable: key.extractable,
        exported,
        clearInStorage: stored.includes("segredo") || JSON.stringify(localStorage).includes("segredo"),
      };
    });
    expect(seen).toEqual({
      value: "segredo-tok-123",
      extractable: false,
      exported: "refused",
      clearInStorage: false,
    });

    const afterRemove = await page.evaluate(async () => {
      const secure = window.storage.createSecureStorage();
      await secure.remove("token");
      return [await secure.get("token"), await secure.get("never-set")];
    });
    expect(afterRemove).toEqual([undefined, undefined]);
  }, 30_000);

  it("a value cannot be moved under another key name", async () => {
    const outcome = await page.evaluate(async () => {
      // A database of its own keeps this test apart from the token stored above.
      const secure = window.storage.createSecureStorage({ databaseName: "move-test" });
      await secure.set("a", "one");
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open("move-test");
        r.onsuccess = () => resolve(r.result);
      });
      const tx = db.transaction("secrets", "readwrite");
      const store = tx.objectStore("secrets");
      const r = store.get("a");
      await new Promise((resolve) => {
        r.onsuccess = () => {
          // The copy is issued inside the success callback, while the transaction is still active;
          // an idle transaction commits by itself and would reject a later put.
          store.put(r.result, "b");
          resolve(undefined);
        };
      });
      await new Promise((resolve) => {
        // Waits for the commit, so that the read below finds the record under "b".
        tx.oncomplete = resolve;
      });
      db.close();
      // The record under "b" is an unchanged copy of a valid one. If the encryption did not bind
      // the key name, it would decrypt to "one" and the outcome would be "read".
      return secure.get("b").then(
        () => "read",
        () => "refused",
      );
    });
    expect(outcome).toBe("refused");
  }, 30_000);

  it("preferences live in localStorage", async () => {
    const values = await page.evaluate(async () => {
      const prefs = window.storage.createLocalPreferences();
      await prefs.set("server", "https://chat.example");
      // Reading localStorage directly shows that the value sits under the plain key name,
      // unencoded.
      const saved = [localStorage.getItem("server"), await prefs.get("server")];
      await prefs.remove("server");
      return [...saved, await prefs.get("server")];
    });
    expect(values).toEqual(["https://chat.example", "https://chat.example", undefined]);
  }, 30_000);
});
