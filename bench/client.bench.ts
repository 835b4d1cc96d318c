// Size of the built client and the time until its login screen is interactive in headless chromium,
// against the same page load of an empty HTML page served by the same server in the same run.
// Run: node --import tsx bench/client.bench.ts (after `npm run build -w app`)
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser, root, startServer } from "../e2e/harness";
import { Report } from "./report";

const JS_TARGET_KB = 150;
const LOAD_TARGET_RATIO = 2.5;
const ROUNDS = 15;

function gzipSizes(dir: string, ext: string): { raw: number; gzip: number; files: number } {
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    if (!name.endsWith(ext)) continue;
    const bytes = readFileSync(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    files++;
  }
  return { raw, gzip, files };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

// Times from navigation start, read in the page itself so that driver round trips do not count:
// the first frame (waiting screen) and the login form in the DOM with its handlers (React attaches
// them at commit). The empty page counts until its load event has ended.
const SPY = `
  window.__t = {};
  new MutationObserver((_, observer) => {
    if (!window.__t.first && document.querySelector("#root > *")) window.__t.first = performance.now();
    if (document.querySelector(".login form input[name=password]")) {
      window.__t.login = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Visit {
  first: number;
  ready: number;
}

/** A first visit (fresh profile: cold caches, no database yet) and a return visit in the same profile. */
async function visits(browser: Browser, url: string, app: boolean): Promise<[Visit, Visit]> {
  const context = await browser.newContext();
  await context.addInitScript(SPY);
  const page = await context.newPage();
  const one = async (): Promise<Visit> => {
    await page.goto(url, { waitUntil: "load" });
    if (app) await page.waitForFunction(() => (window as unknown as { __t: { login?: number } }).__t.login);
    return page.evaluate(() => {
      const t = (window as unknown as { __t: { first?: number; login?: number } }).__t;
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return { first: t.first ?? nav.loadEventEnd, ready: t.login ?? nav.loadEventEnd };
    });
  };
  const result: [Visit, Visit] = [await one(), await one()];
  await context.close();
  return result;
}

const report = new Report("client");
const dist = join(root, "app/dist");
const js = gzipSizes(dist, ".js");
const css = gzipSizes(dist, ".css");
report.fixed("client JS, gzip", js.gzip / 1024, {
  unit: " KB",
  target: { max: JS_TARGET_KB },
  detail: `${kb(js.raw)} KB raw in ${js.files} file(s)`,
});
report.fixed("client CSS, gzip", css.gzip / 1024, {
  unit: " KB",
  detail: `${kb(css.raw)} KB raw in ${css.files} file(s)`,
});

const emptyDir = mkdtempSync(join(tmpdir(), "tessavio-empty-"));
writeFileSync(
  join(emptyDir, "index.html"),
  "<!doctype html><html><head><title>empty</title></head><body></body></html>",
);
const [app, empty, browser] = await Promise.all([
  startServer(),
  startServer({ env: { STATIC_DIR: emptyDir } }),
  launchBrowser(),
]);
try {
  // One warm-up each, then alternate so that both see the same machine load.
  await visits(browser, app.url, true);
  await visits(browser, empty.url, false);
  const first: number[] = [];
  const again: number[] = [];
  const firstFrame: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const [a1, a2] = await visits(browser, app.url, true);
    const [e1, e2] = await visits(browser, empty.url, false);
    first.push(a1.ready / e1.ready);
    again.push(a2.ready / e2.ready);
    firstFrame.push(a1.first / e1.ready);
  }
  report.line("first visit, first frame / empty page", firstFrame);
  report.line("first visit, login interactive / empty page", first, { target: { max: LOAD_TARGET_RATIO } });
  report.line("return visit, login interactive / empty page", again, { target: { max: LOAD_TARGET_RATIO } });
} finally {
  await browser.close();
  await Promise.all([app.stop(), empty.stop()]);
  rmSync(emptyDir, { recursive: true, force: true });
}
report.finish();
