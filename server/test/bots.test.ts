/*
 * Exercises the bot HTTP interface from both ends: a bot that polls, sends and answers, and a
 * person whose event socket shows what members are told. Tests in the first block share one chat,
 * one socket and one polling offset, so they depend on their order, and updates left unread by one
 * test would turn up in the next. The second block starts another server with the built-in demo
 * bot and talks to it only as a signed-in person, checking its replies, its buttons and the files
 * it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Texts } from "../src/errors";
import { type Client, type EventSocket, type Json, PASSWORDS, startServer, type TestServer } from "./helpers";

/**
 * Two rows: a pair of buttons that send data back to the bot, and one that only opens a link. A
 * button may carry data or a url, not both, as the refusal table checks.
 */
const KEYBOARD = {
  inline_keyboard: [
    [
      { text: "Sim", callback_data: "yes" },
      { text: "Não", callback_data: "no" },
    ],
    [{ text: "Site", url: "https://example.com/" }],
  ],
};

describe("bot interface", () => {
  let server: TestServer;
  let chat: number;
  let bot: Client & { id: number };
  let alice: Client;
  let events: EventSocket;
  // The update id to ask for next, shared by all tests in this block. It only moves forward.
  let offset = 0;

  /** One long poll; acknowledges what it returns. */
  const poll = async (timeout = 2): Promise<Json[]> => {
    const res = await bot.get(`/api/bot/updates?offset=${offset}&timeout=${timeout}`);
    const updates = res.json.updates as Json[];
    // If the updates end with id 6, the next poll asks from 7, which tells the server that
    // everything up to 6 has been handled. An empty result leaves the offset where it was.
    if (updates.length > 0) offset = (updates.at(-1)?.update_id as number) + 1;
    return updates;
  };

  beforeAll(async () => {
    // Short, so that the silent bot test need not wait long. It also limits the answered press:
    // poll and answer must both fit into 400 ms.
    server = await startServer({ callbackTimeoutMs: 400 });
    chat = await server.db.createGroup("Bots", [], []);
    bot = await server.bot("helper_bot", [chat]);
    alice = await server.user("alice", { chats: [chat] });
    // Opened before the first test, so events of earlier tests may already be there when a later
    // one waits for its own.
    events = await alice.socket();
  });
  afterAll(async () => {
    events.close();
    await server.stop();
  });

  it("delivers people's messages to the bot by long polling, once, and not its own", async () => {
    // Started before the message is sent and not awaited, so the request can be held open and must
    // then be released by the new message, well before its 5 seconds are up.
    const waiting = poll(5);
    const sent = await alice.send(chat, "oi bot");
    const updates = await waiting;
    expect(updates).toHaveLength(1);
    expect(updates[0]?.message).toMatchObject({
      id: sent.id,
      text: "oi bot",
      chat: { id: chat, type: "group" },
    });
    await bot.post(`/api/bot/chats/${chat}/messages`, { text: "resposta" });
    // A zero timeout returns at once. Empty here means two things: the first update is not
    // delivered again, and the bot's own reply did not become an update.
    expect(await poll(0)).toEqual([]);
  });

  it("sends, edits and deletes messages with entities and keyboards, pushed to the members", async () => {
    // Length 7 from offset 0 covers exactly the word "Escolha".
    const sent = await bot.post(`/api/bot/chats/${chat}/messages`, {
      text: "Escolha agora",
      entities: [{ type: "bold", offset: 0, length: 7 }],
      reply_markup: KEYBOARD,
    });
    const message = sent.json.message as Json;
    expect(message).toMatchObject({ sender: { type: "bot", id: bot.id }, reply_markup: KEYBOARD });
    // Selected by id, because the previous test's messages reached this socket as well.
    await events.next("message_new", 3000, (e) => (e.message as Json).id === message.id);

    const edited = await bot.patch(`/api/bot/chats/${chat}/messages/${message.id}`, { text: "Escolhido" });
    // An edit that gives only a text drops the old entities, whose offsets belonged to the old
    // text, but keeps the keyboard.
    expect(edited.json.message).toMatchObject({ text: "Escolhido", entities: [], reply_markup: KEYBOARD });
    const edit = (await events.next("message_edit")).message as Json;
    expect(edit).toMatchObject({ id: message.id, text: "Escolhido", edit_date: expect.any(Number) });

    expect((await bot.delete(`/api/bot/chats/${chat}/messages/${message.id}`)).status).toBe(200);
    expect(await events.next("message_delete")).toEqual({
      type: "message_delete",
      chat_id: chat,
      ids: [message.id],
    });
  });

  // CHAT and USERMSG are placeholders, since the table is built before the server has handed out
  // any ids. In the entity case, offset 2 plus length 5 ends at 7 in a text of 3 characters.
  it.each([
    ["a wrong token", "POST", "/api/bot/chats/CHAT/messages", { text: "x" }, 401, Texts.badBotToken],
    ["a chat without the bot", "POST", "/api/bot/chats/999/messages", { text: "x" }, 404, Texts.chatNotFound],
    ["an empty text", "POST", "/api/bot/chats/CHAT/messages", { text: "" }, 400, Texts.textEmpty],
    [
      "an entity beyond the text",
      "POST",
      "/api/bot/chats/CHAT/messages",
      { text: "abc", entities: [{ type: "bold", offset: 2, length: 5 }] },
      400,
      Texts.badEntities,
    ],
    [
      "a text_link to a script",
      "POST",
      "/api/bot/chats/CHAT/messages",
      { text: "abc", entities: [{ type: "text_link", offset: 0, length: 3, url: "javascript:alert(1)" }] },
      400,
      Texts.badEntities,
    ],
    [
      "a button with both data and url",
      "POST",
      "/api/bot/chats/CHAT/messages",
      {
        text: "abc",
        reply_markup: { inline_keyboard: [[{ text: "b", callback_data: "x", url: "https://a.b/" }]] },
      },
      400,
      Texts.badKeyboard,
    ],
    [
      "someone else's message",
      "PATCH",
      "/api/bot/chats/CHAT/messages/USERMSG",
      { text: "x" },
      403,
      Texts.notBotMessage,
    ],
    ["an unknown press", "POST", "/api/bot/callbacks/nope/answer", { text: "x" }, 400, Texts.callbackUnknown],
  ])("refuses %s", async (name, method, path, body, status, error) => {
    const userMessage = await alice.send(chat, "minha mensagem");
    // Takes the update caused by the line above out of the queue. The button tests read the first
    // update they get and would otherwise find this message instead of a press.
    await poll(0);
    // The file imports Client as a type only, so the class itself is reached through an existing
    // instance.
    const client =
      name === "a wrong token" ? new (alice.constructor as typeof Client)(server.url, "bad") : bot;
    const res = await client.request(
      method,
      path.replace("CHAT", String(chat)).replace("USERMSG", String(userMessage.id)),
      body,
    );
    expect([res.status, res.json.error]).toEqual([status, error]);
  });

  const keyboardMessage = async () => {
    const res = await bot.post(`/api/bot/chats/${chat}/messages`, {
      text: "Pergunta",
      reply_markup: KEYBOARD,
    });
    return res.json.message as Json;
  };

  it("stores a resend under the same idempotency key once and returns the first message", async () => {
    // The key is typed unknown so that the last line can also send a number.
    const send = (text: string, key: unknown) =>
      bot.post(`/api/bot/chats/${chat}/messages`, { text, idempotency_key: key });
    const first = (await send("uma vez", "envio-1")).json.message as Json;
    const again = (await send("uma vez", "envio-1")).json.message as Json;
    const other = (await send("uma vez", "envio-2")).json.message as Json;
    expect(again).toEqual(first);
    expect(other.id).not.toBe(first.id);
    const page = (await alice.get(`/api/chats/${chat}/messages?limit=10`)).json.messages as Json[];
    // Alice's history shows two messages for three sends, so the resend was not merely hidden from
    // the bot's reply.
    expect(page.filter((m) => m.text === "uma vez").map((m) => m.id)).toEqual([first.id, other.id]);
    for (const bad of ["", "x".repeat(65), "com espaço", 7]) expect((await send("x", bad)).status).toBe(400);
  });

  it("passes a button press to the bot and returns its answer", async () => {
    const message = await keyboardMessage();
    // Not awaited: the reply is held back until the bot answers, and the bot can only learn of the
    // press from the poll below. Awaiting here would always run into the timeout.
    const pressing = alice.post(`/api/chats/${chat}/callback`, { message_id: message.id, data: "yes" });
    const update = (await poll(5))[0] as Json;
    const query = update.callback_query as Json;
    expect(query).toMatchObject({
      chat_id: chat,
      data: "yes",
      from: { id: alice.userId, username: "alice" },
    });
    expect((query.message as Json).id).toBe(message.id);
    await bot.post(`/api/bot/callbacks/${query.id}/answer`, {
      text: "Anotado",
      show_alert: true,
      url: "https://example.com/x",
    });
    expect((await pressing).json).toEqual({
      answered: true,
      text: "Anotado",
      show_alert: true,
      url: "https://example.com/x",
    });
  });

  it("returns answered false when the bot stays silent, and pushes a late answer as an event", async () => {
    const message = await keyboardMessage();
    const pressing = alice.post(`/api/chats/${chat}/callback`, { message_id: message.id, data: "no" });
    const update = (await poll(5))[0] as Json;
    const started = Date.now();
    expect((await pressing).json).toEqual({ answered: false, show_alert: false });
    // The clock starts once the bot has received the press. The limit lies well above the 400 ms
    // timeout to allow for a slow machine.
    expect(Date.now() - started).toBeLessThan(1500);
    const id = (update.callback_query as Json).id;
    // The press stays answerable after its request has ended with answered false; the text then
    // travels over the socket, with chat and message ids to tell which press it belongs to.
    expect((await bot.post(`/api/bot/callbacks/${id}/answer`, { text: "Atrasado" })).status).toBe(200);
    expect(await events.next("callback_answer")).toMatchObject({
      text: "Atrasado",
      chat_id: chat,
      message_id: message.id,
    });
    // An answer uses the press up, so a second one is refused like an id that never existed.
    const again = await bot.post(`/api/bot/callbacks/${id}/answer`, { text: "de novo" });
    expect([again.status, again.json.error]).toEqual([400, Texts.callbackUnknown]);
  });
});

describe("demo bot", () => {
  let server: TestServer;
  let demo: Client;
  let events: EventSocket;
  // The id of the chat in which the bot answers the demo account. It is fixed here, so the data
  // created at startup has to keep giving that chat this id.
  const PRIVATE = 2;

  beforeAll(async () => {
    server = await startServer({ demoBot: true, callbackTimeoutMs: 3000 });
    demo = await server.login("demo", PASSWORDS.demo);
    events = await demo.socket();
  });
  afterAll(async () => {
    events.close();
    await server.stop();
  });

  /** Sends a text and returns the bot's reply as pushed on the socket. */
  const ask = async (text: string): Promise<Json> => {
    await demo.send(PRIVATE, text);
    // The socket also reports the demo account's own message, so the filter waits for one sent by
    // a bot.
    const reply = await events.next(
      "message_new",
      5000,
      (e) => ((e.message as Json).sender as Json).type === "bot",
    );
    return reply.message as Json;
  };

  it("answers /start with every entity type and a keyboard whose buttons work", async () => {
    const hello = await ask("/start");
    // Comparing sets ignores order and repeats but fails in both directions, on a missing type and
    // on an unexpected one.
    expect(new Set((hello.entities as Json[]).map((e) => e.type))).toEqual(
      new Set([
        "bold",
        "italic",
        "underline",
        "strikethrough",
        "code",
        "pre",
        "blockquote",
        "expandable_blockquote",
        "spoiler",
        "url",
        "text_link",
        "email",
        "mention",
        "hashtag",
        "cashtag",
        "bot_command",
      ]),
    );
    const press = async (data: string) =>
      (await demo.post(`/api/chats/${PRIVATE}/callback`, { message_id: hello.id, data })).json;
    expect(await press("notice")).toMatchObject({
      answered: true,
      show_alert: false,
      text: expect.any(String),
    });
    expect(await press("alert")).toMatchObject({ answered: true, show_alert: true });
    expect(await press("edit")).toMatchObject({ answered: true });
    const edited = (await events.next("message_edit")).message as Json;
    // The text counts the edits, and this is the first press on "edit", hence 1.
    expect(edited).toMatchObject({ id: hello.id, text: expect.stringMatching(/Editada 1 vez\.$/) });
    expect(edited.reply_markup).toEqual(hello.reply_markup);
    // Buttons are nested in rows; flattening finds the link button whichever row holds it.
    const links = (hello.reply_markup as { inline_keyboard: Json[][] }).inline_keyboard
      .flat()
      .filter((b) => b.url);
    expect(links).toHaveLength(1);
  });

  it("sends a photo for /foto, a document for /arquivo, and echoes other text", async () => {
    const photo = await ask("/foto");
    expect(photo).toMatchObject({
      media_type: "photo",
      file: { mime: "image/png", width: 480, height: 320 },
    });
    const image = await demo.get((photo.file as Json).url as string);
    expect(image.status).toBe(200);
    const doc = await ask("/arquivo");
    expect(doc).toMatchObject({
      media_type: "document",
      file: { name: "exemplo.pdf", mime: "application/pdf" },
    });
    // Plain fetch, because the check needs the raw bytes as text. The file's url is relative and
    // the route wants the token, so both are added by hand.
    const pdf = await fetch(server.url + ((doc.file as Json).url as string), {
      headers: { authorization: `Bearer ${demo.token}` },
    });
    expect((await pdf.text()).startsWith("%PDF-1.4")).toBe(true);
    expect((await ask("eco, eco")).text).toBe("eco, eco");
  });
});
