// Moving around without the mouse and through the address bar, against the reference server: each
// open chat has its own address, Back and Forward move between chats, a reload or a link opens the
// chat it names after sign-in, and the home screen's key bindings.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../app/src/api";
import {
  BOT,
  GROUP,
  header,
  list,
  NARROW,
  screenOf,
  searchField,
  shot,
  signIn,
  tile,
  useAppSuite,
  WIDE,
} from "./app";

/**
 * `server` is taken out as a function and called inside each test, so its address is read when a
 * test runs, not while the module loads.
 */
const app = useAppSuite();
const { server } = app;

/**
 * Only the path is compared, so the host and port of the server do not matter. It is read at once
 * without retrying, which is why the tests first wait for a header or a list.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Titles come in document order. This does not wait for tiles to appear, so the list must already
 * be drawn when it is called.
 */
const titles = (page: Page) => page.locator(".chat-tile-title").allTextContents();
const openTitle = (page: Page, title: string) => header(page).filter({ hasText: title }).waitFor();

/**
 * The ids come through the API, to compare with the addresses the page shows. They are bigints,
 * which a template string prints as plain digits: 12n gives `/chat/12`. Both API sessions are
 * logged out before the tests open a page.
 */
async function chatIds(): Promise<{ bot: bigint; group: bigint }> {
  const { admin, group } = await app.adminAndGroup();
  await admin.logout();
  const { url, username, password } = app.demo();
  const demo = new ApiClient(url);
  await demo.login(username, password, "e2e");
  const bot = (await demo.chats()).find((c) => c.title === BOT);
  // Logging out comes before the check, so the session is closed even when the bot chat is not
  // found.
  await demo.logout();
  if (!bot) throw new Error("no bot chat");
  return { bot: bot.id, group: group.id };
}

describe("the address of a chat", () => {
  it("names the open chat; Back and Forward move between chats; a reload opens it again", async () => {
    const { bot, group } = await chatIds();
    const page = await app.newPage(screenOf(WIDE));
    await page.goto(server().url);
    await signIn(page, app.demo());
    expect(path(page)).toBe("/");
    await tile(page, BOT).click();
    await openTitle(page, BOT);
    expect(path(page)).toBe(`/chat/${bot}`);
    await tile(page, GROUP).click();
    await openTitle(page, GROUP);
    expect(path(page)).toBe(`/chat/${group}`);

    // The history now holds `/`, the bot chat and the group chat. Two steps back end at `/`, where
    // no chat is open and the placeholder shows; two steps forward end at the group again.
    await page.goBack();
    await openTitle(page, BOT);
    expect(path(page)).toBe(`/chat/${bot}`);
    await page.goBack();
    await page.getByText("Selecione uma conversa", { exact: true }).waitFor();
    await page.goForward();
    await openTitle(page, BOT);
    await page.goForward();
    await openTitle(page, GROUP);

    // No second sign-in follows, so the session has to outlive the reload, and so does the
    // history: Back still leads to the bot chat.
    await page.reload();
    await openTitle(page, GROUP);
    await page.locator(".tv-bubble").first().waitFor();
    expect(path(page)).toBe(`/chat/${group}`);
    await page.goBack();
    await openTitle(page, BOT);
  });

  it("a link into a chat opens it after sign-in; in one pane Back shows the list, and signing out forgets it", async () => {
    const { group } = await chatIds();
    const page = await app.newPage(screenOf(NARROW));
    await page.goto(`${server().url}/chat/${group}`);
    const { url, username, password } = app.demo();
    await page.getByLabel("Servidor", { exact: true }).fill(url);
    await page.getByLabel("Usuário", { exact: true }).fill(username);
    await page.getByLabel("Senha", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Entrar" }).click();
    await openTitle(page, GROUP);
    expect(path(page)).toBe(`/chat/${group}`);
    await shot(page, "navigation-link-into-chat-390x844");
    // The page was loaded at the chat's address, yet Back must land on the list within the app, so
    // an entry for `/` has to lie beneath the chat.
    await page.goBack();
    await list(page).waitFor();
    expect(path(page)).toBe("/");
    await page.goForward();
    await openTitle(page, GROUP);

    await page.getByRole("button", { name: "Voltar" }).click();
    await list(page).waitFor();
    await tile(page, GROUP).click();
    await openTitle(page, GROUP);
    // In one pane the chat covers the list, so the test returns to the list before it opens the
    // menu.
    await page.getByRole("button", { name: "Voltar" }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Sair" }).click();
    await page.getByLabel("Servidor", { exact: true }).waitFor();
    expect(path(page)).toBe("/");
  });
});

describe("key bindings", () => {
  it("Ctrl+K goes to the search, Alt+↓ and Alt+↑ open the next and previous chat", async () => {
    const page = await app.newPage(screenOf(WIDE));
    await page.goto(server().url);
    await signIn(page, app.demo());
    // Needs exactly two chats in the list, as the steps below count on the second being the last.
    const [first, second] = await titles(page);
    await page.keyboard.press("Alt+ArrowDown");
    await openTitle(page, first as string);
    await page.keyboard.press("Alt+ArrowDown");
    await openTitle(page, second as string);
    // At the end of the list it stays.
    await page.keyboard.press("Alt+ArrowDown");
    // From the second chat, Down stays and Up gives the first. Had Down wrapped round to the first
    // or gone on to a third, Up would not end at the first.
    await page.keyboard.press("Alt+ArrowUp");
    await openTitle(page, first as string);

    await page.keyboard.press("Control+k");
    expect(await searchField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // The keys go to whatever has the focus, so the group's tile leaving the document also shows
    // that the search receives them.
    await page.keyboard.type("Bot");
    await tile(page, GROUP).waitFor({ state: "detached" });
  });

  it("in one pane, Ctrl+K leaves the open chat for the search", async () => {
    const page = await app.newPage(screenOf(NARROW));
    await page.goto(server().url);
    await signIn(page, app.demo());
    await tile(page, BOT).click();
    await openTitle(page, BOT);
    await page.keyboard.press("Control+k");
    // The list has to be back before the focus is checked, since that check reads the state once
    // and does not poll.
    await list(page).waitFor();
    expect(await searchField(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
