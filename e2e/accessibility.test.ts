// Accessibility against the reference server: axe-core's WCAG 2.x A and AA rules on every screen,
// menu and dialog at both window sizes, and the app used with the keyboard alone.
import { writeFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../app/src/api";
import {
  BOT,
  composer,
  GROUP,
  header,
  NARROW,
  screenOf,
  signIn,
  tile,
  useAppSuite,
  type Viewport,
  WIDE,
} from "./app";
import { type AxeReport, describeViolations, scan } from "./axe";
import { artifact } from "./harness";

const app = useAppSuite();
const { server } = app;

/** Whether `locator` has the focus; false while it is not in the page. */
const hasFocus = (locator: Locator) =>
  locator.evaluate((el) => el === document.activeElement, undefined, { timeout: 1000 }).catch(() => false);
// Generous, for a machine busy with other suites.
const WAIT = { timeout: 10_000 };
/** Polls until `locator` holds the keyboard focus. */
const expectFocus = (locator: Locator) => expect.poll(() => hasFocus(locator), WAIT).toBe(true);

/** Sends `text` from the composer and waits until it has gone out (one send goes at a time). */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  const attach = page.getByRole("button", { name: "Enviar arquivo" });
  // The server's message, not the bubble that stands for it while it is on its way.
  const lastOwn = page.locator(".tv-list-item[data-message-id] .tv-bubble[data-mine=true]").last();
  await expect
    .poll(async () => (await attach.isEnabled()) && (await lastOwn.textContent())?.includes(text), WAIT)
    .toBe(true);
}

/** Presses Tab until `locator` has the focus, at most 30 times. */
async function tabTo(page: Page, locator: Locator) {
  for (let i = 0; i < 30 && !(await hasFocus(locator)); i++) await page.keyboard.press("Tab");
  expect(await hasFocus(locator)).toBe(true);
}

/** Runs axe wherever `check` is called and gathers what it finds, to assert once at the end. */
function scanner(page: Page) {
  const violations: string[] = [];
  const incomplete: Record<string, string[]> = {};
  return {
    async check(where: string) {
      const report: AxeReport = await scan(page);
      if (report.violations.length > 0) violations.push(`${where}:\n${describeViolations(report)}`);
      for (const item of report.incomplete)
        incomplete[`${where}: ${item.rule}`] = item.targets.map((t, i) => `${t}: ${item.summaries[i]}`);
    },
    violations,
    incomplete,
  };
}

describe("accessibility", () => {
  it.each<[string, Viewport]>([
    ["1280×800", WIDE],
    ["390×844", NARROW],
  ])("breaks no WCAG A or AA rule on any screen, menu or dialog at %s", async (size, viewport) => {
    const page = await app.newPage(screenOf(viewport));
    const axe = scanner(page);
    const narrow = viewport.width < 760;

    await page.goto(server().url);
    await page.getByRole("button", { name: "Entrar" }).waitFor(WAIT);
    await axe.check("login");
    await page.getByLabel("Servidor", { exact: true }).fill(server().url);
    await page.getByLabel("Usuário", { exact: true }).fill("demo");
    await page.getByLabel("Senha", { exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "Entrar" }).click();
    await page.getByRole("alert").waitFor(WAIT);
    await axe.check("login with an error");
    await page.getByLabel("Senha", { exact: true }).fill(server().demoPassword);
    await page.getByRole("button", { name: "Entrar" }).click();
    await tile(page, BOT).waitFor(WAIT);
    await axe.check("home");

    // Formatted text, inline buttons, a photo, a document and an own message with a link.
    await tile(page, BOT).click();
    await header(page).filter({ hasText: BOT }).waitFor(WAIT);
    await send(page, "/start");
    await send(page, "/foto");
    await send(page, "/arquivo");
    await send(page, `veja https://example.com/${size}`);
    await page.locator(".tv-bubble-document").last().waitFor(WAIT);
    await page.locator(".tv-bubble-photo img").last().waitFor(WAIT);
    const own = page.locator(".tv-bubble[data-mine=true]").filter({ hasText: `example.com/${size}` });
    await own.waitFor(WAIT);
    // The bot answers in turn, so its echo of the last text is its last answer: waited for here, no
    // answer of this test comes in during the next one, between a send there and its answer.
    await page
      .locator(".tv-bubble[data-mine=false]")
      .filter({ hasText: `example.com/${size}` })
      .waitFor(WAIT);
    await axe.check("conversation");

    await own.click({ button: "right" });
    await page.getByRole("menu").waitFor(WAIT);
    await axe.check("message menu");
    await page.keyboard.press("Escape");

    await page.locator(".tv-bubble-photo").last().click();
    await page.locator(".tv-viewer-picture").waitFor(WAIT);
    await page.getByRole("button", { name: "Ampliar" }).click();
    await axe.check("photo viewer");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Alerta" }).last().click();
    await page.getByRole("dialog", { name: "Resposta do bot" }).waitFor(WAIT);
    await axe.check("bot answer dialog");
    await page.getByRole("button", { name: "OK" }).click();

    if (narrow) await page.getByRole("button", { name: "Voltar" }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menu", { name: "Conta" }).waitFor(WAIT);
    await axe.check("account menu");
    await page.getByRole("menuitem", { name: "Trocar senha" }).click();
    const dialog = page.getByRole("dialog", { name: "Trocar senha" });
    await dialog.getByRole("button", { name: "Trocar" }).click();
    await dialog.getByRole("alert").waitFor(WAIT);
    await axe.check("password dialog with an error");
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    await tile(page, GROUP).click({ button: "right" });
    await page.getByRole("menu", { name: GROUP }).waitFor(WAIT);
    await axe.check("chat actions menu");
    await page.keyboard.press("Escape");

    await page.getByRole("textbox", { name: "Buscar" }).fill("demo");
    await page.getByText(/^Mensagens encontradas/).waitFor(WAIT);
    await axe.check("search results");

    // Renaming is offered to administrators only.
    const admin = await app.newPage(screenOf(viewport));
    await admin.goto(server().url);
    await signIn(admin, { url: server().url, username: "admin", password: server().adminPassword });
    await tile(admin, GROUP).click({ button: "right" });
    await admin.getByRole("menuitem", { name: "Renomear" }).click();
    await admin.getByRole("dialog", { name: "Renomear grupo" }).waitFor(WAIT);
    const adminAxe = scanner(admin);
    await adminAxe.check("rename dialog");

    // What axe could not decide is kept for a person to look at; it does not fail the test.
    writeFileSync(artifact(`axe-incomplete-${viewport.width}.json`), JSON.stringify(axe.incomplete, null, 2));
    expect([...axe.violations, ...adminAxe.violations].join("\n\n")).toBe("");
  });

  it("announces others' new messages in the open chat, and neither the user's own nor other chats'", async () => {
    const { admin, group } = await app.adminAndGroup();
    const page = await app.newPage({ viewport: WIDE });
    await page.goto(server().url);
    await signIn(page, app.demo());
    await tile(page, BOT).click();
    await header(page).filter({ hasText: BOT }).waitFor(WAIT);
    await page.locator(".tv-bubble").first().waitFor(WAIT);
    const region = page.locator(".home [role=status][aria-live=polite]");
    expect(await region.count()).toBe(1);
    expect(await region.textContent()).toBe("");
    // Every text the region comes to hold, in order, as a screen reader would hear them.
    await region.evaluate((el) => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => {
        const text = (el.textContent ?? "").replace(/\u200b/g, "");
        if (text !== "") heard.push(text);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

    // Another chat's message reaches the list but is not read out.
    await admin.sendMessage(group.id, "Para a outra conversa");
    await tile(page, GROUP).filter({ hasText: "Para a outra conversa" }).waitFor(WAIT);
    // The user's own command is not read out either; the bot's answer to it is, once.
    await send(page, "/start");
    await expect.poll(heard, WAIT).toEqual([expect.stringMatching(/^Demo Bot: Olá! Eu sou o Demo Bot/)]);
    // The same text from the bot a second time is heard again.
    await send(page, "eco");
    await expect.poll(heard, WAIT).toEqual([expect.stringMatching(/^Demo Bot: Olá!/), "Demo Bot: eco"]);
    await send(page, "eco");
    await expect
      .poll(heard, WAIT)
      .toEqual([expect.stringMatching(/^Demo Bot: Olá!/), "Demo Bot: eco", "Demo Bot: eco"]);
  });

  it("in one pane, a chat opened from the keyboard puts the focus on its newest message, and back on its row after", async () => {
    const page = await app.newPage(screenOf(NARROW));
    await page.goto(server().url);
    await signIn(page, app.demo());
    const rows = page.getByRole("list", { name: "Conversas" }).getByRole("button");
    await expectFocus(rows.first());
    const at = (await rows.locator(".chat-tile-title").allTextContents()).indexOf(BOT);
    for (let i = 1; i <= at; i++) {
      await page.keyboard.press("ArrowDown");
      await expectFocus(rows.nth(i));
    }
    const botRow = rows.nth(at);
    await page.keyboard.press("Enter");
    await header(page).filter({ hasText: BOT }).waitFor(WAIT);
    const messages = page.getByRole("feed", { name: "Mensagens" }).getByRole("article");
    await expectFocus(messages.last());
    await page.keyboard.press("Shift+Tab");
    const back = page.getByRole("button", { name: "Voltar" });
    await expectFocus(back);
    await page.keyboard.press("Enter");
    await header(page).waitFor({ state: "detached", ...WAIT });
    await expectFocus(botRow);
  });

  it.each<["reduce" | "no-preference", boolean]>([
    ["reduce", false],
    ["no-preference", true],
  ])("with prefers-reduced-motion: %s, the way down to the newest glides: %s", async (motion, glides) => {
    // Messages of the user's own, from another device.
    const { group } = await app.adminAndGroup();
    const other = new ApiClient(server().url);
    await other.login("demo", server().demoPassword, "e2e");
    let last = await other.sendMessage(group.id, `Movimento ${motion} 1`);
    for (let i = 2; i <= 30; i++) last = await other.sendMessage(group.id, `Movimento ${motion} ${i}`);
    // Read up to the last, so that the chat opens at its end rather than at a first unread message.
    await other.markRead(group.id, last.id);
    const page = await app.newPage({ viewport: WIDE, reducedMotion: motion });
    // Every programmatic scroll of the page, by its behaviour.
    await page.addInitScript(() => {
      const behaviours: string[] = [];
      (window as unknown as { behaviours: string[] }).behaviours = behaviours;
      const scrollTo = Element.prototype.scrollTo;
      Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
        const options = args[0];
        behaviours.push(
          typeof options === "object" && options !== null
            ? String((options as ScrollToOptions).behavior)
            : "auto",
        );
        return (scrollTo as (...a: unknown[]) => void).apply(this, args);
      } as typeof scrollTo;
    });
    await page.goto(server().url);
    await signIn(page, app.demo());
    await tile(page, GROUP).click();
    await page.getByText(`Movimento ${motion} 30`, { exact: true }).waitFor(WAIT);
    const jump = page.locator(".tv-jump-button");
    expect(await jump.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(
      glides ? "0.15s" : "0s",
    );

    // Once the list has come to rest at its end, Page Up from the composer takes it up.
    const scroller = page.locator(".tv-message-scroller");
    // (The way to the end on opening keeps going until the list has stood there a while.)
    let before = "";
    let still = 0;
    await expect
      .poll(async () => {
        const now = await scroller.evaluate((el) => `${el.scrollTop}:${el.scrollHeight - el.clientHeight}`);
        const [top, max] = now.split(":").map(Number);
        still = now === before && (max as number) - (top as number) <= 10 ? still + 1 : 0;
        before = now;
        return still >= 15;
      }, WAIT)
      .toBe(true);
    await composer(page).focus();
    await page.keyboard.press("PageUp");
    await page.keyboard.press("PageUp");
    await expect.poll(() => jump.getAttribute("data-visible"), WAIT).toBe("true");
    await page.evaluate(() => {
      (window as unknown as { behaviours: string[] }).behaviours.length = 0;
    });
    await jump.click();
    await expect.poll(() => jump.getAttribute("data-visible"), WAIT).toBe("false");
    const behaviours = await page.evaluate(() => (window as unknown as { behaviours: string[] }).behaviours);
    expect(behaviours.includes("smooth")).toBe(glides);
  });

  it("takes a keyboard user from signing in to a chat, its menus and the photo viewer, the focus where expected", async () => {
    const context = await app.newContext({ viewport: WIDE });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await context.newPage();
    await page.goto(server().url);
    await page.getByRole("button", { name: "Entrar" }).waitFor(WAIT);
    await page.keyboard.press("Tab");
    await expectFocus(page.getByLabel("Servidor", { exact: true }));
    await page.keyboard.type(server().url);
    await page.keyboard.press("Tab");
    await page.keyboard.type("demo");
    await page.keyboard.press("Tab");
    await page.keyboard.type(server().demoPassword);
    await page.keyboard.press("Enter");

    // Signed in, the focus is on the first chat of the list; the arrow keys move it row by row.
    const rows = page.getByRole("list", { name: "Conversas" }).getByRole("button");
    await expectFocus(rows.first());
    const botRow = page.getByRole("button", { name: new RegExp(`^${BOT}, .*última: `) });
    const at = (await rows.locator(".chat-tile-title").allTextContents()).indexOf(BOT);
    for (let i = 1; i <= at; i++) {
      await page.keyboard.press("ArrowDown");
      await expectFocus(rows.nth(i));
    }
    await expectFocus(botRow);
    await page.keyboard.press("Home");
    await expectFocus(rows.first());
    await page.keyboard.press("End");
    await expectFocus(rows.last());
    const count = await rows.count();
    for (let i = count - 2; i >= at; i--) {
      await page.keyboard.press("ArrowUp");
      await expectFocus(rows.nth(i));
    }
    await expectFocus(botRow);

    // The chat's actions menu opens from the keyboard and gives the focus back to its row.
    await page.keyboard.press("Shift+F10");
    const chatMenu = page.getByRole("menu", { name: BOT });
    await chatMenu.waitFor(WAIT);
    await expectFocus(chatMenu.getByRole("menuitem").first());
    await page.keyboard.press("Escape");
    await expectFocus(botRow);

    // The account menu leads to a dialog; closing it puts the focus back on the menu button.
    const menuButton = page.getByRole("button", { name: "Menu" });
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await expectFocus(menuButton);
    await page.keyboard.press("Enter");
    await page.getByRole("menu", { name: "Conta" }).waitFor(WAIT);
    await expectFocus(page.getByRole("menuitem", { name: "Trocar senha" }));
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Trocar senha" }).waitFor(WAIT);
    // Behind the dialog the page is out of reach, not merely hidden from screen readers.
    expect(await page.locator("#root").getAttribute("inert")).toBe("");
    await page.keyboard.press("Escape");
    await expectFocus(menuButton);
    expect(await page.locator("#root").getAttribute("inert")).toBeNull();

    // Enter opens the chat, and beside the list the composer takes the focus. Back from it, over
    // the attach button and the newest message's own links and buttons, is the messages' one stop:
    // the newest of them.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expectFocus(botRow);
    await page.keyboard.press("Enter");
    await header(page).filter({ hasText: BOT }).waitFor(WAIT);
    const input = composer(page);
    await expectFocus(input);
    const messages = page.getByRole("feed", { name: "Mensagens" }).getByRole("article");
    await messages.last().waitFor(WAIT);
    const focusedTag = () => page.evaluate(() => document.activeElement?.tagName);
    const onStop = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.tagName === "ARTICLE" || el?.getAttribute("role") === "feed";
      });
    const backToStop = async () => {
      for (let i = 0; i < 40 && !(await onStop()); i++) await page.keyboard.press("Shift+Tab");
      // Scrolled out of the drawn rows, that message is drawn again and takes the focus over.
      await expect.poll(focusedTag, WAIT).toBe("ARTICLE");
    };
    await backToStop();
    await expectFocus(messages.last());
    await tabTo(page, input);
    for (const text of ["/start", "Uma mensagem simples", "/foto"]) {
      await page.keyboard.type(text);
      await page.keyboard.press("Enter");
      await expect.poll(() => input.inputValue(), WAIT).toBe("");
      await expect
        .poll(() => page.getByRole("button", { name: "Enviar arquivo" }).isEnabled(), WAIT)
        .toBe(true);
    }
    // Earlier tests left photos in the chat: this one is the bot's answer, the first photo after the
    // /foto sent. The bot answers in turn, so its answers to the two texts before may come in between.
    const sent = page
      .locator(".tv-list-item[data-message-id]")
      .filter({ has: page.getByText("/foto", { exact: true }) })
      .last();
    await sent.waitFor(WAIT);
    const sentAt = Number(await sent.getAttribute("data-position"));
    const photoAt = () =>
      page.evaluate((after) => {
        for (const row of Array.from(document.querySelectorAll(".tv-list-item[data-message-id]"))) {
          const at = Number(row.getAttribute("data-position"));
          if (at > after && row.querySelector(".tv-bubble-photo img") !== null) return at;
        }
        return -1;
      }, sentAt);
    await expect.poll(photoAt, WAIT).toBeGreaterThan(sentAt);
    const photoMessage = page.locator(`.tv-list-item[data-position="${await photoAt()}"]`);
    // Page Up scrolls the messages from the composer.
    const scroller = page.locator(".tv-message-scroller");
    const top = () => scroller.evaluate((el) => el.scrollTop);
    await expect.poll(top, WAIT).toBeGreaterThan(0);
    const before = await top();
    await page.keyboard.press("PageUp");
    await expect.poll(top, WAIT).toBeLessThan(before);
    await page.keyboard.press("PageDown");
    await expect.poll(top, WAIT).toBeGreaterThanOrEqual(before - 1);

    // Back in the list, End goes to the newest message, here the photo; Tab goes into it.
    // Back over the attach button, the jump button while the list is not at its end, and the
    // controls of the message that holds the stop, to that message.
    await backToStop();
    await page.keyboard.press("End");
    await expectFocus(photoMessage);
    const photo = photoMessage.locator(".tv-bubble-photo");
    await page.keyboard.press("Tab");
    await expectFocus(photo);

    // The photo viewer opens on its close button, zooms from the keyboard and gives the focus back.
    await page.keyboard.press("Enter");
    const close = page.getByRole("button", { name: "Fechar" });
    await expectFocus(close);
    const picture = page.locator(".tv-viewer-picture");
    const width = async () => (await picture.boundingBox())?.width ?? 0;
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBeGreaterThan(0);
    await page.keyboard.press("+");
    await expect.poll(width, WAIT).toBeGreaterThan(WIDE.width);
    await page.keyboard.press("-");
    await expect.poll(width, WAIT).toBe(WIDE.width);
    await page.keyboard.press("Escape");
    await expect.poll(() => picture.count(), WAIT).toBe(0);
    await expectFocus(photo);

    // The arrow keys read back message by message, each named by its sender and time.
    await page.keyboard.press("Shift+Tab");
    await expectFocus(photoMessage);
    const echo = messages.filter({ hasText: "Uma mensagem simples" }).last();
    const mine = messages.filter({ hasText: "Uma mensagem simples" }).first();
    await page.keyboard.press("ArrowUp");
    await expectFocus(messages.filter({ hasText: "/foto" }).last());
    await page.keyboard.press("ArrowUp");
    await expectFocus(echo);
    expect(await echo.getAttribute("aria-label")).toMatch(new RegExp(`^${BOT}, \\d\\d:\\d\\d$`));
    await page.keyboard.press("ArrowUp");
    await expectFocus(mine);
    expect(await mine.getAttribute("aria-label")).toMatch(/^Você, \d\d:\d\d$/);

    // A plain message's menu opens with Enter on its first entry; copying gives the focus back.
    await page.keyboard.press("ArrowDown");
    await expectFocus(echo);
    await page.keyboard.press("Enter");
    await expectFocus(page.getByRole("menuitem", { name: "Copiar texto" }));
    await page.keyboard.press("Enter");
    await page.getByText("Copiado", { exact: true }).waitFor(WAIT);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Uma mensagem simples");
    await expectFocus(echo);
    // Shift+F10 opens it as well; Escape closes it.
    await page.keyboard.press("Shift+F10");
    await expectFocus(page.getByRole("menuitem", { name: "Copiar texto" }));
    await page.keyboard.press("Escape");
    await expectFocus(echo);

    // An inline button of the bot's answer answers from the keyboard; the focus stays on it.
    const answer = messages.filter({ hasText: "Olá! Eu sou o Demo Bot" }).last();
    for (let i = 0; i < 3 && !(await hasFocus(answer)); i++) {
      await page.keyboard.press("ArrowUp");
      await expect.poll(focusedTag, WAIT).toBe("ARTICLE");
    }
    await expectFocus(answer);
    const notice = answer.getByRole("button", { name: "Aviso" });
    await tabTo(page, notice);
    await page.keyboard.press("Enter");
    await page.getByText("Você apertou o botão Aviso.", { exact: true }).waitFor(WAIT);
    await expectFocus(notice);
  });
});
