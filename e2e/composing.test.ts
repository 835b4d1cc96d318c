// Writing and sending against the reference server: a text shows at once as pending and becomes the
// server's message in place, a failed one waits with its two actions, uploads show their progress
// and can be cancelled, files come by paste and by drop, drafts outlive a switch and a reload, the
// length limit, and the composer's keys.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  composer,
  GROUP,
  header,
  list,
  NARROW,
  screenOf,
  shot,
  signIn,
  tile,
  useAppSuite,
  WIDE,
} from "./app";

const app = useAppSuite();

/**
 * Each call opens a page of its own, at the desktop size unless told otherwise. Waiting for the
 * group's tile means a caller can click it straight away.
 */
async function signedIn(viewport = WIDE): Promise<Page> {
  const page = await app.newPage(screenOf(viewport));
  await page.goto(app.server().url);
  await signIn(page, app.demo());
  await tile(page, GROUP).waitFor();
  return page;
}

/**
 * The header alone only proves that the chat was switched. Waiting for the first message as well
 * means that the counts and positions a test reads afterwards come from a loaded list.
 */
async function openGroup(page: Page) {
  await tile(page, GROUP).click();
  await header(page).filter({ hasText: GROUP }).waitFor();
  await page.locator(".tv-message-scroller [data-message-id]").first().waitFor();
}

/**
 * Looks only among elements marked as pending, while messageBubble looks only among those with a
 * message id, so a test can tell which of the two states a text is in. The match is on the whole
 * text, not on a part of it.
 */
const pendingBubble = (page: Page, text: string) =>
  page.locator("[data-pending]").filter({ has: page.getByText(text, { exact: true }) });
const messageBubble = (page: Page, text: string) =>
  page.locator("[data-message-id] .tv-bubble").filter({ has: page.getByText(text, { exact: true }) });
/**
 * Takes the last match in document order, which is the lowest bubble in the list, and gives
 * undefined when nothing matches.
 */
const bottomOf = async (page: Page, selector: string) =>
  page.evaluate((s) => [...document.querySelectorAll(s)].at(-1)?.getBoundingClientRect().bottom, selector);

/** Holds the requests matching `url` until released, one at a time. */
async function hold(page: Page, url: string | RegExp) {
  const held: Route[] = [];
  // The handler only stores the route and neither continues nor answers it, so the browser's
  // request hangs until the test decides its fate.
  await page.route(url, (route) => void held.push(route));
  return {
    // Await this before calling next(): on an empty queue shift() gives undefined, which the cast
    // hides.
    arrived: () => expect.poll(() => held.length).toBeGreaterThan(0),
    next: () => held.shift() as Route,
  };
}

/** A file of `size` bytes, as the browser's file chooser hands it over. */
const file = (name: string, size: number) => ({ name, mimeType: "image/png", buffer: Buffer.alloc(size, 7) });

describe("sending a text", () => {
  it("shows the text at once with a clock, then the server's message in its place; the request is unchanged", async () => {
    const page = await signedIn();
    await openGroup(page);
    // Set up after the chat is open, so its first load is not caught. The pattern ends at
    // "messages", so an address with a query behind it passes freely.
    const sends = await hold(page, /\/api\/chats\/\d+\/messages$/);
    await composer(page).fill("  Chegando devagar  ");
    await composer(page).press("Enter");
    // The request is still held here, so the bubble and its clock cannot depend on any answer.
    await pendingBubble(page, "Chegando devagar").getByLabel("Enviando").waitFor();
    expect(await composer(page).inputValue()).toBe("");
    await sends.arrived();
    const route = sends.next();
    // The two spaces on each side of the typed text are gone from the body, and the absent reply
    // is sent as an explicit null.
    expect(JSON.parse(route.request().postData() ?? "")).toEqual({
      text: "Chegando devagar",
      reply_to_id: null,
    });
    await shot(page, "composing-pending-1280x800");
    // Measured while the request is held, because the pending element no longer exists after the
    // answer.
    const before = await bottomOf(page, "[data-pending]");
    await route.continue();
    await messageBubble(page, "Chegando devagar").waitFor();
    // Read once, without polling: the pending bubble must be gone by the time the message is
    // there.
    expect(await page.locator("[data-pending]").count()).toBe(0);
    // Answer and the socket's copy: one bubble, where the pending one stood.
    expect(await messageBubble(page, "Chegando devagar").count()).toBe(1);
    expect(await bottomOf(page, "[data-message-id]")).toBe(before);
  });

  it("a failed text keeps its bubble with 'Falha no envio', try again and discard", async () => {
    const page = await signedIn(NARROW);
    await openGroup(page);
    const sends = await hold(page, /\/api\/chats\/\d+\/messages$/);
    await composer(page).fill("Vai falhar");
    await composer(page).press("Enter");
    await sends.arrived();
    // Answered inside the browser, so this attempt never reaches the server and the retry below
    // cannot produce a second copy.
    await sends.next().fulfill({ status: 500, contentType: "application/json", body: '{"error":"Falhou."}' });
    const failed = pendingBubble(page, "Vai falhar");
    await failed.getByText("Falha no envio").waitFor();
    await page.getByText("Falhou.", { exact: true }).waitFor();
    await shot(page, "composing-failed-390x844");
    await failed.getByRole("button", { name: "Tentar novamente" }).click();
    // The route handler is still installed, so the retry is held as well. The failed request was
    // already shifted out, which makes this one the next in the queue.
    await sends.arrived();
    await sends.next().continue();
    await messageBubble(page, "Vai falhar").waitFor();

    await composer(page).fill("Descartável");
    await composer(page).press("Enter");
    await sends.arrived();
    await sends.next().fulfill({ status: 500, contentType: "application/json", body: '{"error":"Falhou."}' });
    await pendingBubble(page, "Descartável").getByRole("button", { name: "Descartar" }).click();
    await pendingBubble(page, "Descartável").waitFor({ state: "detached" });
    expect(await messageBubble(page, "Descartável").count()).toBe(0);
  });

  it("refuses a text beyond 4,096 characters with the server's words, and counts near the limit", async () => {
    const page = await signedIn();
    await openGroup(page);
    let posts = 0;
    // The counter goes up only when both conditions hold, so GET requests for messages are not
    // counted.
    page.on("request", (r) => r.method() === "POST" && r.url().endsWith("/messages") && posts++);
    // One character more than the limit, the smallest text that has to be refused.
    await composer(page).fill("a".repeat(4097));
    await page.locator(".tv-composer-counter", { hasText: "4.097 / 4.096" }).waitFor();
    await shot(page, "composing-counter-1280x800");
    await composer(page).press("Enter");
    await page.getByText("A mensagem é longa demais.", { exact: true }).waitFor();
    // The refusal is already on screen and nothing was posted, so it came from the client itself.
    // The text stays in the field, where it can be shortened.
    expect(posts).toBe(0);
    expect((await composer(page).inputValue()).length).toBe(4097);
  });
});

describe("files", () => {
  it("shows an upload's progress on a slow network and cancels it; the next one arrives", async () => {
    const page = await signedIn();
    await openGroup(page);
    const cdp = await page.context().newCDPSession(page);
    // At 64 KiB per second the 2 MiB file needs about 32 seconds, which leaves time to see the bar
    // between its ends and to cancel. A throughput of -1 means no limit.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    // The wait starts before the click, otherwise the chooser's event could pass unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Enviar arquivo" }).click();
    await (await chooser).setFiles(file("grande.png", 2 * 1024 * 1024));
    const upload = page.locator("[data-pending]").filter({ hasText: "grande.png" });
    const bar = upload.getByRole("progressbar", { name: "Envio do arquivo" });
    // A missing attribute becomes Number(null), which is 0, so the poll simply goes on until real
    // progress is reported.
    await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeLessThan(100);
    await shot(page, "composing-upload-1280x800");
    // An aborted request is reported as failed. Waiting for that shows that cancelling stops the
    // transfer and does not merely remove the bubble.
    const aborted = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/files"));
    await upload.getByRole("button", { name: "Cancelar envio" }).click();
    await aborted;
    await upload.waitFor({ state: "detached" });

    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Typed before the file is chosen, so it goes along as the caption, by which the bubble is
    // then found.
    await composer(page).fill("pequena");
    const again = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Enviar arquivo" }).click();
    await (await again).setFiles(file("pequena.png", 2000));
    await messageBubble(page, "pequena").waitFor();
    expect(await page.locator("[data-message-id] .tv-bubble").filter({ hasText: "grande.png" }).count()).toBe(
      0,
    );
  });

  it("takes a pasted image and a dropped file through the same way, with the text as caption", async () => {
    const page = await signedIn();
    await openGroup(page);
    await composer(page).fill("da área de transferência");
    // The event is built inside the page, so the system's clipboard plays no part. No Enter
    // follows: the paste itself sends the file.
    await composer(page).evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(300)], "colada.png", { type: "image/png" }));
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await messageBubble(page, "da área de transferência").waitFor();
    expect(await composer(page).inputValue()).toBe("");

    // A file held over the conversation shows the drop target; letting go sends it.
    const data = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.items.add(new File(["olá"], "solta.txt", { type: "text/plain" }));
      return d;
    });
    const area = page.locator(".tv-chat-area");
    await area.dispatchEvent("dragenter", { dataTransfer: data });
    await area.dispatchEvent("dragover", { dataTransfer: data });
    await page.getByText("Solte o arquivo para enviar").waitFor();
    await shot(page, "composing-drop-1280x800");
    await area.dispatchEvent("drop", { dataTransfer: data });
    await page.getByText("Solte o arquivo para enviar").waitFor({ state: "detached" });
    await page.locator("[data-message-id] .tv-bubble").filter({ hasText: "solta.txt" }).waitFor();
  });
});

describe("drafts and keys", () => {
  it("keeps a draft across a switch and a reload, shows it in the row, and forgets it at sign-out", async () => {
    const page = await signedIn();
    await openGroup(page);
    // At a desktop width the composer has the focus as soon as the chat is open.
    await expect.poll(() => composer(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed with the keyboard rather than filled in, so the text lands wherever the focus is,
    // which the poll above has settled.
    await page.keyboard.type("meio escrito");
    await tile(page, "Demo Bot").click();
    await header(page).filter({ hasText: "Demo Bot" }).waitFor();
    // The draft belongs to its chat and must not follow into the next one.
    expect(await composer(page).inputValue()).toBe("");
    await tile(page, GROUP).locator(".chat-tile-preview", { hasText: "Rascunho: meio escrito" }).waitFor();
    await shot(page, "composing-draft-row-1280x800");

    // Reloading discards everything the page held in memory, so the draft seen afterwards has to
    // come from storage. The session survives too, since the list returns without a new sign-in.
    await page.reload();
    await list(page).waitFor();
    await tile(page, GROUP).locator(".chat-tile-preview", { hasText: "Rascunho: meio escrito" }).waitFor();
    await openGroup(page);
    expect(await composer(page).inputValue()).toBe("meio escrito");

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Sair" }).click();
    await page.getByLabel("Servidor", { exact: true }).waitFor();
    // Null means that the key itself is gone, not that it holds an empty value.
    expect(await page.evaluate(() => localStorage.getItem("drafts"))).toBeNull();
  });

  it("Escape in the composer closes the chat in one pane", async () => {
    const page = await signedIn(NARROW);
    await openGroup(page);
    // The click puts the focus in the field, so that Escape is pressed there and not elsewhere on
    // the page.
    await composer(page).click();
    await page.keyboard.press("Escape");
    await list(page).waitFor();
    expect(await header(page).count()).toBe(0);
  });
});
