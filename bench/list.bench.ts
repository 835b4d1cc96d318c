// The message list in chromium: a 5,000-message chat (photos, keyboards, own messages) scrolled up
// through every page with continued wheel input, at a steady and at a fast pace, against a
// 60-message chat scrolled the same way in the same run. Counts jump frames (a visible row moved by
// something other than the wheel), blank frames (part of the viewport covered by no message) and
// the 95th percentile of the frame interval.
// Run: node --import tsx bench/list.bench.ts (after `npm run build -w app`)
import type { Page } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness";
import { type FrameReport, scrollUpThrough, seedBotChat, WHEEL_ARGS } from "../e2e/listFrames";

const LARGE = Number(process.env.LIST_LARGE ?? 5000);
const SMALL = 60;
const PASSES = process.env.LIST_PASS
  ? [{ name: "only", step: Number(process.env.LIST_PASS) }]
  : [
      { name: "steady", step: 100 },
      { name: "fast", step: 500 },
    ];

// LIST_BENCH_DIST serves another build of the client, to compare with an earlier version.
const env = {
  DEMO_BOT: "off",
  ...(process.env.LIST_BENCH_DIST ? { STATIC_DIR: process.env.LIST_BENCH_DIST } : {}),
};
const [large, small, browser] = await Promise.all([
  startServer({ env }),
  startServer({ env }),
  launchBrowser({ args: WHEEL_ARGS }),
]);

async function openList(server: typeof large, count: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
  await page.goto(server.url);
  await page.getByLabel("Servidor", { exact: true }).fill(server.url);
  await page.getByLabel("Usuário", { exact: true }).fill("demo");
  await page.getByLabel("Senha", { exact: true }).fill(server.demoPassword);
  await page.getByRole("button", { name: "Entrar" }).click();
  await page.locator(".chat-tile").filter({ hasText: "Demo Bot" }).click();
  await page
    .locator(`[data-message-id]`)
    .filter({ hasText: `Mensagem ${count}` })
    .first()
    .waitFor();
  await page.mouse.move(840, 400);
  return page;
}

let failed = false;
try {
  const started = performance.now();
  const user = { username: "demo", password: large.demoPassword };
  await Promise.all([seedBotChat(large, user, LARGE), seedBotChat(small, { ...user }, SMALL)]);
  console.log(
    `seeded ${LARGE} and ${SMALL} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const rows: [string, FrameReport, FrameReport][] = [];
  for (const pass of PASSES) {
    const [pl, ps] = [await openList(large, LARGE), await openList(small, SMALL)];
    const reportLarge = await scrollUpThrough(pl, pass.step);
    const reportSmall = await scrollUpThrough(ps, pass.step);
    rows.push([pass.name, reportLarge, reportSmall]);
    await Promise.all([pl.close(), ps.close()]);
  }
  for (const [name, l, s] of rows) {
    const ratio = l.p95 / s.p95;
    console.log(
      `${name} pass: ${LARGE} messages ${l.frames} frames, ${l.jumps} jump, ${l.blanks} blank, p95 ${l.p95.toFixed(1)} ms;` +
        ` ${SMALL} messages ${s.frames} frames, ${s.jumps} jump, ${s.blanks} blank, p95 ${s.p95.toFixed(1)} ms` +
        ` -> p95 ratio ${ratio.toFixed(2)}; target 0 jump and 0 blank: ${l.jumps + l.blanks === 0 ? "met" : "MISSED"}`,
    );
    for (const line of l.samples) console.log(`  ${line}`);
    if (l.jumps + l.blanks > 0) failed = true;
  }
} finally {
  await browser.close();
  await Promise.all([large.stop(), small.stop()]);
}
process.exit(failed ? 1 : 0);
