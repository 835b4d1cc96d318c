/*
 * Drives the login screen in a browser against a running server: start-up, the form that stands in
 * the page before the app's code arrives, signing in and out, and the look. Tests open a page
 * through newPage, which plants the screen spy, then usually go through openLogin and
 * fillAndSubmit and wait with home for the chat list. Anything that holds or watches a request
 * must be registered before the step that causes it. A reload keeps the context's storage but
 * starts a new spy list, which is how the tests tell a resumed sign-in from a fresh one.
 */
import type { BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { list, NARROW, screenOf, shot, useAppSuite, WIDE } from "./app";
import { describeViolations, scan } from "./axe";
import { closedPort } from "./harness";

const app = useAppSuite();
const { server } = app;

// Records, from before the first script runs, which screens have been shown and in what order; the
// page's own copy of the login form counts as the login screen once it is shown.
const SCREEN_SPY = `
  window.__screens = [];
  new MutationObserver(() => {
    const el = document.querySelector("#root > *");
    const kind = !el ? "" : el.id === "login-shell" ? (el.hidden ? "" : "login")
      : el.matches(".tv-waiting") ? "waiting" : el.matches(".login") ? "login" : "home";
    if (kind && window.__screens.at(-1) !== kind) window.__screens.push(kind);
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

/**
 * The spy goes on the context before the page exists, so it runs in the first document and again
 * after a reload. The list then starts empty: screens shown before a reload do not appear in it
 * afterwards.
 */
async function newPage(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await app.newContext(options);
  await context.addInitScript(SCREEN_SPY);
  return context.newPage();
}

const screens = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
/**
 * By default a label matches as a substring in any letter case, so "Senha" could also match a
 * control labelled "Mostrar senha". The exact match keeps it to the field.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * Waits for an alert to exist, but not for its text to change from an earlier one.
 */
const errorText = async (page: Page) => (await page.getByRole("alert").textContent())?.trim();

/** Opens the login screen once the app has taken over the page's own copy of the form. */
async function openLogin(page: Page) {
  // Either copy of the form satisfies the wait for "Servidor". The wait for #login-shell to go is
  // what shows that the app's own form is in place.
  await page.goto(server().url);
  await field(page, "Servidor").waitFor();
  await page.locator("#login-shell").waitFor({ state: "detached" });
}

async function fillAndSubmit(page: Page, host: string, username: string, password: string) {
  // fill replaces what a field held, so a test can call this again on the same form after a failed
  // attempt.
  await field(page, "Servidor").fill(host);
  await field(page, "Usuário").fill(username);
  await field(page, "Senha").fill(password);
  await field(page, "Senha").press("Enter");
}

const home = (page: Page) => list(page).waitFor();

describe("start-up", () => {
  it("shows the login form at once when no saved sign-in can follow, titled Tessavio", async () => {
    const page = await newPage();
    await openLogin(page);
    // The spy skips repeats and counts both copies of the form as "login", so the handover adds no
    // entry. A waiting screen flashing in between would give login, waiting, login.
    expect(await screens(page)).toEqual(["login"]);
    expect(await page.title()).toBe("Tessavio");
  });

  it("holds the waiting screen while a saved sign-in is being resumed", async () => {
    const page = await newPage();
    await openLogin(page);
    await fillAndSubmit(page, server().url, "demo", server().demoPassword);
    await home(page);

    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it; the empty function is just a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be in place before the reload. While the handler awaits held, /api/me stays unanswered
    // and the waiting screen stays up long enough to be examined.
    await page.route("**/api/me", async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    const waiting = page.locator(".tv-waiting");
    await waiting.waitFor();
    const look = await waiting.evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      stroke: el.querySelector("circle")?.getAttribute("stroke-width"),
    }));
    // rgb(23, 33, 43) is #17212b, the same colour the manifest test expects as theme_color.
    expect(look).toEqual({ background: "rgb(23, 33, 43)", stroke: "2.5" });
    expect(await page.getByRole("progressbar").count()).toBe(1);
    release();
    await home(page);
    expect(await screens(page)).toEqual(["waiting", "home"]);
  });
});

describe("before the app's code has arrived", () => {
  /** A page whose app code is held back until `release` is called. */
  async function heldPage(options: BrowserContextOptions = {}) {
    const page = await newPage(options);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the app's entry script while the document itself loads normally, leaving the
    // page's own form to work alone.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The load event may wait for the held script, so waiting for it here could hang. Navigation
    // returns at commit instead, and the visible button shows that the page's own form is ready.
    await page.goto(server().url, { waitUntil: "commit" });
    await page.locator("#login-shell").getByRole("button", { name: "Entrar" }).waitFor();
    return { page, release };
  }
  const takenOver = (page: Page) => page.locator("#login-shell").waitFor({ state: "detached" });

  /**
   * The largest difference of one colour channel between two screenshots, read in the page. Rounded
   * corners may be antialiased a shade apart when drawn again; anything a user would see is far more.
   */
  const largestDifference = (page: Page, a: Buffer, b: Buffer) =>
    page.evaluate(
      async (urls) => {
        // The browser decodes both PNGs, so the test needs no image library. Each becomes a flat
        // array with four bytes per pixel: red, green, blue and alpha.
        const pixels = await Promise.all(
          urls.map(async (url) => {
            const image = new Image();
            image.src = url;
            await image.decode();
            const canvas = new OffscreenCanvas(image.width, image.height);
            const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
            context.drawImage(image, 0, 0);
            return context.getImageData(0, 0, image.width, image.height).data;
          }),
        );
        const [first, second] = pixels as [Uint8ClampedArray, Uint8ClampedArray];
        // Screenshots of different sizes cannot be compared byte by byte. 255 is the largest
        // difference a channel can have, so it fails any sensible limit.
        if (first.length !== second.length) return 255;
        let largest = 0;
        // Keeps the worst single difference, not an average: one channel going from 23 to 40 gives
        // 17 even if all the rest is equal.
        for (let i = 0; i < first.length; i++)
          largest = Math.max(largest, Math.abs((first[i] ?? 0) - (second[i] ?? 0)));
        return largest;
      },
      [a, b].map((png) => `data:image/png;base64,${png.toString("base64")}`),
    );

  it("takes typing, moves on with Enter and holds a send until the app sends it once", async () => {
    const { page, release } = await heldPage();
    const logins: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/login")) logins.push(r.postData() ?? "");
    });
    const report = await scan(page);
    expect(report.violations, describeViolations(report)).toEqual([]);
    await field(page, "Servidor").fill(server().url);
    // From here on the test types at the keyboard without naming a field, so the text lands
    // wherever Enter moved the focus. A wrong move would show up in the login body checked below.
    await field(page, "Servidor").press("Enter");
    await page.keyboard.type("demo");
    await page.keyboard.press("Enter");
    await page.keyboard.type(server().demoPassword);
    await page.keyboard.press("Enter");
    // The app's code is still held: the last Enter must neither load another address nor send a
    // login yet.
    expect(await page.locator("#login-shell").count()).toBe(1);
    expect(page.url()).toBe(`${server().url}/`);
    expect(logins).toEqual([]);

    release();
    await home(page);
    // Comparing the whole array also proves the count: a send repeated after the handover would
    // add a second body.
    expect(logins.map((body) => JSON.parse(body))).toEqual([
      { username: "demo", password: server().demoPassword, device: "Tessavio linux", platform: "android" },
    ]);
    // A form submitted by the browser itself with GET would carry its fields in the address.
    expect(page.url()).not.toContain(server().demoPassword);
  });

  it.each([
    ["1280x800", WIDE],
    ["390x844", NARROW],
  ])(
    "hands what was typed, the focus and the caret to the app, looking the same, at %s",
    async (size, viewport) => {
      const { page, release } = await heldPage(screenOf(viewport));
      await field(page, "Servidor").fill("exemplo.com");
      await field(page, "Usuário").fill("demo");
      await field(page, "Senha").fill("abcd");
      // Puts the caret between "b" and "c". Filling this field last also leaves the focus in it.
      await field(page, "Senha").evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
      const before = await shot(page, `login-before-app-${size}`);

      release();
      await takenOver(page);
      const after = await shot(page, `login-app-took-over-${size}`);
      // Allows 8 of 255 steps per channel, for the antialiasing described above.
      expect(await largestDifference(page, before, after)).toBeLessThanOrEqual(8);
      // Typed without a click, and after the second screenshot so that it does not alter the
      // comparison. "abXcd" needs both focus and caret kept: a caret moved to the end would give
      // "abcdX", a lost focus "abcd".
      await page.keyboard.type("X");
      expect(await field(page, "Senha").inputValue()).toBe("abXcd");
      expect(await field(page, "Servidor").inputValue()).toBe("exemplo.com");
      expect(await field(page, "Usuário").inputValue()).toBe("demo");
    },
  );
});

describe("signing in", () => {
  it("asks for every field before sending anything", async () => {
    const page = await newPage();
    const logins: string[] = [];
    page.on("request", (r) => r.url().includes("/api/login") && logins.push(r.url()));
    await openLogin(page);
    await page.getByRole("button", { name: "Entrar" }).click();
    expect(await errorText(page)).toBe("Preencha servidor, usuário e senha.");
    // A name of nothing but spaces counts as missing, although address and password are filled in.
    await fillAndSubmit(page, server().url, "   ", "x");
    expect(await errorText(page)).toBe("Preencha servidor, usuário e senha.");
    expect(logins).toEqual([]);
  });

  it("shows the server's own text for a wrong password", async () => {
    // Asks the server directly for its refusal, so the test does not repeat the wording. The two
    // checks below make sure that it really was a refusal with a text to compare.
    const direct = await fetch(`${server().url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "demo", password: "not-it", device: "probe", platform: "android" }),
    });
    const expected = ((await direct.json()) as { error: string }).error;
    expect(direct.status).toBeGreaterThanOrEqual(400);
    expect(expected).toBeTruthy();

    const page = await newPage();
    await openLogin(page);
    await fillAndSubmit(page, server().url, "demo", "also-not-it");
    await page.getByRole("alert").waitFor();
    expect(await errorText(page)).toBe(expected);
    // What was typed survives the failure.
    expect(await field(page, "Senha").inputValue()).toBe("also-not-it");
  });

  it("says so when the server cannot be reached", async () => {
    const page = await newPage();
    await openLogin(page);
    await fillAndSubmit(page, `http://127.0.0.1:${await closedPort()}`, "demo", "x");
    await page.getByRole("alert").waitFor();
    expect(await errorText(page)).toBe("Sem conexão com o servidor.");
    // The button must be usable again after the failure, so that the user can retry.
    expect(await page.getByRole("button", { name: "Entrar" }).isEnabled()).toBe(true);
  });

  it("suggests the page's own server, hints at http:// for a bare address, and takes HTTP:// as http://", async () => {
    const page = await newPage();
    await openLogin(page);
    // Polled, because the suggested address may appear a moment after the field does.
    await expect.poll(() => field(page, "Servidor").inputValue()).toBe(server().url);

    await fillAndSubmit(page, `127.0.0.1:${await closedPort()}`, "demo", "x");
    await page.getByRole("alert").waitFor();
    expect(await errorText(page)).toBe(
      'Sem conexão com o servidor. Se o servidor não usa HTTPS, escreva o endereço com "http://" na frente.',
    );
    await shot(page, "login-http-hint-1280x800");

    await fillAndSubmit(page, server().url.replace(/^http:/, "HTTP:"), "demo", server().demoPassword);
    await home(page);
    // The saved address has the scheme in lower case, although it was typed as HTTP:.
    expect(await page.evaluate(() => localStorage.getItem("server"))).toBe(server().url);
  });

  it("signs in, resumes after a reload without asking, and offers the server again after signing out", async () => {
    const page = await newPage();
    await openLogin(page);
    // Both waits start before the form is sent and are awaited later; started afterwards, they
    // could miss a fast request or answer.
    const loginRequest = page.waitForRequest((r) => r.url().endsWith("/api/login"));
    const loginResponse = page.waitForResponse((r) => r.url().endsWith("/api/login"));
    // The spaces around the name must be gone in the request body: " demo " is sent as "demo".
    await fillAndSubmit(page, server().url, " demo ", server().demoPassword);
    const body = JSON.parse((await loginRequest).postData() ?? "{}");
    expect(body).toMatchObject({
      username: "demo",
      password: server().demoPassword,
      device: "Tessavio linux",
    });
    const { token } = (await (await loginResponse).json()) as { token: string };
    await home(page);
    await shot(page, "home-after-login-1280x800");

    // The token is kept encrypted, never in clear in localStorage.
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(token);
    // Finding the address also shows that the dump is not empty, which would make the check for
    // the token meaningless.
    expect(local).toContain(server().url);

    await page.reload();
    await home(page);
    expect(await screens(page)).toEqual(["waiting", "home"]);

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Sair" }).click();
    await field(page, "Servidor").waitFor();
    expect(await field(page, "Servidor").inputValue()).toBe(server().url);
    expect(await field(page, "Usuário").inputValue()).toBe("");
    expect(await field(page, "Senha").inputValue()).toBe("");

    // Signing out must outlast a reload: with no sign-in left to resume, the waiting screen does
    // not appear, but the server's address is still offered.
    await page.reload();
    await field(page, "Servidor").waitFor();
    expect(await screens(page)).toEqual(["login"]);
    expect(await field(page, "Servidor").inputValue()).toBe(server().url);
  });
});

describe("look", () => {
  it("outlines only the focused field, stretches the button, shows the password tooltips", async () => {
    const page = await newPage();
    await openLogin(page);
    // The outline is a box-shadow on the .tv-field around the input, not a style of the input
    // itself.
    const outline = (label: string) =>
      field(page, label).evaluate((el) => getComputedStyle(el.closest(".tv-field") as Element).boxShadow);
    expect(await outline("Usuário")).toBe("none");
    await field(page, "Usuário").focus();
    expect(await outline("Usuário")).toContain("rgb(82, 136, 193)");
    expect(await outline("Servidor")).toBe("none");

    const button = await page.getByRole("button", { name: "Entrar" }).boundingBox();
    const form = await page.locator("form").boundingBox();
    expect(button?.width).toBe(form?.width);
    expect(button?.height).toBeGreaterThanOrEqual(46);
    expect(form?.width).toBe(360);

    await page.getByRole("button", { name: "Mostrar senha" }).hover();
    expect(await page.getByRole("tooltip").textContent()).toBe("Mostrar senha");
    await page.getByRole("button", { name: "Mostrar senha" }).click();
    expect(await field(page, "Senha").getAttribute("type")).toBe("text");
    // Takes the pointer off the button, whose label has changed with the click, so that the next
    // hover enters it afresh.
    await page.mouse.move(0, 0);
    await page.getByRole("button", { name: "Esconder senha" }).hover();
    expect(await page.getByRole("tooltip").textContent()).toBe("Esconder senha");
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])("login screen at %i×%i (screenshot)", async (width, height) => {
    const page = await newPage(screenOf({ width, height }));
    await openLogin(page);
    await shot(page, `login-${width}x${height}`);
    await field(page, "Servidor").fill("exemplo.com");
    // User name and password are still empty, so the alert comes from the form's own check and the
    // picture needs no server answer.
    await page.getByRole("button", { name: "Entrar" }).click();
    await page.getByRole("alert").waitFor();
    await field(page, "Usuário").focus();
    await shot(page, `login-error-${width}x${height}`);
    // Content wider than the window would scroll sideways: at 390 px, a scrollWidth of 390 passes
    // and 391 fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
  });
});
