// The conversation view against the reference server: a photo from the demo bot in the viewer, paging
// older messages while scrolling up without moving what is on screen, the unseen counter while
// another session writes, and deleting an own message through the message menu.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BOT, composer, GROUP, header, shot, signIn, tile, useAppSuite, WIDE } from "./app";
import { listAtRest } from "./listFrames";

const app = useAppSuite();
const { server } = app;

async function signedIn(): Promise<Page> {
  const page = await app.newPage({ viewport: WIDE });
  await page.goto(server().url);
  await signIn(page, app.demo());
  await tile(page, GROUP).waitFor();
  return page;
}

const bubble = (page: Page, text: string) =>
  page.locator(".tv-bubble").filter({ has: page.getByText(text, { exact: true }) });

/** Opens the chat from its tile and waits for its header and first messages. */
async function openChat(page: Page, title: string) {
  await tile(page, title).click();
  await header(page).filter({ hasText: title }).waitFor();
  await page.locator(".tv-message-scroller [data-message-id]").first().waitFor();
}

/** A second session of the server's client interface, as another device would hold it. */
async function session(username: string, password: string) {
  const res = await fetch(`${server().url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password, device: "e2e", platform: "linux" }),
  });
  const { token } = (await res.json()) as { token: string };
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(server().url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(r.status, `${method} ${path}`).toBe(200);
    return (await r.json()) as Record<string, unknown>;
  };
  const groupId = async () => {
    const { chats } = (await call("GET", "/api/chats")) as { chats: { id: number; title: string }[] };
    return chats.find((c) => c.title === GROUP)?.id as number;
  };
  return { call, groupId };
}

/** Top edge of the bubble whose text is exactly `text`, in window coordinates; undefined when not rendered. */
const topOf = (page: Page, text: string) =>
  page.evaluate((t) => {
    const el = [...document.querySelectorAll(".tv-bubble")].find(
      (b) => b.querySelector(".tv-rich-paragraph")?.textContent === t,
    );
    return el?.getBoundingClientRect().top;
  }, text);

/** The first message bubble fully inside the list's viewport, away from its edges. */
const firstShown = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector(".tv-message-scroller") as HTMLElement;
    const box = scroller.getBoundingClientRect();
    for (const b of document.querySelectorAll<HTMLElement>(".tv-bubble")) {
      const r = b.getBoundingClientRect();
      const line = b.querySelector(".tv-rich-paragraph")?.textContent;
      if (line?.startsWith("Antiga ") && r.top > box.top + 40 && r.bottom < box.bottom - 40) return line;
    }
    return undefined;
  });

describe("conversation", () => {
  it("shows the demo bot's photo in its bubble and opens it over the whole window", async () => {
    const page = await signedIn();
    await openChat(page, BOT);
    await composer(page).fill("/foto");
    await composer(page).press("Enter");
    const photo = page.locator(".tv-bubble-photo img").last();
    await photo.waitFor();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // 480 × 320 in a bubble of at most 560: the photo box stops at 360 wide.
    expect(await page.locator(".tv-bubble-photo").last().boundingBox()).toMatchObject({
      width: 360,
      height: 240,
    });

    await page.locator(".tv-bubble-photo").last().click();
    const picture = page.locator(".tv-viewer-picture");
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: WIDE.width, height: WIDE.height });
    await shot(page, "conversation-viewer");
    await page.mouse.click(640, 400);
    await expect.poll(() => picture.count()).toBe(0);
  });

  it("pages older messages while scrolling up without moving what is on screen", async () => {
    const other = await session("admin", server().adminPassword);
    const chatId = await other.groupId();
    for (let i = 1; i <= 200; i++)
      await other.call("POST", `/api/chats/${chatId}/messages`, { text: `Antiga ${i}` });
    // Read on another device: a chat with more unread messages than a screen would open at the first.
    const me = await session("demo", server().demoPassword);
    const { messages: newest } = (await me.call("GET", `/api/chats/${chatId}/messages?limit=1`)) as {
      messages: { id: number }[];
    };
    await me.call("POST", `/api/chats/${chatId}/read`, { message_id: newest[0]?.id });

    const page = await signedIn();
    await openChat(page, GROUP);
    await bubble(page, "Antiga 200").waitFor();
    expect(await topOf(page, "Antiga 100")).toBeUndefined();
    // It opens at its newest end: the last message stands right above the list's bottom edge.
    const gap = await page.evaluate(() => {
      const scroller = document.querySelector(".tv-message-scroller") as HTMLElement;
      const last = [...scroller.querySelectorAll(".tv-bubble")].at(-1) as HTMLElement;
      return scroller.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(30);
    expect(await page.locator(".tv-jump-button").getAttribute("data-visible")).toBe("false");
    await shot(page, "conversation-many-1280x800");

    await page.mouse.move(840, 400);
    const moves: string[] = [];
    for (let step = 0; step < 60 && (await topOf(page, "Antiga 1")) === undefined; step++) {
      await page.mouse.wheel(0, -600);
      await listAtRest(page);
      const anchor = await firstShown(page);
      if (anchor === undefined) continue;
      const top = await topOf(page, anchor);
      // Pages arrive meanwhile; once the list has come to rest again, what is on screen must stand
      // where it stood.
      await listAtRest(page);
      const after = await topOf(page, anchor);
      if (top !== undefined && after !== undefined && Math.abs(after - top) > 1)
        moves.push(`${anchor}: ${top} → ${after}`);
    }
    expect(moves).toEqual([]);
    expect(await topOf(page, "Antiga 1")).toBeDefined();

    // A message deleted above the one on screen leaves the view where it is too.
    await page.mouse.wheel(0, 1500);
    await listAtRest(page);
    const anchor = (await firstShown(page)) as string;
    const n = Number(anchor.split(" ")[1]);
    const { messages } = (await other.call("GET", `/api/chats/${chatId}/messages?limit=200`)) as {
      messages: { id: number; text: string }[];
    };
    const above = messages.find((m) => m.text === `Antiga ${n - 3}`);
    expect(above).toBeDefined();
    const before = await topOf(page, anchor);
    await other.call("DELETE", `/api/chats/${chatId}/messages/${above?.id}`);
    await expect.poll(() => topOf(page, `Antiga ${n - 3}`)).toBeUndefined();
    expect(await topOf(page, anchor)).toBeCloseTo(before as number, 0);

    // Messages from the other session while reading above raise the counter; the button goes down.
    for (const text of ["Nova 1", "Nova 2", "Nova 3"])
      await other.call("POST", `/api/chats/${chatId}/messages`, { text });
    const counter = page.locator(".tv-jump-counter");
    await expect.poll(() => counter.textContent()).toBe("3");
    await shot(page, "conversation-unseen");
    await page.getByRole("button", { name: "Ir para a última mensagem" }).click();
    await bubble(page, "Nova 3").waitFor();
    await expect.poll(() => page.locator(".tv-jump-button").getAttribute("data-visible")).toBe("false");
    expect(await counter.count()).toBe(0);

    await page.setViewportSize({ width: 390, height: 844 });
    await bubble(page, "Nova 3").waitFor();
    await shot(page, "conversation-many-390x844");
  });

  it("deletes an own message from its menu; it leaves the list with the server's event", async () => {
    const page = await signedIn();
    await openChat(page, GROUP);
    await composer(page).fill("Vou apagar esta");
    await composer(page).press("Enter");
    const own = bubble(page, "Vou apagar esta");
    await own.waitFor();

    await own.click({ button: "right" });
    const items = page.getByRole("menuitem");
    expect(await items.allTextContents()).toEqual(["Copiar texto", "Apagar"]);
    await page.getByRole("menuitem", { name: "Apagar" }).click();
    await expect.poll(() => own.count()).toBe(0);

    // Others' messages offer no deletion to a user who is not an administrator.
    await page.locator(".tv-bubble-row[data-mine=false] .tv-bubble").last().click({ button: "right" });
    expect(await items.allTextContents()).toEqual(["Copiar texto"]);
  });
});
