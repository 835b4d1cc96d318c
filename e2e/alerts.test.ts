// Signs of new messages outside the conversation against the reference server: the unread count in
// the tab's title and on its icon, and system notifications (the browser's Notification replaced by a
// recorder, since headless chromium shows none) for a page that is not in front.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../app/src/api";
import { BOT, GROUP, header, list, signIn, tile, useAppSuite } from "./app";

const app = useAppSuite();

interface Recorded {
  title: string;
  body: string;
}

/** Stands in for the system's notifications: permission "default" until asked, notices recorded. */
function recordNotifications() {
  const w = window as unknown as { recorded: Recorded[]; asked: number; Notification: unknown };
  w.recorded = [];
  w.asked = 0;
  const shown: { onclick: (() => void) | null }[] = [];
  (w as unknown as { clickLast: () => void }).clickLast = () => shown.at(-1)?.onclick?.();
  const Recorder = class {
    static permission = "default";
    static async requestPermission() {
      w.asked++;
      Recorder.permission = "granted";
      return "granted";
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body: string }) {
      w.recorded.push({ title, body: options.body });
      shown.push(this);
    }
    close() {}
  };
  w.Notification = Recorder;
}

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { recorded: Recorded[] }).recorded);
const icon = (page: Page) =>
  page.evaluate(() =>
    decodeURIComponent(document.querySelector<HTMLLinkElement>("link[rel~='icon']")?.href ?? ""),
  );

/** The demo account on a second device, to mute and to write from. */
async function demoElsewhere(): Promise<ApiClient> {
  const { url, username, password } = app.demo();
  const api = new ApiClient(url);
  await api.login(username, password, "e2e");
  return api;
}

describe("unread count and notifications", () => {
  it("counts unread chats that are not muted in the title and icon, and notifies a page left in the background", async () => {
    const page = await app.newPage();
    await page.addInitScript(recordNotifications);
    await page.goto(app.server().url);
    await signIn(page, app.demo());
    await tile(page, GROUP).waitFor();
    const { admin, group } = await app.adminAndGroup();
    const demo = await demoElsewhere();
    const botChat = (await demo.chats()).find((c) => c.title === BOT);
    if (!botChat) throw new Error("no bot chat");
    await demo.patchChat(botChat.id, { muted: true });
    await tile(page, BOT).getByLabel("Silenciada").waitFor();

    // Never asked at start-up; asked for from the account menu, once, and the entry then turns them off.
    const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
    const menuEntries = async () => {
      await page.getByRole("button", { name: "Menu" }).click();
      return page.getByRole("menuitem").allTextContents();
    };
    expect(await asked()).toBe(0);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Ativar notificações" }).click();
    await page.waitForFunction(() => (window as unknown as { asked: number }).asked === 1);
    expect(await menuEntries()).toEqual(["Trocar senha", "Desativar notificações", "Sair"]);
    await page.getByRole("menuitem", { name: "Desativar notificações" }).click();

    const before = (await page.title()).match(/^\((\d+)\) Tessavio$/);
    const unreadBefore = before ? Number(before[1]) : 0;
    // The window loses the focus: the page is no longer in front.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));

    // Turned off: the message counts in the tab but brings no notice.
    await admin.sendMessage(group.id, "Sem aviso");
    await page.waitForFunction((n) => document.title === `(${n}) Tessavio`, unreadBefore + 1);
    expect(await recorded(page)).toEqual([]);
    // On again without asking the browser a second time.
    expect(await menuEntries()).toEqual(["Trocar senha", "Ativar notificações", "Sair"]);
    await page.getByRole("menuitem", { name: "Ativar notificações" }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Desativar notificações" }).waitFor();
    await page.keyboard.press("Escape");
    expect(await asked()).toBe(1);

    // The muted chat's news and the account's own message from elsewhere: no notice, no count.
    await demo.sendMessage(botChat.id, "/start");
    await tile(page, BOT).filter({ hasText: "Olá! Eu sou o Demo Bot" }).waitFor();
    await admin.sendMessage(group.id, "Chegou uma novidade");
    await page.waitForFunction(() => (window as unknown as { recorded: Recorded[] }).recorded.length > 0);
    expect(await recorded(page)).toEqual([{ title: GROUP, body: "Administrador: Chegou uma novidade" }]);
    await page.waitForFunction((n) => document.title === `(${n}) Tessavio`, unreadBefore + 2);
    // The icon follows the title a moment later.
    await expect.poll(() => icon(page)).toContain(`>${unreadBefore + 2}</text>`);

    // A click on the notice opens that chat; reading it takes the count away again.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.evaluate(() => (window as unknown as { clickLast: () => void }).clickLast());
    await header(page).filter({ hasText: GROUP }).waitFor();
    // The bot's chat is muted, so nothing else counts.
    await page.waitForFunction(() => document.title === "Tessavio");
    await expect.poll(() => icon(page)).not.toContain("</text>");
    expect(await list(page).isVisible()).toBe(true);
    await demo.logout();
    await admin.logout();
  });
});
