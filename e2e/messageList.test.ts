// The message list against the reference server, tried as a user would: a send from a chat opened
// around an old message, a list at its bottom while its viewport changes height, the jump button
// while a swipe coasts, older pages landing while the user keeps scrolling, a chat re-entered across
// the one- and two-pane layouts, and a send right after opening at the unread messages.
import type { Browser, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BOT, composer, NARROW, searchField, shot, signIn, tile, WIDE } from "./app";
import { launchBrowser, startServer, type TestServer } from "./harness";
import { botToken, listAtRest, scrollUpThrough, seedBotChat, WHEEL_ARGS } from "./listFrames";

const COUNT = 400;
/** Text of the chat's newest message; the send below changes it. */
let newest = `Mensagem ${COUNT}`;
let server: TestServer;
let browser: Browser;
let chatId: number;

beforeAll(async () => {
  // The seed replaces the demo bot's token, so the demo bot stays off.
  [server, browser] = await Promise.all([
    startServer({ env: { DEMO_BOT: "off" } }),
    launchBrowser({ args: WHEEL_ARGS }),
  ]);
  chatId = await seedBotChat(server, { username: "demo", password: server.demoPassword }, COUNT);
});

// A page left open would go on reading what later tests have the bot send.
afterEach(async () => {
  await Promise.all(browser.contexts().map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signedIn(options: BrowserContextOptions, clock = false): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  if (clock) await page.clock.install();
  await page.goto(server.url);
  await signIn(page, { url: server.url, username: "demo", password: server.demoPassword });
  return page;
}

async function openBotChat(options: BrowserContextOptions = { viewport: WIDE }): Promise<Page> {
  const page = await signedIn(options);
  await tile(page, BOT).click();
  await page.locator("[data-message-id]").first().waitFor();
  return page;
}

/** The bot sends `texts` into the chat, one after the other. */
async function botSends(texts: readonly string[]) {
  const headers = {
    authorization: `Bearer ${botToken(server, "demo_bot")}`,
    "content-type": "application/json",
  };
  for (const text of texts) {
    const r = await fetch(`${server.url}/api/bot/chats/${chatId}/messages`, {
      method: "POST",
      headers,
      body: JSON.stringify({ text }),
    });
    expect(r.status).toBe(200);
  }
  newest = texts.at(-1) ?? newest;
}

const texts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

/** The id of the message at the list's bottom edge. */
const lastShownId = (page: Page) =>
  page.evaluate(() => {
    const box = (document.querySelector(".tv-message-scroller") as HTMLElement).getBoundingClientRect();
    const rows = [...document.querySelectorAll(".tv-message-scroller [data-message-id]")];
    const shown = rows.filter((r) => {
      const b = r.getBoundingClientRect();
      return b.top < box.bottom - 1 && b.bottom > box.top;
    });
    return shown.at(-1)?.getAttribute("data-message-id") ?? "";
  });

/** The message `id` is drawn and within the list's viewport. */
const onScreen = (page: Page, id: string) =>
  page.evaluate((id) => {
    const box = (document.querySelector(".tv-message-scroller") as HTMLElement).getBoundingClientRect();
    const r = document
      .querySelector(`.tv-message-scroller [data-message-id="${id}"]`)
      ?.getBoundingClientRect();
    return r !== undefined && r.top < box.bottom && r.bottom > box.top;
  }, id);

const row = (page: Page, n: number) =>
  page.locator("[data-message-id]").filter({ has: page.getByText(new RegExp(`^Mensagem ${n}( |$)`)) });

const jumpButton = (page: Page) => page.locator(".tv-jump-button");

/** Distance from the newest bubble's bottom to the list's bottom edge; negative when it is cut off. */
const bottomGap = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector(".tv-message-scroller") as HTMLElement;
    const bubbles = scroller.querySelectorAll(".tv-bubble");
    const last = bubbles[bubbles.length - 1];
    if (last === undefined) return Number.NaN;
    return scroller.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
  });

/** The text of the newest bubble drawn. */
const newestText = (page: Page) =>
  page.evaluate(() => {
    const bubbles = document.querySelectorAll(".tv-message-scroller .tv-bubble");
    return bubbles[bubbles.length - 1]?.querySelector(".tv-rich-paragraph")?.textContent ?? "";
  });

/** Polls until the list stands at its bottom with `text` newest and the jump button hidden. */
async function atBottomWith(page: Page, text: string) {
  await expect.poll(() => newestText(page), { timeout: 15_000 }).toBe(text);
  // The newest bubble whole, right above the bottom edge (the end space and a little more).
  await expect.poll(async () => Math.floor((await bottomGap(page)) / 30), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => jumpButton(page).getAttribute("data-visible"), { timeout: 15_000 }).toBe("false");
}

interface Motion {
  /** The list's offset in each frame. */
  tops: number[];
  /** The frame at which the swipe's finger was lifted, -1 before. */
  liftedAt: number;
  /** Whether the list moved between the two frames before the next press (finger or mouse). */
  movingAtPress: boolean | undefined;
}

/**
 * Records the list's offset in each frame, when the swipe's finger is lifted, and whether the list
 * was moving at the next press, so that a test can tell a list coasting on its own.
 */
const watchMotion = (page: Page) =>
  page.evaluate(() => {
    const motion: Motion = { tops: [], liftedAt: -1, movingAtPress: undefined };
    (window as unknown as { __motion: Motion }).__motion = motion;
    const scroller = document.querySelector(".tv-message-scroller") as HTMLElement;
    const frame = () => {
      motion.tops.push(scroller.scrollTop);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const options = { capture: true, passive: true };
    addEventListener(
      "touchend",
      () => {
        if (motion.liftedAt < 0) motion.liftedAt = motion.tops.length;
      },
      options,
    );
    addEventListener(
      "pointerdown",
      () => {
        const t = motion.tops;
        if (motion.liftedAt >= 0 && motion.movingAtPress === undefined)
          motion.movingAtPress = t[t.length - 1] !== t[t.length - 2];
      },
      options,
    );
  });

const motion = (page: Page) => page.evaluate(() => (window as unknown as { __motion: Motion }).__motion);

/** The list has moved between the last two frames, both after the swipe's finger was lifted. */
const coasting = async (page: Page) => {
  const { tops, liftedAt } = await motion(page);
  const n = tops.length;
  return liftedAt >= 0 && n - 2 > liftedAt && tops[n - 1] !== tops[n - 2];
};

/**
 * A quick swipe down the list toward older messages, lifted while still moving: touch events
 * stamped 8 ms apart, so that chromium reads the same speed and flings however busy the machine.
 */
async function swipeDown(cdp: CDPSession, x: number, fromY: number, toY: number) {
  const steps = 8;
  const start = Date.now() / 1000;
  const point = (i: number) => [{ x, y: fromY + ((toY - fromY) * i) / steps }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0), timestamp: start });
  for (let i = 1; i <= steps; i++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(i),
      timestamp: start + i * 0.008,
    });
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
    timestamp: start + (steps + 1) * 0.008,
  });
}

describe("message list", () => {
  it("shows a text sent from a chat opened around an old message at the bottom, with the newest messages", async () => {
    const page = await openBotChat();
    await searchField(page).fill("Mensagem 30 com");
    await page
      .locator(".search-hit")
      .filter({ has: page.locator(".search-hit-preview", { hasText: /^Mensagem 30 com/ }) })
      .click();
    await row(page, 30).waitFor();
    await expect.poll(() => jumpButton(page).getAttribute("data-visible")).toBe("true");

    await composer(page).fill("Enviada de longe");
    await composer(page).press("Enter");
    newest = "Enviada de longe";
    await atBottomWith(page, newest);
    expect(await row(page, COUNT).count()).toBe(1);
    expect(await page.locator(".tv-jump-counter").count()).toBe(0);
    await shot(page, "list-sent-from-around-1280x800");
  });

  it("stays at the bottom while the composer grows, the window shrinks and the phone keyboard opens", async () => {
    const page = await openBotChat();
    await atBottomWith(page, newest);
    await composer(page).click();
    for (let line = 1; line <= 6; line++) {
      await page.keyboard.type(`linha ${line}`);
      await page.keyboard.press("Shift+Enter");
      await atBottomWith(page, newest);
    }
    await shot(page, "list-composer-grown-1280x800");
    await page.setViewportSize({ width: WIDE.width, height: 560 });
    await atBottomWith(page, newest);
    // A phone keyboard takes a third of the height away from the page.
    await page.setViewportSize({ width: NARROW.width, height: NARROW.height });
    await atBottomWith(page, newest);
    await page.setViewportSize({ width: NARROW.width, height: 520 });
    await atBottomWith(page, newest);
  });

  const tap = (page: Page, x: number, y: number) => page.touchscreen.tap(x, y);
  // Chromium stops the coasting at a tap (and gives that tap no click); a mouse press lets it go on.
  it.each<[string, number, (page: Page, x: number, y: number) => Promise<void>]>([
    // situation, swipes before the one still coasting, the press
    ["a tap near the end, which stops the coasting", 0, tap],
    ["a tap screens away from the end", 3, tap],
    ["a mouse press, under which it coasts on", 0, (page, x, y) => page.mouse.click(x, y)],
  ])(
    "on a phone, the jump button pressed while a swipe still coasts ends at the newest message: %s",
    async (_, before, press) => {
      const page = await openBotChat({
        viewport: NARROW,
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
      });
      await atBottomWith(page, newest);
      const box = await jumpButton(page).boundingBox();
      if (box === null) throw new Error("no jump button");
      const cdp = await page.context().newCDPSession(page);
      for (let i = 0; i < before; i++) {
        await swipeDown(cdp, NARROW.width / 2, 200, 700);
        await listAtRest(page);
      }
      await watchMotion(page);
      await swipeDown(cdp, NARROW.width / 2, 200, 700);
      await expect.poll(() => coasting(page), { interval: 10, timeout: 15_000 }).toBe(true);
      await press(page, box.x + box.width / 2, box.y + box.height / 2);
      await atBottomWith(page, newest);
      await listAtRest(page);
      await atBottomWith(page, newest);
      // The press came while the list still coasted, not after.
      expect((await motion(page)).movingAtPress).toBe(true);
    },
  );

  it("goes where the wheel takes it when scrolled at once after opening, past the first page, and stays there", async () => {
    const page = await openBotChat();
    await page.mouse.move(840, 400);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -500);
    await listAtRest(page);
    // Opened with the newest message above the end space: a pull back to it, or a stop at the top
    // of the first page, shows here.
    const fromEnd = await page.evaluate(() => {
      const s = document.querySelector(".tv-message-scroller") as HTMLElement;
      return s.scrollHeight - s.clientHeight - s.scrollTop;
    });
    expect(Math.round(fromEnd / 100)).toBe(50);
  });

  it.each([
    ["steady", 100],
    ["fast", 500],
  ])(
    "never moves or uncovers what is on screen while older pages land under %s scrolling (%i px a frame)",
    async (_, step) => {
      const page = await openBotChat();
      // The list draws ahead only against the way it last moved, and placing it moved it down: a
      // fast step in that moment meets rows not yet measured. This case is about paging, so it
      // starts from rest.
      if (step > 100) await listAtRest(page);
      await page.mouse.move(840, 400);
      const report = await scrollUpThrough(page, step);
      expect(report.samples).toEqual([]);
      expect({ jumps: report.jumps, blanks: report.blanks }).toEqual({ jumps: 0, blanks: 0 });
      expect(await row(page, 1).count()).toBe(1);
    },
  );

  it.each([
    ["at its end, with what arrived meanwhile", 0],
    ["above its end, at the message it showed", 5],
  ])("takes up a chat re-entered across the one- and two-pane layouts %s", async (_, pageUps) => {
    const page = await openBotChat();
    await atBottomWith(page, newest);
    // Arrivals while the chat is open grow its window below the first page.
    for (const text of texts(`Chegou ${pageUps}`, 12)) {
      await botSends([text]);
      await atBottomWith(page, newest);
    }
    for (let i = 0; i < pageUps; i++) {
      const before = await lastShownId(page);
      await composer(page).press("PageUp");
      await expect.poll(() => lastShownId(page)).not.toBe(before);
    }
    await listAtRest(page);
    const shown = await lastShownId(page);
    await page.setViewportSize(NARROW);
    await page.locator("[data-layout='one']").waitFor();
    if (pageUps === 0) {
      await atBottomWith(page, newest);
      await listAtRest(page);
      await atBottomWith(page, newest);
    } else {
      await expect.poll(() => onScreen(page, shown)).toBe(true);
      await listAtRest(page);
      expect(await onScreen(page, shown)).toBe(true);
    }
    await shot(page, `list-reentered-${pageUps}-390x844`);
  });

  it("stays at the end after a send at once on opening at more unread messages than a screen holds", async () => {
    await botSends(texts("Não lida", 40));
    const page = await signedIn({ viewport: WIDE }, true);
    // The page's frames stand still while the chat opens and the text goes out, so that the send
    // comes before the list would land at "Novas mensagens".
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await tile(page, BOT).click();
    while ((await page.locator(".tv-message-scroller [data-message-id]").count()) === 0)
      await page.clock.runFor(16);
    await composer(page).fill("Logo ao abrir");
    await composer(page).press("Enter");
    newest = "Logo ao abrir";
    await watchMotion(page);
    await page.clock.resume();
    await atBottomWith(page, newest);
    await listAtRest(page);
    await atBottomWith(page, newest);
    // Not even for a moment up at the divider: from the send on the list only goes down.
    const { tops } = await motion(page);
    expect(
      tops.flatMap((top, i) => (i > 0 && top < (tops[i - 1] ?? 0) - 1 ? [[tops[i - 1], top]] : [])),
    ).toEqual([]);
    await shot(page, "list-sent-on-opening-1280x800");
  });
});
