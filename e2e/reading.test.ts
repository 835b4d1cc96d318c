// Reading messages against the reference server: links that carry their real address, and text that
// can be selected in part with the mouse.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BOT, composer, openChat, shot, signIn, useAppSuite } from "./app";

const app = useAppSuite();

/** The demo bot's formatted answer to /start, in a fresh page signed in as demo. */
async function botAnswer(): Promise<{ page: Page; answer: ReturnType<Page["locator"]> }> {
  const page = await app.newPage();
  // Nothing leaves the machine: every outside address answers with a blank page.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: "fora" }));
  await page.goto(app.server().url);
  await signIn(page, app.demo());
  await openChat(page, BOT);
  await composer(page).fill("/start");
  await page.getByRole("button", { name: "Enviar", exact: true }).click();
  const answer = page.locator(".tv-bubble").filter({ hasText: "um link com texto" }).last();
  await answer.waitFor();
  return { page, answer };
}

describe("links and selection", () => {
  it("a text link carries its address; a click opens it through the app, outside the page", async () => {
    const { page, answer } = await botAnswer();
    const link = answer.getByRole("link", { name: "um link com texto" });
    expect(await link.getAttribute("href")).toBe("https://developer.mozilla.org/");
    expect(await link.getAttribute("title")).toBe("https://developer.mozilla.org/");
    const url = answer.getByRole("link", { name: "https://example.com/tessavio" });
    expect(await url.getAttribute("href")).toBe("https://example.com/tessavio");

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
    const { page, answer } = await botAnswer();
    const line = answer.getByText("Uma citação com", { exact: false }).first();
    // The list follows the new answer to the bottom: wait until the line has stood still for ten frames.
    await line.evaluate(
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
    const box = await line.boundingBox();
    if (!box) throw new Error("no line");
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const selected = await page.evaluate(() => getSelection()?.toString() ?? "");
    expect(selected.length).toBeGreaterThan(3);
    expect("Uma citação com destaque dentro.".startsWith(selected)).toBe(true);
    expect(await page.getByRole("menu").count()).toBe(0);
    await shot(page, "reading-selection-1280x800");
  });
});
