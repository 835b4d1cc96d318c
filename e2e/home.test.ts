// The home screen against the reference server: the demo account's chat list, the demo bot's chat
// with its formatted answer and keyboard, sending, and the one- and two-pane layouts with the
// browser's back action.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  BOT,
  composer,
  GROUP,
  header,
  list,
  NARROW,
  openChat,
  screenOf,
  searchField,
  shot,
  signIn,
  tile,
  useAppSuite,
  type Viewport,
  WIDE,
} from "./app";

const app = useAppSuite();
const { server } = app;

const REPLY_START = "Olá! Eu sou o Demo Bot";

/** A fresh browser signed in as demo, on the home screen. */
async function signedIn(viewport: Viewport): Promise<Page> {
  const page = await app.newPage(screenOf(viewport));
  await page.goto(server().url);
  await signIn(page, app.demo());
  await tile(page, BOT).waitFor();
  await tile(page, GROUP).waitFor();
  return page;
}

const placeholder = (page: Page) => page.getByText("Selecione uma conversa", { exact: true });
const bubbles = (page: Page, text: string) => page.locator(".tv-bubble").filter({ hasText: text });

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Enviar", exact: true }).click();
}

/** Sends /start to the bot and waits for its answer, the entry right after the one sent. */
async function start(page: Page) {
  const entries = page.locator(".tv-message-scroller [data-position]");
  await entries.first().waitFor();
  const positions = await entries.evaluateAll((els) =>
    els.map((el) => Number(el.getAttribute("data-position"))),
  );
  await send(page, "/start");
  const reply = page.locator(`.tv-message-scroller [data-position="${Math.max(...positions) + 2}"]`);
  await reply.filter({ hasText: REPLY_START }).waitFor();
  return reply;
}

const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox()) ?? undefined;

describe("two panes at 1280×800", () => {
  it("shows the list beside the placeholder, then the bot chat with its answer and keyboard", async () => {
    const page = await signedIn(WIDE);
    await placeholder(page).waitFor();
    expect(await list(page).isVisible()).toBe(true);
    expect((await box(page, ".home-list"))?.width).toBeCloseTo(1280 * 0.32, 0);
    expect((await box(page, ".home-divider"))?.width).toBe(1);
    await shot(page, "home-list-1280x800");

    await openChat(page, BOT);
    expect(await placeholder(page).count()).toBe(0);
    expect(await list(page).isVisible()).toBe(true);
    expect(await tile(page, BOT).getAttribute("aria-current")).toBe("true");
    // Beside the list the conversation has no way back.
    expect(await page.getByRole("button", { name: "Voltar" }).count()).toBe(0);

    const reply = await start(page);
    await reply.locator(".tv-run-bold").filter({ hasText: "negrito" }).waitFor();
    await reply.getByText("Editar esta mensagem").waitFor();
    // Looking at the newest message in the foreground reads it.
    await tile(page, BOT).locator(".chat-tile-badge").waitFor({ state: "detached" });
    await shot(page, "home-bot-chat-1280x800");

    await reply.getByRole("button", { name: "Aviso" }).click();
    await page.getByText("Você apertou o botão Aviso.", { exact: true }).waitFor();
    await shot(page, "home-notice-1280x800");

    await reply.getByRole("button", { name: "Editar esta mensagem" }).click();
    await reply.getByText("✏️ Editada 1 vez.").waitFor();
    // Another answer replaces the notice on screen at once.
    await page.getByText("Mensagem editada.", { exact: true }).waitFor();
    expect(await page.getByText("Você apertou o botão Aviso.", { exact: true }).count()).toBe(0);
  });

  it("shows a sent text once, also after the server pushed it", async () => {
    const page = await signedIn(WIDE);
    await openChat(page, GROUP);
    const text = `Olá do teste ${Date.now()}`;
    await send(page, text);
    await bubbles(page, text).waitFor();

    // What another member says later arrives only over the WebSocket, after the push of our text.
    const { admin, group } = await app.adminAndGroup();
    await admin.sendMessage(group.id, `${text} (resposta)`);
    await bubbles(page, `${text} (resposta)`).waitFor();
    expect(await bubbles(page, text).count()).toBe(2);
    expect(await page.locator(".tv-bubble[data-mine='true']").filter({ hasText: text }).count()).toBe(1);
    await admin.logout();
  });

  it("keeps the chat open across the boundary; back then closes it", async () => {
    const page = await signedIn(WIDE);
    await openChat(page, BOT);
    await page.setViewportSize(NARROW);
    await page.getByRole("button", { name: "Voltar" }).waitFor();
    expect(await header(page).textContent()).toBe(BOT);
    await page.goBack();
    await list(page).waitFor();
    expect(await header(page).count()).toBe(0);
    expect(page.url()).toContain(server().url);
  });
});

describe("one pane at 390×844", () => {
  it("covers the list with the chat; browser back returns to the list, and back again leaves", async () => {
    const page = await signedIn(NARROW);
    expect(await placeholder(page).count()).toBe(0);
    await shot(page, "home-list-390x844");

    await openChat(page, BOT);
    expect(await list(page).isVisible()).toBe(false);
    // The list is still there underneath, out of reach.
    expect(await page.locator(".home-list[inert]").count()).toBe(1);
    await start(page);
    await tile(page, BOT).locator(".chat-tile-badge").waitFor({ state: "detached" });
    await shot(page, "home-bot-chat-390x844");

    await page.goBack();
    await list(page).waitFor();
    expect(await header(page).count()).toBe(0);
    expect(await tile(page, BOT).isVisible()).toBe(true);
    await page.goBack();
    await page.waitForURL((url) => !url.href.startsWith(server().url));
  });

  it("the header's back button closes the chat and leaves no history entry behind", async () => {
    const page = await signedIn(NARROW);
    await searchField(page).fill("Bot");
    await tile(page, GROUP).waitFor({ state: "detached" });
    await openChat(page, BOT);
    await page.getByRole("button", { name: "Voltar" }).click();
    await list(page).waitFor();
    // The search survived beneath the chat.
    expect(await searchField(page).inputValue()).toBe("Bot");
    await page.goBack();
    await page.waitForURL((url) => !url.href.startsWith(server().url));
  });
});
