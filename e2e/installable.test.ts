// The installable client: its manifest and icons, a service worker that keeps only the app's own files,
// a start with the server gone that shows the app and not the browser's error page, and a new release
// that replaces the kept one at the next start with an invitation to reload.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOT, composer, header, signIn, tile } from "./app";
import { artifact, DEMO_PASSWORD, launchBrowser, root, startServer, type TestServer } from "./harness";

let dist: string;
let server: TestServer | undefined;
let browser: Browser;

beforeAll(async () => {
  // A copy of the build, so that the test can put a new release in its place.
  dist = mkdtempSync(join(tmpdir(), "tessavio-dist-"));
  cpSync(join(root, "app/dist"), dist, { recursive: true });
  [server, browser] = await Promise.all([startServer({ env: { STATIC_DIR: dist } }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** Rewrites a built file and the compressed copies that the server would send in its place. */
function rewrite(name: string, change: (text: string) => string): void {
  const path = join(dist, name);
  const before = readFileSync(path, "utf8");
  const text = change(before);
  if (text === before) throw new Error(`${name} was not changed`);
  writeFileSync(path, text);
  writeFileSync(`${path}.gz`, gzipSync(text));
  writeFileSync(`${path}.br`, brotliCompressSync(text));
}

/** Resolves once a service worker controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

/** Every address the service worker keeps. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths.sort();
  });

describe("installable client", () => {
  it("has a manifest with the name, colours and icons at the usual sizes", async () => {
    const page = await (await browser.newContext({ serviceWorkers: "block" })).newPage();
    await page.goto(server?.url ?? "");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href ?? "");
    expect(manifest).toMatchObject({
      name: "Tessavio",
      display: "standalone",
      start_url: "/",
      theme_color: "#17212b",
      background_color: "#0e1621",
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    for (const icon of [...icons, { src: "/icons/apple-touch-icon.png" }]) {
      const type = await page.evaluate(
        async (src) => (await fetch(src)).headers.get("content-type"),
        icon.src,
      );
      expect(type, icon.src).toMatch(/^image\//);
    }
    await page.context().close();
  });

  it("keeps only its own files, starts offline into its shell and takes a new release at the next start", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(server?.url ?? "");
    await controlled(page);
    const shell = await cachedPaths(page);
    expect(shell).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest"]));
    expect(shell.some((p) => p.startsWith("/assets/") && p.endsWith(".js"))).toBe(true);

    // Using the app, photo included, adds nothing to what the worker keeps.
    await signIn(page, { url: server?.url ?? "", username: "demo", password: DEMO_PASSWORD });
    await tile(page, BOT).click();
    await header(page).filter({ hasText: BOT }).waitFor();
    await composer(page).fill("/foto");
    await composer(page).press("Enter");
    const photo = page.locator(".tv-bubble-photo img").last();
    await photo.waitFor();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await cachedPaths(page)).toEqual(shell);

    // A new release: another worker and another page.
    // Every copy of the version: the minifier writes it into the cache's name too.
    rewrite("sw.js", (text) => {
      const version = text.match(/\bVERSION\s*=\s*["`]([^"`]+)["`]/)?.[1] ?? "no version found";
      return text.replaceAll(version, "next-release");
    });
    rewrite("index.html", (text) => text.replace("<title>", '<meta name="release" content="next" /><title>'));
    await page.reload();
    const notice = page.getByRole("status").filter({ hasText: "Uma nova versão do Tessavio foi instalada." });
    await notice.waitFor();
    await page.screenshot({ path: artifact("update-notice-390.png"), animations: "disabled" });
    await notice.getByRole("button", { name: "Recarregar" }).click();
    await page.locator('meta[name="release"][content="next"]').waitFor({ state: "attached" });
    expect(await cachedPaths(page)).toContain("/index.html");

    // The server gone: the installed app still opens, at a chat's address too, and says why it is empty.
    await server?.stop();
    server = undefined;
    for (const path of ["/chat/1", "/"]) {
      const response = await page.goto(new URL(path, page.url()).href);
      expect(response?.fromServiceWorker()).toBe(true);
      await page.getByText("Sem conexão com o servidor.").filter({ visible: true }).first().waitFor();
    }
    await page.screenshot({ path: artifact("offline-start-390.png"), animations: "disabled" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: artifact("offline-start-1280.png"), animations: "disabled" });
    await context.close();
  });
});
