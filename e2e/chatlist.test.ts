// The chat list pane against the reference server: a found message opens its chat around it, pinning
// and renaming through the chat actions menu, the password change through the account menu, and the
// "Conectando..." strip while the server is away.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BOT, GROUP, header, NARROW, searchField, shot, signIn, tile, useAppSuite, WIDE } from "./app";
import { root, startServer } from "./harness";

const app = useAppSuite();
const { server } = app;

/** The server's command line on the running server's database. */
async function cli(...args: string[]): Promise<void> {
  await promisify(execFile)(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server().dataDir, SCRYPT_N: "1024" },
  });
}

/** A fresh browser at 1280×800, signed in, on the home screen. */
async function signedIn(username: string, password: string, url = server().url): Promise<Page> {
  const page = await app.newPage({ viewport: WIDE });
  await page.goto(url);
  await signIn(page, { url, username, password });
  return page;
}

const titles = (page: Page) => page.locator(".chat-tile-title").allTextContents();

async function menuOf(page: Page, title: string): Promise<string[]> {
  await tile(page, title).click({ button: "right" });
  return page.getByRole("menuitem").allTextContents();
}

describe("search", () => {
  it("a found message opens its chat around it, far from the newest", async () => {
    const { admin, group } = await app.adminAndGroup();
    const needle = `agulha${Date.now()}`;
    await admin.sendMessage(group.id, `Procure a ${needle} aqui`);
    for (let i = 0; i < 150; i++) await admin.sendMessage(group.id, `palha ${i}`);
    await admin.logout();

    const page = await signedIn("demo", server().demoPassword);
    await searchField(page).fill(needle);
    await page.getByText("Mensagens encontradas: 1", { exact: true }).waitFor();
    const hit = page.locator(".search-hit");
    expect(await hit.locator(".search-hit-title").textContent()).toBe(GROUP);
    await hit.click();

    await header(page).filter({ hasText: GROUP }).waitFor();
    const found = page.locator(".tv-bubble").filter({ hasText: needle });
    await found.waitFor();
    const box = await found.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= WIDE.height).toBe(true);
    expect(await page.locator(".tv-bubble").filter({ hasText: "palha 149" }).count()).toBe(0);
    // The search stays beside the chat.
    expect(await searchField(page).inputValue()).toBe(needle);
    await shot(page, "chatlist-search-hit-1280x800");

    // 150 messages match, more than the server sends: the header says so instead of counting 50.
    await searchField(page).fill("palha");
    await page.getByText("Mensagens encontradas: 50+", { exact: true }).waitFor();
    expect(await hit.count()).toBe(50);
  });
});

describe("chat actions menu", () => {
  it("pinning moves the chat to the top with its pin mark; no renaming for a member", async () => {
    const page = await signedIn("demo", server().demoPassword);
    await tile(page, BOT).click();
    // Read, so that no badge stands where the pin mark goes.
    await tile(page, BOT).locator(".chat-tile-badge").waitFor({ state: "detached" });
    expect((await titles(page))[0]).not.toBe(BOT);

    expect(await menuOf(page, BOT)).toEqual(["Fixar no topo", "Silenciar"]);
    await page.getByRole("menuitem", { name: "Fixar no topo" }).click();
    await tile(page, BOT).getByLabel("Fixada").waitFor();
    expect((await titles(page))[0]).toBe(BOT);
    await page.keyboard.press("Escape");
    expect(await menuOf(page, GROUP)).toEqual(["Fixar no topo", "Silenciar"]);
    await page.keyboard.press("Escape");

    expect(await menuOf(page, BOT)).toEqual(["Desafixar", "Silenciar"]);
    await page.getByRole("menuitem", { name: "Desafixar" }).click();
    await tile(page, BOT).getByLabel("Fixada").waitFor({ state: "detached" });
  });

  it("an administrator renames a group to the trimmed text", async () => {
    await cli("add-group", "Equipe", "admin", "demo");
    const page = await signedIn("admin", server().adminPassword);
    await tile(page, "Equipe").waitFor();
    expect(await menuOf(page, "Equipe")).toEqual(["Fixar no topo", "Silenciar", "Renomear"]);
    await page.getByRole("menuitem", { name: "Renomear" }).click();
    const field = page.getByRole("dialog", { name: "Renomear grupo" }).getByRole("textbox");
    expect(await field.inputValue()).toBe("Equipe");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("  Equipe de testes  ");
    await field.press("Enter");
    await tile(page, "Equipe de testes").waitFor();
    expect(await page.locator(".chat-tile-title").filter({ hasText: "Equipe" }).allTextContents()).toEqual([
      "Equipe de testes",
    ]);
  });
});

describe("account menu", () => {
  it("shows each refusal of a password change, then signs out; the new password signs in", async () => {
    await cli("add-user", "rita", "--name", "Rita", "--password", "rita-senha-1");
    const page = await signedIn("rita", "rita-senha-1");
    await page.getByText("Nenhuma conversa ainda.", { exact: false }).waitFor();

    await page.getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("menu", { name: "Conta" });
    expect(await menu.innerText()).toContain(`Rita\n@rita\n${server().url.replace(/^http:\/\//, "")}`);
    await page.getByRole("menuitem", { name: "Trocar senha" }).click();

    const dialog = page.getByRole("dialog", { name: "Trocar senha" });
    const current = dialog.getByLabel("Senha atual", { exact: true });
    const next = dialog.getByLabel("Senha nova (8 ou mais caracteres)", { exact: true });
    const error = dialog.getByRole("alert");
    // One form, as password managers expect it: the account's name beside the two passwords.
    const fields = await dialog
      .locator("form")
      .evaluate((form: HTMLFormElement) =>
        [...form.querySelectorAll("input")].map(
          (i) => `${i.autocomplete}:${i.type === "password" ? "" : i.value}`,
        ),
      );
    expect(fields).toEqual(["username:rita", "current-password:", "new-password:"]);
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/password")) sent.push(r.method());
    });
    await current.fill("nao-e-esta");
    await next.fill("rita-senha-2");
    // The keyboard's Enter changes nothing; only the button does.
    await next.press("Enter");
    await dialog.getByRole("button", { name: "Trocar" }).click();
    await error.filter({ hasText: "Senha atual incorreta." }).waitFor();
    // Only the button's request went out: had Enter sent one, it would have come first.
    expect(sent).toHaveLength(1);
    await current.fill("rita-senha-1");
    await next.fill("curta");
    await dialog.getByRole("button", { name: "Trocar" }).click();
    await error.filter({ hasText: "A senha nova precisa ter 8 ou mais caracteres." }).waitFor();
    // Labels start where the typed text does.
    const label = await dialog.locator(".tv-field-label").first().boundingBox();
    const input = await current.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.left + Number.parseFloat(getComputedStyle(el).paddingLeft);
    });
    expect(label?.x).toBeCloseTo(input, 0);
    await shot(page, "chatlist-password-refused-1280x800");

    await next.fill("rita-senha-2");
    await dialog.getByRole("button", { name: "Trocar" }).click();
    await page.getByRole("button", { name: "Entrar" }).waitFor();
    expect(sent).toEqual(["POST", "POST", "POST"]);
    expect(await dialog.count()).toBe(0);
    expect(await page.getByLabel("Servidor", { exact: true }).inputValue()).toBe(server().url);
    await signIn(page, { url: server().url, username: "rita", password: "rita-senha-2" });
    await page.getByText("Nenhuma conversa ainda.", { exact: false }).waitFor();
  });
});

describe("one pane at 390×844", () => {
  it("keeps the list's scroll position while a chat covers it", async () => {
    await cli("add-user", "lia", "--name", "Lia", "--password", "lia-senha-1");
    await Promise.all(Array.from({ length: 30 }, (_, i) => cli("add-group", `Grupo ${i + 1}`, "lia")));
    const page = await app.newPage({ viewport: NARROW });
    await page.goto(server().url);
    await signIn(page, { url: server().url, username: "lia", password: "lia-senha-1" });
    const scroll = page.locator(".chat-list-scroll");
    await expect.poll(() => page.locator(".chat-tile").count()).toBeGreaterThan(8);

    const first = (await page.locator(".chat-tile-title").first().textContent()) as string;
    // Matched whole, since "Grupo 1" is also part of "Grupo 10".
    const firstTitle = page.locator(".chat-tile-title").filter({ hasText: new RegExp(`^${first}$`) });
    expect(await firstTitle.count()).toBe(1);
    await scroll.hover();
    await page.mouse.wheel(0, 900);
    // Wait until the wheel's scroll has come to rest, then note where it stopped.
    let position = -1;
    await expect
      .poll(async () => {
        const now = await scroll.evaluate((el) => el.scrollTop);
        const resting = now === position && now > 800;
        position = now;
        return resting;
      })
      .toBe(true);
    // Tiles are built as rows come into view: the first one has gone.
    await expect.poll(() => firstTitle.count()).toBe(0);
    await shot(page, "chatlist-scrolled-390x844");
    // A tap on the tile in the middle, where no scrolling into view is needed, once the scroll
    // has ended (while it lasts the list takes no pointer events).
    const tileAt = () =>
      page.evaluate(
        () =>
          document.elementFromPoint(195, 420)?.closest(".chat-tile")?.querySelector(".chat-tile-title")
            ?.textContent,
      );
    await expect.poll(tileAt).toMatch(/^Grupo /);
    const shown = (await tileAt()) as string;
    await page.mouse.click(195, 420);
    await header(page).filter({ hasText: shown }).waitFor();
    await page.getByRole("button", { name: "Voltar" }).click();
    await header(page).waitFor({ state: "detached" });
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(position);
  });
});

describe("connection strip", () => {
  it("shows while the server is away and goes once it is back", async () => {
    // A data folder of our own, so that the server can come back on it.
    const data = mkdtempSync(join(tmpdir(), "tessavio-e2e-strip-"));
    let own = await startServer({ env: { DATA_DIR: data } });
    try {
      const page = await signedIn("demo", own.demoPassword, own.url);
      const strip = page.getByText("Conectando...", { exact: true });
      await strip.waitFor({ state: "detached" });
      await own.stop();
      await strip.waitFor();
      const band = await strip.boundingBox();
      const bar = await page.locator(".chat-list-bar").boundingBox();
      expect(band?.y).toBeCloseTo((bar?.y ?? 0) + (bar?.height ?? 0), 0);
      expect(band?.width).toBeCloseTo(bar?.width ?? 0, 0);
      await shot(page, "chatlist-connecting-1280x800");
      own = await startServer({ env: { DATA_DIR: data, PORT: new URL(own.url).port } });
      await strip.waitFor({ state: "detached", timeout: 30_000 });
      expect(await tile(page, BOT).count()).toBe(1);
    } finally {
      await own.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
