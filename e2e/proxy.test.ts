// The client behind the repository's own nginx site with TLS ended at nginx, as an operator runs it: sign-in,
// the event socket and a file download in chromium, the built client arriving compressed.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findNginx, type Nginx, type SiteContext, startNginx } from "../server/test/support/nginx";
import { freePort } from "../server/test/support/ports";
import { BOT, composer, header, list, signIn, tile } from "./app";
import { DEMO_PASSWORD, launchBrowser, root, startServer, type TestServer } from "./harness";

const SITE = readFileSync(join(root, "deploy/nginx-tessavio.conf"), "utf8");

/** The site file with only its addresses and certificate paths changed; each must still be there. */
function siteFile(backend: string) {
  return ({ port, dir }: SiteContext) => {
    const changes: [string, string][] = [
      ["listen 80;", `listen unix:${join(dir, "redirect.sock")};`],
      ["listen [::]:80;", ""],
      ["listen 443 ssl http2;", `listen 127.0.0.1:${port} ssl http2;`],
      ["listen [::]:443 ssl http2;", ""],
      ["server 127.0.0.1:8080;", `server ${backend};`],
      ["/etc/letsencrypt/live/chat.example.com/fullchain.pem", join(dir, "cert.pem")],
      ["/etc/letsencrypt/live/chat.example.com/privkey.pem", join(dir, "key.pem")],
    ];
    return changes.reduce((text, [from, to]) => {
      if (!text.includes(from)) throw new Error(`deploy/nginx-tessavio.conf no longer has "${from}"`);
      return text.replace(from, to);
    }, SITE);
  };
}

/** A certificate for 127.0.0.1, made for this run. */
function makeCertificate(dir: string): void {
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
}

describe.runIf(findNginx())("behind nginx with TLS", () => {
  let server: TestServer;
  let nginx: Nginx;
  let browser: Browser;

  beforeAll(async () => {
    const port = await freePort();
    const publicUrl = `https://127.0.0.1:${port}`;
    // nginx's Host is the name without the port, so only PUBLIC_URL makes the browser's Origin the server's own.
    [server, browser] = await Promise.all([
      startServer({ env: { PUBLIC_URL: publicUrl, TRUST_PROXY: "loopback" } }),
      launchBrowser(),
    ]);
    nginx = await startNginx({
      port,
      scheme: "https",
      prepare: makeCertificate,
      site: siteFile(new URL(server.url).host),
    });
  });
  afterAll(async () => {
    await browser?.close();
    await nginx?.stop();
    await server?.stop();
  });

  it("signs in, hears the bot's answer on the event socket and downloads its file", async () => {
    // The certificate is this run's own; nothing else about TLS is relaxed.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      serviceWorkers: "block",
      acceptDownloads: true,
    });
    // The save dialog is a platform service: the download link stands in for it.
    await context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const page = await context.newPage();
    const encodings = new Map<string, string | undefined>();
    page.on("response", (res) => {
      if (/\/assets\/.*\.js$/.test(res.url())) encodings.set(res.url(), res.headers()["content-encoding"]);
    });
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));

    await page.goto(nginx.url);
    await signIn(page, { url: nginx.url, username: "demo", password: DEMO_PASSWORD });
    await list(page).waitFor();
    expect([...encodings.values()].length).toBeGreaterThan(0);
    expect(new Set(encodings.values())).toEqual(new Set(["br"]));

    await tile(page, BOT).click();
    await header(page).filter({ hasText: BOT }).waitFor();
    await composer(page).fill("/arquivo");
    await composer(page).press("Enter");
    const documentButton = page.locator(".tv-bubble-document").filter({ hasText: "exemplo.pdf" }).last();
    await documentButton.waitFor();
    expect(sockets.some((url) => url.startsWith(`wss://127.0.0.1:${nginx.port}/api/ws`))).toBe(true);

    const [download] = await Promise.all([page.waitForEvent("download"), documentButton.click()]);
    expect(download.suggestedFilename()).toBe("exemplo.pdf");
    const bytes = readFileSync((await download.path()) ?? "");
    expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
    await context.close();
  });
});
