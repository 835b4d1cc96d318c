// What the message list does frame by frame while it is scrolled: a probe in the page reads every
// visible row's top in each animation frame, and a driver scrolls up with wheel input until the
// oldest message is on screen. Shared by the browser tests and the list benchmark.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { makePng } from "../server/src/demo/content";
import { root, type TestServer } from "./harness";

/** Per pass: frames where a row moved by something other than the wheel, frames with uncovered viewport. */
export interface FrameReport {
  frames: number;
  jumps: number;
  blanks: number;
  /** 95th percentile of the time between frames, in ms. */
  p95: number;
  /** Every time between two frames, in ms, for pooling several passes. */
  intervals: number[];
  /** The first few faults, for failure messages. */
  samples: string[];
}

interface Frame {
  t: number;
  /** Wheel delta delivered since the previous frame. */
  wheel: number;
  atTop: boolean;
  scrollTop: number;
  /** Message id → top, of the rows fully or partly in the viewport. */
  rows: Record<string, number>;
  /** Viewport pixels covered by no row. */
  uncovered: number;
}

const PROBE = `(() => {
  const w = window;
  if (w.__frames) return;
  w.__frames = [];
  w.__wheel = 0;
  w.__probing = false;
  // Counted in a listener that does not stop the scroll, so the input arrives as the user gave it.
  addEventListener("wheel", (e) => { w.__wheel += e.deltaY; }, { capture: true, passive: true });
  // Read when the frame is laid out and about to be drawn: in a resize observer of an element that
  // changes size in every frame, created after the list's own observers, so that it runs after
  // they have measured new rows. A reading in the animation frame itself would see a layout
  // before that measurement, one in a task after the frame may see the next frame half made.
  const marker = document.createElement("div");
  marker.style.cssText = "position:fixed;left:0;top:0;height:1px;pointer-events:none;";
  document.body.append(marker);
  let stamp = 0;
  let flip = false;
  new ResizeObserver(() => {
    const t = stamp;
    const scroller = document.querySelector(".tv-message-scroller");
    if (w.__probing && scroller) {
      const box = scroller.getBoundingClientRect();
      const rows = {};
      const spans = [];
      for (const el of scroller.querySelectorAll("[data-message-id], .tv-list-older, .tv-list-end")) {
        const r = el.getBoundingClientRect();
        if (r.bottom <= box.top || r.top >= box.bottom || r.height === 0) continue;
        // A row's day separator may come and go above its bubble as pages land (the oldest loaded
        // message always has one); what must stay still is the bubble.
        if (el.dataset.messageId) rows[el.dataset.messageId] = (el.querySelector(".tv-bubble") ?? el).getBoundingClientRect().top;
        spans.push([Math.max(r.top, box.top), Math.min(r.bottom, box.bottom)]);
      }
      spans.sort((a, b) => a[0] - b[0]);
      let covered = 0;
      let end = box.top;
      for (const [a, b] of spans) {
        if (b <= end) continue;
        covered += b - Math.max(a, end);
        end = b;
      }
      w.__frames.push({ t, wheel: w.__wheel, atTop: scroller.scrollTop <= 0, scrollTop: scroller.scrollTop, rows, uncovered: box.height - covered });
      w.__wheel = 0;
    }
  }).observe(marker);
  const tick = (t) => {
    stamp = t;
    flip = !flip;
    marker.style.width = flip ? "1px" : "2px";
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Starts the probe in `page` (idempotent); it records only between `start` and `stop` of a pass. */
export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE);
}

export const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

/**
 * Judges recorded frames. Between two frames every row seen in both must move by the same amount,
 * and a move must come from wheel input: whole steps of it, or exactly the change of the scroll
 * offset or what was left above (the list stopped at its top), also when a page landed in the
 * same frame. Anything else is a jump. A frame with more than 2 px of
 * the viewport covered by nothing is blank.
 */
export function judge(frames: Frame[], step: number): FrameReport {
  let jumps = 0;
  let blanks = 0;
  const samples: string[] = [];
  const intervals: number[] = [];
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i] as Frame;
    if (f.uncovered > 2) {
      blanks++;
      if (samples.length < 8) samples.push(`frame ${i}: ${f.uncovered.toFixed(0)} px blank`);
    }
    const p = frames[i - 1];
    if (p === undefined) continue;
    intervals.push(f.t - p.t);
    const moves = Object.keys(f.rows)
      .filter((id) => id in p.rows)
      .map((id) => (f.rows[id] as number) - (p.rows[id] as number));
    if (moves.length === 0) continue;
    const lo = Math.min(...moves);
    const hi = Math.max(...moves);
    const move = (lo + hi) / 2;
    // Wheel events are counted as they are dispatched, which may be a frame or two before or after
    // the scroll they cause shows; a move is input when some arrived within two frames of it.
    const input = [i - 2, i - 1, i, i + 1].some((k) => (frames[k]?.wheel ?? 0) !== 0);
    const byWheel = Math.abs(move / step - Math.round(move / step)) * step <= 1;
    // Less than the wheel asked when the list stopped at its top, or the input was partly taken
    // by a correction of the offset at the same time: the rows then move exactly as the offset did.
    const byOffset =
      (Math.abs(move + (f.scrollTop - p.scrollTop)) <= 2 || Math.abs(move - p.scrollTop) <= 2) &&
      Math.abs(move) <= step * 2;
    const still = Math.abs(move) <= 1;
    if (hi - lo > 1 || !(still || (input && (byWheel || byOffset)))) {
      jumps++;
      if (samples.length < 8) samples.push(`frame ${i}: rows moved ${lo.toFixed(0)}..${hi.toFixed(0)} px`);
    }
  }
  return { frames: frames.length, jumps, blanks, p95: quantile(intervals, 0.95), intervals, samples };
}

/**
 * Scrolls the open chat's list up by `step` px of wheel per frame until its oldest message is on
 * screen and nothing older is loading, then judges the frames. The pointer must be over the list.
 */
export async function scrollUpThrough(page: Page, step: number, maxSteps = 20_000): Promise<FrameReport> {
  await installProbe(page);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: unknown[]; __probing: boolean; __wheel: number };
    w.__frames = [];
    w.__wheel = 0;
    w.__probing = true;
  });
  const done = () =>
    page.evaluate(() => {
      const scroller = document.querySelector(".tv-message-scroller");
      return (
        scroller !== null && scroller.scrollTop <= 0 && scroller.querySelector(".tv-list-older > *") === null
      );
    });
  for (let i = 0; i < maxSteps; i++) {
    await page.mouse.wheel(0, -step);
    if (i % 10 === 9 && (await done())) break;
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[]; __probing: boolean };
    w.__probing = false;
    return w.__frames;
  });
  if (process.env.LIST_FRAMES_DUMP)
    writeFileSync(`${process.env.LIST_FRAMES_DUMP}-${frames.length}.json`, JSON.stringify(frames));
  return judge(frames, step);
}

// A string, as the probe is: tsx (the benchmarks) wraps named functions in a helper the page lacks.
const AT_REST = `new Promise((resolve) => {
  const scroller = document.querySelector(".tv-message-scroller");
  let last = "";
  let still = 0;
  const check = () => {
    const now = scroller.scrollTop + ":" + scroller.scrollHeight;
    still = now === last ? still + 1 : 0;
    last = now;
    if (still >= 10) resolve();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Resolves once the message list's offset and height have stayed the same for ten frames. */
export const listAtRest = (page: Page): Promise<void> => page.evaluate(AT_REST);

/** Chromium options that make wheel input move the list by exactly its delta. */
export const WHEEL_ARGS = ["--disable-smooth-scrolling"];

/** A new token for a bot of the server, through its administration command. */
export function botToken(server: TestServer, bot: string): string {
  const r = spawnSync(process.execPath, ["--import", "tsx", "server/src/cli.ts", "bot-token", bot], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: "utf8",
  });
  const token = /token: (\S+)/.exec(r.stdout)?.[1];
  if (token === undefined) throw new Error(`no bot token: ${r.stdout}${r.stderr}`);
  return token;
}

const PHOTO = new Uint8Array(makePng(320, 200, (x, y) => [(x * 3) % 255, (y * 5) % 255, 160]));

/**
 * Fills the private chat of `user` with the demo bot with `count` messages: mostly the bot's,
 * every 25th a photo and every 7th with an inline keyboard, every 4th the user's own. Returns the
 * chat id, read to its end. The server must run with DEMO_BOT off, as the bot's token is replaced.
 */
export async function seedBotChat(
  server: TestServer,
  user: { username: string; password: string },
  count: number,
): Promise<number> {
  const login = await fetch(`${server.url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...user, device: "seed", platform: "linux" }),
  });
  const { token } = (await login.json()) as { token: string };
  const asUser = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const { bots } = (await (await fetch(`${server.url}/api/bots`, { headers: asUser })).json()) as {
    bots: { id: number; username: string }[];
  };
  const bot = bots.find((b) => b.username === "demo_bot");
  if (bot === undefined) throw new Error("no demo bot");
  const { chat } = (await (
    await fetch(`${server.url}/api/bots/${bot.id}/chat`, { method: "POST", headers: asUser })
  ).json()) as { chat: { id: number } };
  const asBot = { authorization: `Bearer ${botToken(server, "demo_bot")}` };
  let lastId = 0;
  const post = async (url: string, init: RequestInit) => {
    const r = await fetch(url, init);
    if (r.status !== 200) throw new Error(`${url}: ${r.status} ${await r.text()}`);
    const { message } = (await r.json()) as { message?: { id: number } };
    if (message !== undefined) lastId = message.id;
  };
  for (let i = 1; i <= count; i++) {
    const text = `Mensagem ${i}${i % 3 === 0 ? " com uma linha mais longa que dobra na largura de um telefone estreito" : ""}`;
    if (i % 4 === 0) {
      await post(`${server.url}/api/chats/${chat.id}/messages`, {
        method: "POST",
        headers: asUser,
        body: JSON.stringify({ text }),
      });
    } else if (i % 25 === 1) {
      const form = new FormData();
      form.append("file", new Blob([PHOTO], { type: "image/png" }), `foto${i}.png`);
      form.append("caption", text);
      await post(`${server.url}/api/bot/chats/${chat.id}/files`, {
        method: "POST",
        headers: asBot,
        body: form,
      });
    } else {
      const keyboard =
        i % 7 === 0
          ? {
              reply_markup: {
                inline_keyboard: [
                  [
                    { text: "Sim", callback_data: "s" },
                    { text: "Não", callback_data: "n" },
                  ],
                ],
              },
            }
          : {};
      await post(`${server.url}/api/bot/chats/${chat.id}/messages`, {
        method: "POST",
        headers: { ...asBot, "content-type": "application/json" },
        body: JSON.stringify({ text, ...keyboard }),
      });
    }
  }
  // Read up to the end, so that the chat opens at its newest message rather than at the unread ones.
  await post(`${server.url}/api/chats/${chat.id}/read`, {
    method: "POST",
    headers: asUser,
    body: JSON.stringify({ message_id: lastId }),
  });
  return chat.id;
}
