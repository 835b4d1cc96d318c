// What the browser test files share: one reference server and one chromium per file, the demo
// seed's chats, signing in through the login form, and the locators of the home screen.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { ApiClient } from "../app/src/api";
import type { Chat } from "../app/src/models";
import { artifact, launchBrowser, root, startServer, type TestServer } from "./harness";

export const WIDE = { width: 1280, height: 800 };
export const NARROW = { width: 390, height: 844 };
/** Chats of the demo seed. */
export const BOT = "Demo Bot";
export const GROUP = "Sala de demonstração";

export interface Viewport {
  width: number;
  height: number;
}

export interface Account {
  url: string;
  username: string;
  password: string;
}

export interface AppSuite {
  server(): TestServer;
  browser(): Browser;
  /** A fresh context, WIDE unless told otherwise, closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context, as `newContext`. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** The seed's demo user on this file's server. */
  demo(): Account;
  /** The seed's administrator, signed in through the REST client, and the seed's group chat. */
  adminAndGroup(): Promise<{ admin: ApiClient; group: Chat }>;
}

/**
 * Registers the file's hooks: before all tests a reference server serving app/dist and chromium,
 * after each test the contexts it opened closed, after them all the browser and the server.
 */
export function useAppSuite(): AppSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (!existsSync(join(root, "app/dist/index.html")))
      throw new Error("app/dist is missing: run `npm run build -w app` first");
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  const closeContexts = async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  };
  // A page left signed in would go on reading what later tests send to the same account: a chat
  // open at its end there marks their messages read before the next test's page sees them.
  afterEach(closeContexts);

  afterAll(async () => {
    await closeContexts();
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} has not started (used outside a test?)`);
    return value;
  };
  const newContext = async (options: BrowserContextOptions = {}) => {
    // The app's service worker would add its own downloads and cache to every test; its test allows it.
    const context = await started(browser, "chromium").newContext({
      viewport: WIDE,
      serviceWorkers: "block",
      ...options,
    });
    contexts.push(context);
    return context;
  };

  return {
    server: () => started(server, "the server"),
    browser: () => started(browser, "chromium"),
    demo: () => {
      const { url, demoPassword } = started(server, "the server");
      return { url, username: "demo", password: demoPassword };
    },
    newContext,
    newPage: async (options) => (await newContext(options)).newPage(),
    adminAndGroup: async () => {
      const { url, adminPassword } = started(server, "the server");
      const admin = new ApiClient(url);
      await admin.login("admin", adminPassword, "e2e");
      const group = (await admin.chats()).find((c) => c.title === GROUP);
      if (!group) throw new Error("the seed has no group chat");
      return { admin, group };
    },
  };
}

/** Context options for a window of this size; phone-sized ones render at twice the pixels, as phones do. */
export const screenOf = (viewport: Viewport): BrowserContextOptions => ({
  viewport,
  deviceScaleFactor: viewport.width < 600 ? 2 : 1,
});

/** Fills the login form on `page`, sends it with the button and waits for the home screen. */
export async function signIn(page: Page, { url, username, password }: Account): Promise<void> {
  await page.getByLabel("Servidor", { exact: true }).fill(url);
  await page.getByLabel("Usuário", { exact: true }).fill(username);
  await page.getByLabel("Senha", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await list(page).waitFor();
}

export const list = (page: Page) => page.getByRole("region", { name: "Conversas" });
export const tile = (page: Page, title: string) => page.locator(".chat-tile").filter({ hasText: title });
export const searchField = (page: Page) => page.getByRole("textbox", { name: "Buscar" });
export const header = (page: Page) => page.locator(".tv-chat-header-title");
export const composer = (page: Page) => page.getByRole("textbox", { name: "Mensagem" });

/** Screenshot into the artifacts folder, with animations stopped so that it is the same each run. */
export const shot = (page: Page, name: string) =>
  page.screenshot({ path: artifact(`${name}.png`), animations: "disabled" });

/** Opens the chat from its tile and waits for its header. */
export async function openChat(page: Page, title: string): Promise<void> {
  await tile(page, title).click();
  await header(page).filter({ hasText: title }).waitFor();
}
