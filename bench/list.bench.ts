// The message list in chromium: a 5,000-message chat (photos, keyboards, own messages) scrolled up
// through every page with continued wheel input, at a steady and at a fast pace, against a
// 60-message chat scrolled the same way in the same round. Counts jump frames (a visible row moved
// by something other than the wheel) and blank frames (part of the viewport covered by no message),
// and compares the 95th percentile of the frame interval with the small chat's.
// Run: node --import tsx bench/list.bench.ts (after `npm run build -w app`)
import type { Page } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness";
import {
  type FrameReport,
  listAtRest,
  quantile,
  scrollUpThrough,
  seedBotChat,
  WHEEL_ARGS,
} from "../e2e/listFrames";
import { MIN_ROUNDS, Report } from "./report";

const LARGE = Number(process.env.LIST_LARGE ?? 5000);
const SMALL = 60;
const ROUNDS = Math.max(MIN_ROUNDS, Number(process.env.LIST_ROUNDS ?? MIN_ROUNDS));
/** A frame-interval percentile over a few dozen frames says little: the small chat is scrolled up again until it has this many. */
const BASELINE_FRAMES = 600;
/** The long chat's frame-interval p95 against the small one's; above it, frames are being dropped. */
const P95_TARGET = 1.5;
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
  await listAtRest(page);
  await page.mouse.move(840, 400);
  return page;
}

/** One pass through the long chat, from its newest message up to its first. */
async function longPass(step: number): Promise<FrameReport> {
  const page = await openList(large, LARGE);
  try {
    return await scrollUpThrough(page, step);
  } finally {
    await page.close();
  }
}

/** Passes up through the small chat, back at its end between them, pooled into one report. */
async function smallPasses(step: number): Promise<FrameReport> {
  const page = await openList(small, SMALL);
  const pooled: FrameReport = { frames: 0, jumps: 0, blanks: 0, p95: 0, intervals: [], samples: [] };
  try {
    while (pooled.frames < BASELINE_FRAMES) {
      const r = await scrollUpThrough(page, step);
      pooled.frames += r.frames;
      pooled.jumps += r.jumps;
      pooled.blanks += r.blanks;
      pooled.intervals.push(...r.intervals);
      pooled.samples.push(...r.samples);
      await page.evaluate(() => {
        const scroller = document.querySelector(".tv-message-scroller") as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await listAtRest(page);
    }
  } finally {
    await page.close();
  }
  pooled.p95 = quantile(pooled.intervals, 0.95);
  return pooled;
}

const report = new Report("list");
try {
  const started = performance.now();
  const user = { username: "demo", password: large.demoPassword };
  await Promise.all([seedBotChat(large, user, LARGE), seedBotChat(small, { ...user }, SMALL)]);
  console.log(
    `seeded ${LARGE} and ${SMALL} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  for (const pass of PASSES) {
    const rounds: { long: FrameReport; short: FrameReport }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Whichever goes first alternates, so that both see the same machine state.
      let long: FrameReport;
      let short: FrameReport;
      if (r % 2 === 0) {
        long = await longPass(pass.step);
        short = await smallPasses(pass.step);
      } else {
        short = await smallPasses(pass.step);
        long = await longPass(pass.step);
      }
      rounds.push({ long, short });
      for (const line of long.samples) console.log(`  ${pass.name} round ${r + 1}: ${line}`);
    }
    const median = (xs: number[]) => quantile(xs, 0.5);
    const of = `${pass.name} pass (${pass.step} px of wheel a frame), ${LARGE} messages`;
    const baseline = (pick: (r: FrameReport) => number) =>
      `${SMALL} messages: ${rounds.map((r) => pick(r.short)).join(", ")}`;
    report.line(
      `${of}: jump frames`,
      rounds.map((r) => r.long.jumps),
      {
        unit: " frames",
        target: { max: 0 },
        detail: `of ${rounds.map((r) => r.long.frames).join(", ")} frames; ${baseline((s) => s.jumps)}`,
      },
    );
    report.line(
      `${of}: blank frames`,
      rounds.map((r) => r.long.blanks),
      { unit: " frames", target: { max: 0 }, detail: baseline((s) => s.blanks) },
    );
    report.line(
      `${of}: frame interval p95 / ${SMALL} messages`,
      rounds.map((r) => r.long.p95 / r.short.p95),
      {
        target: { max: P95_TARGET },
        detail: `median p95 ${median(rounds.map((r) => r.long.p95)).toFixed(1)} ms against ${median(rounds.map((r) => r.short.p95)).toFixed(1)} ms`,
      },
    );
  }
} finally {
  await browser.close();
  await Promise.all([large.stop(), small.stop()]);
}
report.finish();
