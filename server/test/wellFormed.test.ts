/*
 * Sends text with lone surrogate halves through the routes for messages, buttons, files and chat
 * titles, and checks that U+FFFD stands in their place when it is read back. One server with one
 * group, an admin and a bot is shared by all the tests. The message tests look only at the newest
 * message of that group, so each must send and read before the next one sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, type Json, startServer, type TestServer } from "./helpers";

// "\ud83d" and "\udc00" below are halves of a character: JSON can carry them, UTF-8 cannot.

let server: TestServer;
let chat: number;
let admin: Client;
let bot: Client & { id: number };

beforeAll(async () => {
  server = await startServer();
  chat = await server.db.createGroup("Texto", [], []);
  admin = await server.user("root", { admin: true, chats: [chat] });
  bot = await server.bot("text_bot", [chat]);
});
afterAll(() => server.stop());

/** The newest page as the client receives it: bytes that must decode as strict UTF-8. */
async function newestPage(): Promise<Json[]> {
  const res = await fetch(`${server.url}/api/chats/${chat}/messages?limit=1`, {
    headers: { authorization: `Bearer ${admin.token}` },
  });
  // `fatal` makes the decoder throw on malformed bytes. By default it would put U+FFFD there
  // itself, and a broken response would look like a repaired one.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(await res.arrayBuffer());
  return (JSON.parse(text) as { messages: Json[] }).messages;
}

const keyboard = (label: string) => ({ inline_keyboard: [[{ text: label, callback_data: "x" }]] });

/**
 * Form fields are strings, so the keyboard goes in as JSON text. JSON.stringify writes a lone half
 * as an escape, and the half itself appears only when the server parses the field.
 */
function botFile(fields: Record<string, string>): FormData {
  const form = new FormData();
  form.append("file", new Blob(["conteúdo"]), "nota.txt");
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

describe("text that is not well-formed", () => {
  // The table is built before beforeAll has run, so each row holds a function that reads `admin`,
  // `bot` and `chat` later. Entity offsets survive because a lone half and U+FFFD both take one
  // UTF-16 unit: "negrito" stays at offset 2 with length 7.
  it.each<[string, () => Promise<{ status: number }>, Json]>([
    [
      "a person's message",
      () => admin.post(`/api/chats/${chat}/messages`, { text: "oi \ud83d" }),
      { text: "oi \ufffd" },
    ],
    [
      "a bot's message, keeping its entity offsets",
      () =>
        bot.post(`/api/bot/chats/${chat}/messages`, {
          text: "\ud83d negrito \udc00 fim",
          entities: [{ type: "bold", offset: 2, length: 7 }],
        }),
      { text: "\ufffd negrito \ufffd fim", entities: [{ type: "bold", offset: 2, length: 7 }] },
    ],
    [
      "a button label",
      () =>
        bot.post(`/api/bot/chats/${chat}/messages`, { text: "menu", reply_markup: keyboard("ok \udc00") }),
      { reply_markup: keyboard("ok \ufffd") },
    ],
    [
      "a bot's file caption and keyboard sent as JSON fields",
      () =>
        bot.request(
          "POST",
          `/api/bot/chats/${chat}/files`,
          botFile({
            caption: "legenda",
            reply_markup: JSON.stringify(keyboard("baixar \ud83d")),
          }),
        ),
      { text: "legenda", reply_markup: keyboard("baixar \ufffd") },
    ],
  ])("in %s is stored with U+FFFD for each lone half", async (_, send, expected) => {
    const res = await send();
    expect(res.status).toBe(200);
    const [message] = await newestPage();
    expect(message).toMatchObject(expected);
  });

  // String.raw keeps the escape as six plain characters in the body. A real lone half would
  // already be replaced when fetch encodes the string.
  it.each([
    ["", String.raw`{"title":"Sala \ud83d"}`],
    [" when its escape is in capitals", String.raw`{"title":"Sala \uD83D"}`],
  ])("in a chat title is repaired the same way%s", async (_, body) => {
    const res = await fetch(`${server.url}/api/chats/${chat}`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${admin.token}`, "content-type": "application/json" },
      body,
    });
    expect(res.status).toBe(200);
    // Checks the answer to the change and then the chat list, which is read separately.
    expect(((await res.json()) as { chat: Json }).chat.title).toBe("Sala \ufffd");
    expect(((await admin.get("/api/chats")).json.chats as Json[]).map((c) => c.title)).toContain(
      "Sala \ufffd",
    );
  });

  it("stored before the repair existed still goes out as UTF-8", async () => {
    // The service stores what it is given; only the interface's edge repairs.
    await server.service.sendText(admin.userId, chat, "antigo \ud83d", null);
    const [message] = await newestPage();
    // One or more U+FFFD are accepted: the test fixes that the output decodes, not how many stand
    // for the half.
    expect(message?.text).toMatch(/^antigo \ufffd+$/);
  });
});
