// What the server writes to its log over a whole session in the browser, at the default level: one JSON
// line at start-up with the address and the store, and never a token, a password or what people wrote.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOT, composer, GROUP, header, signIn, tile } from "./app";
import { ADMIN_PASSWORD, DEMO_PASSWORD, launchBrowser, startServer, type TestServer } from "./harness";

/**
 * Distinctive strings, so that finding one in the log can only come from this session's input.
 */
const SECRET_TEXT = "mensagem-secreta-4c1d";
const SECRET_FILE = "nome-secreto-9e2b.txt";
const NEW_PASSWORD = "senha-nova-secreta-77";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The level an operator gets without setting one.
  const env = { LOG_LEVEL: "" };
  [server, browser] = await Promise.all([startServer({ env }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("server log", () => {
  it("holds the start-up line and no token, password or message text after a full session", async () => {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    const tokens: string[] = [];
    // Registered before the page loads, so the sign-in answer can't be missed. The token is taken
    // from the response body and serves both the direct requests and the final search of the log.
    page.on("response", async (res) => {
      if (res.url().endsWith("/api/login") && res.ok())
        tokens.push(((await res.json()) as { token: string }).token);
    });
    await page.goto(server.url);
    await signIn(page, { url: server.url, username: "demo", password: DEMO_PASSWORD });

    await tile(page, GROUP).click();
    await header(page).filter({ hasText: GROUP }).waitFor();
    await composer(page).fill(SECRET_TEXT);
    await composer(page).press("Enter");
    await page.getByText(SECRET_TEXT, { exact: true }).waitFor();
    // The wait for the chooser starts together with the click; started afterwards, it could miss
    // the event.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Enviar arquivo" }).click(),
    ]);
    // The content repeats SECRET_TEXT, so the search for that one string covers the file's body as
    // well as the messages.
    await chooser.setFiles({ name: SECRET_FILE, mimeType: "text/plain", buffer: Buffer.from(SECRET_TEXT) });
    await page.locator(".tv-bubble-document").filter({ hasText: SECRET_FILE }).waitFor();

    await tile(page, BOT).click();
    await header(page).filter({ hasText: BOT }).waitFor();
    await composer(page).fill(`/start ${SECRET_TEXT}`);
    await composer(page).press("Enter");
    await page.locator(".tv-bubble").filter({ hasText: "Segredo" }).last().waitFor();

    // Failures that are logged, if any are: refused sockets (the token is in their address), bad bodies,
    // a wrong password, a password change.
    const token = tokens[0] ?? "";
    // Only the first "http" is replaced, which turns http into ws and would turn https into wss.
    const ws = server.url.replace("http", "ws");
    await page.evaluate(
      async ({ ws, token }) => {
        // Runs inside the page, which can't see the test's variables, hence the argument object.
        // The added x spoils the token but keeps it whole as a prefix, so a logged address would
        // still match the search. Resolving on close also covers a handshake that fails.
        await new Promise((resolve) => {
          const socket = new WebSocket(`${ws}/api/ws?token=${token}x`);
          socket.onclose = resolve;
        });
      },
      { ws, token },
    );
    // The merged headers come after the spread of init, which would otherwise replace them and
    // drop the authorization. A caller's own authorization header would win over the token.
    const api = (path: string, init: RequestInit) =>
      fetch(server.url + path, { ...init, headers: { authorization: `Bearer ${token}`, ...init.headers } });
    // The content type names no boundary, so the body can't be split into parts.
    await api("/api/chats/1/files", {
      method: "POST",
      headers: { "content-type": "multipart/form-data" },
      body: "x",
    });
    await api("/api/chats/1/messages", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{",
    });
    // The wrong password starts with the real one, so logging the attempt would also trip the
    // search for ADMIN_PASSWORD.
    await api("/api/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "admin", password: `${ADMIN_PASSWORD}-errada` }),
    });
    // Comes last because demo's password is different from here on; the next test starts a server
    // of its own.
    const changed = await api("/api/password", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ old_password: DEMO_PASSWORD, new_password: NEW_PASSWORD }),
    });
    expect(changed.status).toBe(200);
    await context.close();
    // Stopped before the output is read, so that lines written during shutdown are searched too.
    await server.stop();

    const log = server.output();
    // Only lines that open with a brace are parsed, and a broken one throws and fails the test.
    // Other output stays in log for the text searches.
    const json = log
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Comparing the whole filtered array requires exactly one such line, not merely at least one.
    expect(json.filter((line) => line.msg === "listening")).toEqual([
      expect.objectContaining({ level: 30, address: server.url, store: "sqlite" }),
    ]);
    // The refused and malformed requests are the clients' faults: no error line, no stack trace.
    expect(json.filter((line) => (line.level as number) >= 50)).toEqual([]);
    // Catches a stack stored as a JSON field as well as plain indented "at" frames.
    expect(log).not.toMatch(/"stack"|\n\s+at /);
    // With no token captured, the loop below would pass without having looked for one.
    expect(tokens.length).toBeGreaterThan(0);
    for (const secret of [...tokens, DEMO_PASSWORD, ADMIN_PASSWORD, NEW_PASSWORD, SECRET_TEXT, SECRET_FILE])
      expect(log).not.toContain(secret);
  });

  it("keeps generated first-start passwords out of a log, in a file of the data folder for its user alone", async () => {
    const fresh = await startServer({ env: { ADMIN_PASSWORD: "", DEMO_PASSWORD: "" } });
    try {
      const file = join(fresh.dataDir, "first-start-passwords.txt");
      expect(fresh.output()).toContain(file);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner only.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Takes what follows " / " at the end of each line, so "admin / abc" gives "abc". The first
      // match is used as the administrator's password below, so that line has to come first in the
      // file.
      const passwords = [...readFileSync(file, "utf8").matchAll(/ \/ (\S+)$/gm)].map((m) => m[1] ?? "");
      expect(passwords).toHaveLength(2);
      const admin = await fetch(`${fresh.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "admin", password: passwords[0] }),
      });
      // Signing in shows that the text taken from the file is a working password, which gives the
      // search of the output its meaning.
      expect(admin.status).toBe(200);
      for (const password of passwords) expect(fresh.output()).not.toContain(password);
    } finally {
      // The shared afterAll doesn't know this server, so it is stopped here even when an assertion
      // fails.
      await fresh.stop();
    }
  });
});
