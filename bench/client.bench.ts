// The built client in headless chromium against an empty HTML page served by the same server in the same
// run: its size, a first visit to the login screen, a signed-in return to the first chat row, what a
// login visit fetches, and the delay from a WebSocket frame to the frame that paints its message.
// Run: node --import tsx bench/client.bench.ts (after `npm run build -w app`)
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { DEMO_PASSWORD, launchBrowser, root, startServer } from "../e2e/harness";
import { Report } from "./report";

const JS_TARGET_KB = 150;
const LOGIN_TARGET = 2.5;
const RETURN_TARGET = 3;
const ROUNDS = 15;
const GROUP = "Sala de demonstração";

function gzipSizes(dir: string, ext: string): { raw: number; gzip: number; brotli: number; files: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    if (!name.endsWith(ext)) continue;
    const bytes = readFileSync(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    // What a browser downloads: the build's own brotli copy, which the server prefers.
    brotli += existsSync(join(dir, `${name}.br`)) ? statSync(join(dir, `${name}.br`)).size : bytes.length;
    files++;
  }
  return { raw, gzip, brotli, files };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

// Times from navigation start, read in the page itself so that driver round trips do not count. Each
// mark is the moment its thing is on screen and the page can take input: the first animation frame
// after it became visible, then the first task after that frame (a key pressed while script still runs
// waits for it). Marks: anything of the app visible (first), the login form visible, whether the page's
// own copy or the app's (login), the app's own form (app), the first chat row (row); the empty page's
// mark (load) follows its load event the same way.
// window.__when(mark) resolves with a mark once it is taken. The bench reads it with a bare CDP
// evaluation: playwright's own evaluation first loads its helper scripts into each new page (~340 KB
// for waitForFunction, ~13 KB for evaluate), on the main thread, in the middle of the app's start.
const SPY = `
  window.__t = {};
  const seen = new Set();
  const waiting = new Map();
  window.__when = (mark) =>
    window.__t[mark] ?? new Promise((resolve) => waiting.set(mark, [...(waiting.get(mark) ?? []), resolve]));
  const shown = (mark) => {
    if (seen.has(mark)) return;
    seen.add(mark);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.now();
        window.__t[mark] = at;
        for (const resolve of waiting.get(mark) ?? []) resolve(at);
      };
      channel.port2.postMessage(0);
    });
  };
  const visible = (selector) => [...document.querySelectorAll(selector)].some((e) => e.checkVisibility());
  // A mark already taken is not looked for again: each look lays the page out.
  const marks = [
    ["first", () => visible("#root > *")],
    ["login", () => visible(".login form input[name=password]")],
    ["app", () => !document.getElementById("login-shell") && visible(".login form input[name=password]")],
    ["row", () => visible(".chat-tile")],
  ];
  new MutationObserver(() => {
    for (const [mark, test] of marks) if (!seen.has(mark) && test()) shown(mark);
  }).observe(document, { childList: true, subtree: true, attributes: true });
  addEventListener("load", () => shown("load"));
`;

// The frame that carries a probe text, and the animation frame in which its text is first in the DOM
// (that frame paints it).
const FRAME_SPY = `
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const probe = window.__probe;
        if (probe && typeof event.data === "string" && event.data.includes(probe.text)) probe.frame = performance.now();
      });
    }
  };
  new MutationObserver(() => {
    const probe = window.__probe;
    if (!probe || probe.seen || !document.body.textContent.includes(probe.text)) return;
    probe.seen = true;
    requestAnimationFrame(() => { probe.painted = performance.now(); });
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

type Times = { first?: number; login?: number; app?: number; row?: number; load?: number };
type Mark = keyof Times;
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** A mark of the page's current document, once it is taken. */
async function markOf(page: Page, mark: Mark): Promise<number> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const { result, exceptionDetails } = await (await session).send("Runtime.evaluate", {
    expression: `window.__when(${JSON.stringify(mark)})`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined || typeof result.value !== "number")
    throw new Error(`no ${mark} mark: ${exceptionDetails?.text ?? result.description}`);
  return result.value;
}

async function visit(page: Page, url: string, mark: Mark): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  return markOf(page, mark);
}

async function freshPage(browser: Browser, script: string): Promise<{ context: BrowserContext; page: Page }> {
  // With the service worker, as people have it: return visits go through it. Its own downloads after
  // the first load are counted apart from the page's (request.serviceWorker()).
  const context = await browser.newContext();
  await context.addInitScript(script);
  return { context, page: await context.newPage() };
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Servidor", { exact: true }).fill(url);
  await page.getByLabel("Usuário", { exact: true }).fill("demo");
  await page.getByLabel("Senha", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Entrar" }).click();
  await page.locator(".chat-tile").first().waitFor();
}

/**
 * Time from a posted task to the next animation frame, averaged over a few: what a frame-to-paint costs
 * at the least, whatever the handler does.
 */
const nextFrame = (page: Page) =>
  page.evaluate(async () => {
    let sum = 0;
    for (let i = 0; i < 5; i++) {
      sum += await new Promise<number>((resolve) =>
        setTimeout(() => {
          const start = performance.now();
          requestAnimationFrame(() => resolve(performance.now() - start));
        }),
      );
    }
    return sum / 5;
  });

const report = new Report("client");
// Another build can be set side by side with BENCH_CLIENT_DIST (for instance one built from an older commit).
const dist = process.env.BENCH_CLIENT_DIST ?? join(root, "app/dist");
const js = gzipSizes(dist, ".js");
const css = gzipSizes(dist, ".css");
report.fixed("client JS, gzip", js.gzip / 1024, {
  unit: " KB",
  target: { max: JS_TARGET_KB },
  detail: `${kb(js.raw)} KB raw in ${js.files} file(s)`,
});
report.fixed("client JS, brotli (as served)", js.brotli / 1024, {
  unit: " KB",
  detail: "the precompressed copies the server sends to browsers that accept them",
});
report.fixed("client CSS, gzip", css.gzip / 1024, {
  unit: " KB",
  detail: `${kb(css.raw)} KB raw in ${css.files} file(s); the first screen's styles are in the page`,
});
const page = gzipSizes(dist, "index.html");
report.fixed("page (index.html), gzip", page.gzip / 1024, {
  unit: " KB",
  detail: `${kb(page.raw)} KB raw, with the login form, its styles and the theme`,
});

const emptyDir = mkdtempSync(join(tmpdir(), "tessavio-empty-"));
writeFileSync(
  join(emptyDir, "index.html"),
  "<!doctype html><html><head><title>empty</title></head><body></body></html>",
);
const [app, empty, browser] = await Promise.all([
  startServer({ env: { STATIC_DIR: dist } }),
  startServer({ env: { STATIC_DIR: emptyDir } }),
  launchBrowser(),
]);
try {
  const firstFrame: number[] = [];
  const coldLogin: number[] = [];
  const coldApp: number[] = [];
  const againLogin: number[] = [];
  const returnRow: number[] = [];
  const loginFetches: string[][] = [];
  const workerFetches: string[][] = [];
  // Signed in once through the form; every later visit of this profile resumes the session.
  const signedIn = await freshPage(browser, SPY);
  await signIn(signedIn.page, app.url);
  const emptyAgain = await freshPage(browser, SPY);
  await visit(emptyAgain.page, empty.url, "load");
  // One warm-up of each, then every round measures the app and the empty page by turns.
  for (let r = -1; r < ROUNDS; r++) {
    const cold = await freshPage(browser, SPY);
    const requests: { path: string; worker: boolean }[] = [];
    cold.context.on("request", (request) =>
      requests.push({ path: new URL(request.url()).pathname, worker: request.serviceWorker() !== null }),
    );
    const login = await visit(cold.page, app.url, "login");
    const takenOver = await markOf(cold.page, "app");
    const first = await markOf(cold.page, "first");
    // What a login visit fetched by the time the screen and the service worker had settled.
    // Bounded: where no worker registers (plain http on another host), ready never comes.
    await cold.page.evaluate(() =>
      Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 5000))]),
    );
    await cold.page.waitForLoadState("networkidle");
    const fetched = requests.filter((q) => !q.worker).map((q) => q.path);
    const kept = requests.filter((q) => q.worker).map((q) => q.path);
    const again = await visit(cold.page, app.url, "login");
    await cold.context.close();
    const emptyCold = await freshPage(browser, SPY);
    const emptyFirst = await visit(emptyCold.page, empty.url, "load");
    const emptySecond = await visit(emptyCold.page, empty.url, "load");
    await emptyCold.context.close();
    const row = await visit(signedIn.page, app.url, "row");
    const emptyReturn = await visit(emptyAgain.page, empty.url, "load");
    if (r < 0) continue;
    firstFrame.push(first / emptyFirst);
    coldLogin.push(login / emptyFirst);
    coldApp.push(takenOver / emptyFirst);
    againLogin.push(again / emptySecond);
    returnRow.push(row / emptyReturn);
    loginFetches.push(fetched);
    workerFetches.push(kept);
  }
  report.line("first visit, first frame / empty page", firstFrame);
  report.line("first visit, login interactive / empty page", coldLogin, { target: { max: LOGIN_TARGET } });
  report.line("first visit, app's own login form / empty page", coldApp);
  report.line("return visit, login interactive / empty page", againLogin, { target: { max: LOGIN_TARGET } });
  report.line("signed-in return visit, first chat row / empty page", returnRow, {
    target: { max: RETURN_TARGET },
  });
  const needless = loginFetches.flat().filter((path) => /\/assets\/HomeScreen-/.test(path));
  report.fixed("home screen files fetched by login visits", needless.length, {
    target: { max: 0 },
    detail: [...new Set(loginFetches.flat())].join(", "),
  });
  // The service worker copies every file of the release once the page has loaded, off the way to the
  // login screen; shown so that the figure above is not read as the whole download.
  report.fixed(
    "files the service worker fetches after a login visit has loaded",
    workerFetches[0]?.length ?? 0,
    {
      detail: [...new Set(workerFetches.flat())].join(", "),
    },
  );
  await signedIn.context.close();
  await emptyAgain.context.close();

  // One message from another member into the open chat: WebSocket frame to the frame that paints it.
  const res = await fetch(`${app.url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      username: "admin",
      password: app.adminPassword,
      device: "bench",
      platform: "android",
    }),
  });
  const admin = ((await res.json()) as { token: string }).token;
  const auth = { authorization: `Bearer ${admin}`, "content-type": "application/json" };
  const chats = (await (await fetch(`${app.url}/api/chats`, { headers: auth })).json()) as {
    chats: { id: number; title: string }[];
  };
  const group = chats.chats.find((c) => c.title === GROUP);
  if (!group) throw new Error("the seed has no group chat");
  const watcher = await freshPage(browser, SPY + FRAME_SPY);
  await signIn(watcher.page, app.url);
  await watcher.page.locator(".chat-tile").filter({ hasText: GROUP }).click();
  await watcher.page.locator(".tv-chat-header-title").filter({ hasText: GROUP }).waitFor();
  const paint: number[] = [];
  const paintRatio: number[] = [];
  for (let r = -1; r < ROUNDS; r++) {
    const text = `Sonda de pintura ${r + 1} ${Date.now()}`;
    await watcher.page.evaluate((t) => {
      (window as unknown as { __probe: unknown }).__probe = { text: t };
    }, text);
    await fetch(`${app.url}/api/chats/${group.id}/messages`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({ text, reply_to_id: null }),
    });
    await watcher.page.waitForFunction(
      () => (window as unknown as { __probe: { painted?: number } }).__probe.painted,
    );
    const ms = await watcher.page.evaluate(() => {
      const probe = (window as unknown as { __probe: { frame: number; painted: number } }).__probe;
      return probe.painted - probe.frame;
    });
    const frame = await nextFrame(watcher.page);
    if (r < 0) continue;
    paint.push(ms);
    paintRatio.push(ms / frame);
  }
  report.line("incoming message, WebSocket frame to painting frame", paint, { unit: " ms" });
  report.line("incoming message, frame to painting frame / posted task to next frame", paintRatio);
  await watcher.context.close();
} finally {
  await browser.close();
  await Promise.all([app.stop(), empty.stop()]);
  rmSync(emptyDir, { recursive: true, force: true });
}
report.finish();
