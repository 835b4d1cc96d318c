// Reading messages against the reference server: links that carry their real address, text that can
// be selected in part with the mouse, the "Novas mensagens" divider and opening at it, and the found
// message lit up when a search result opens its chat.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../app/src/api";
import {
  BOT,
  composer,
  GROUP,
  header,
  NARROW,
  openChat,
  screenOf,
  searchField,
  shot,
  signIn,
  tile,
  useAppSuite,
} from "./app";

const app = useAppSuite();

/**
 * The demo bot's formatted answer to /start, in a fresh page signed in as demo; with `clock` the
 * page runs on Playwright's clock, which the test may hold still.
 */
async function botAnswer(
  options: { clock?: boolean } = {},
): Promise<{ page: Page; answer: ReturnType<Page["locator"]> }> {
  // The chat may hold earlier /start messages and their answers, drawn before this one's: this
  // answer is the entry right after the /start newer than the chat's newest message so far.
  const { url, username, password } = app.demo();
  const demo = new ApiClient(url);
  await demo.login(username, password, "e2e");
  const chat = (await demo.chats()).find((c) => c.title === BOT);
  if (chat === undefined) throw new Error("no bot chat");
  const before = Number((await demo.history(chat.id, 1)).at(-1)?.id ?? -1);
  await demo.logout();
  const page = await app.newPage();
  // Nothing leaves the machine: every outside address answers with a blank page.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: "fora" }));
  if (options.clock) await page.clock.install();
  await page.goto(app.server().url);
  await signIn(page, app.demo());
  await openChat(page, BOT);
  await composer(page).fill("/start");
  await page.getByRole("button", { name: "Enviar", exact: true }).click();
  const sent = page
    .locator(".tv-list-item[data-message-id]")
    .filter({ has: page.getByText("/start", { exact: true }) });
  let at = -1;
  await expect
    .poll(
      async () => {
        at = await sent.evaluateAll(
          (rows, after) =>
            Number(
              rows
                .find((row) => Number(row.getAttribute("data-message-id")) > after)
                ?.getAttribute("data-position") ?? -1,
            ),
          before,
        );
        return at;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(0);
  const answer = page.locator(`.tv-list-item[data-position="${at + 1}"] .tv-bubble`);
  await answer.filter({ hasText: "um link com texto" }).waitFor();
  return { page, answer };
}

/** The list follows a new answer to the bottom: resolves once `target` has stood still for ten frames. */
const standsStill = (target: ReturnType<Page["locator"]>) =>
  target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = Number.NaN;
        let still = 0;
        const tick = () => {
          const y = el.getBoundingClientRect().y;
          still = y === last ? still + 1 : 0;
          last = y;
          if (still >= 10) resolve();
          else requestAnimationFrame(tick);
        };
        tick();
      }),
  );

describe("links and selection", () => {
  it("a text link carries its address; a click opens it through the app, outside the page", async () => {
    const { page, answer } = await botAnswer();
    const link = answer.getByRole("link", { name: "um link com texto" });
    expect(await link.getAttribute("href")).toBe("https://developer.mozilla.org/");
    expect(await link.getAttribute("title")).toBe("https://developer.mozilla.org/");
    const url = answer.getByRole("link", { name: "https://example.com/tessavio" });
    expect(await url.getAttribute("href")).toBe("https://example.com/tessavio");

    // A click while the list still glides to the new answer may land beside the link.
    await standsStill(link);
    const opened = page.context().waitForEvent("page");
    await link.click();
    const outside = await opened;
    await outside.waitForURL("https://developer.mozilla.org/");
    // The app's own page stayed where it was.
    expect(page.url()).toContain(app.server().url);
    await outside.close();

    // A mention of a bot of this server still opens inside the app.
    await answer.getByRole("link", { name: "@demo_bot" }).click();
    expect(page.context().pages()).toHaveLength(1);
  });

  it("part of a message's text can be selected with the mouse, without opening its menu", async () => {
    const { page, answer } = await botAnswer({ clock: true });
    const line = answer.getByText("Uma citação com", { exact: false }).first();
    await standsStill(line);
    // A press held still for half a second asks for the menu. The page's clock stands still while
    // the mouse goes down and drags, so that a busy machine handing the moves over late does not
    // turn this quick drag into a long press. It stops a little ahead of the page's time, which
    // runs on while this is on its way; the jump there runs the page's timers due meanwhile, which
    // may still move the list, so the line is measured once it reads the same twice after it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    let box = await line.boundingBox();
    for (
      let again = await line.boundingBox();
      JSON.stringify(again) !== JSON.stringify(box);
      again = await line.boundingBox()
    )
      box = again;
    if (!box) throw new Error("no line");
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const selected = await page.evaluate(() => getSelection()?.toString() ?? "");
    expect(selected.length).toBeGreaterThan(3);
    expect("Uma citação com destaque dentro.".startsWith(selected)).toBe(true);
    await page.clock.resume();
    expect(await page.getByRole("menu").count()).toBe(0);
    await shot(page, "reading-selection-1280x800");
  });
});

/** The group read up to its newest message by demo, then `count` messages from the administrator. */
async function unreadInGroup(count: number): Promise<string[]> {
  const { admin, group } = await app.adminAndGroup();
  const { url, username, password } = app.demo();
  const demo = new ApiClient(url);
  await demo.login(username, password, "e2e");
  const newest = (await demo.history(group.id, 1)).at(-1);
  if (newest) await demo.markRead(group.id, newest.id);
  const texts = Array.from({ length: count }, (_, i) => `novidade ${Date.now()} ${i}`);
  for (const text of texts) await admin.sendMessage(group.id, text);
  await Promise.all([admin.logout(), demo.logout()]);
  return texts;
}

const divider = (page: Page) => page.locator(".tv-unread-divider");
const row = (page: Page, text: string) =>
  page.locator(".tv-list-item").filter({ has: page.getByText(text, { exact: true }) });

describe("unread messages", () => {
  it("a divider stands above the first unread message until the chat is left", async () => {
    const [first, second] = await unreadInGroup(2);
    const page = await app.newPage();
    await page.goto(app.server().url);
    await signIn(page, app.demo());
    await openChat(page, GROUP);
    await row(page, first as string)
      .locator(".tv-unread-divider", { hasText: "Novas mensagens" })
      .waitFor();
    expect(await divider(page).count()).toBe(1);
    // Both fit on the screen: the chat opens at its end, and reading them keeps the divider.
    await row(page, second as string).waitFor();
    await tile(page, GROUP).locator(".chat-tile-badge").waitFor({ state: "detached" });
    expect(await divider(page).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Ir para a última mensagem" }).isVisible()).toBe(false);
    await shot(page, "reading-unread-divider-1280x800");
    await openChat(page, BOT);
    await openChat(page, GROUP);
    expect(await divider(page).count()).toBe(0);
    // Left open at the group's end, this page would read what the next test sends.
    await page.close();
  });

  it("more unread than a screen holds: the chat opens at the divider and the jump button counts those below", async () => {
    const texts = await unreadInGroup(30);
    const page = await app.newPage(screenOf(NARROW));
    await page.goto(app.server().url);
    await signIn(page, app.demo());
    await tile(page, GROUP).click();
    await header(page).filter({ hasText: GROUP }).waitFor();
    const counter = page.locator(".tv-jump-counter");
    await counter.waitFor();
    const below = Number(await counter.textContent());
    expect(below).toBeGreaterThan(0);
    expect(below).toBeLessThan(30);
    const box = await row(page, texts[0] as string).boundingBox();
    expect(box !== null && box.y >= 0 && box.y < NARROW.height / 2).toBe(true);
    const last = await row(page, texts.at(-1) as string).boundingBox();
    expect(last === null || last.y > NARROW.height).toBe(true);
    await shot(page, "reading-open-at-unread-390x844");
    await page.getByRole("button", { name: "Ir para a última mensagem" }).click();
    await row(page, texts.at(-1) as string).waitFor();
    await counter.waitFor({ state: "detached" });
    await page.close();
  });

  it("a found message that its chat opens around lights up once", async () => {
    const [needle] = await unreadInGroup(1);
    const page = await app.newPage();
    await page.goto(app.server().url);
    await signIn(page, app.demo());
    await searchField(page).fill(needle as string);
    await page.locator(".search-hit").first().click();
    await header(page).filter({ hasText: GROUP }).waitFor();
    const found = page.locator(".tv-list-item[data-found]");
    await found.filter({ hasText: needle as string }).waitFor();
    await shot(page, "reading-found-1280x800");
    await found.waitFor({ state: "detached" });
    await row(page, needle as string).waitFor();
  });
});
