/*
 * Drives the running server over HTTP as real clients would and checks status codes, JSON bodies
 * and the state left behind. One server and two signed-in clients, admin and demo, are made once
 * and shared, so what a test writes into the seeded chats is still there for the tests after it.
 * Fixtures that need exact ids, dates or memberships are written straight through the server's
 * database object, then read back through requests. Tests that use up accounts or tokens create
 * users of their own, and those that exhaust address limits or damage the schema start a separate
 * server and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePng } from "../src/demo/content";
import { Texts } from "../src/errors";
import { hashPassword } from "../src/passwords";
import {
  asOtherProcess,
  type Client,
  execSql,
  type Json,
  PASSWORDS,
  sleep,
  startServer,
  type TestServer,
} from "./helpers";

// The seeded database: admin (user 1), demo (user 2), demo_bot (bot 1), the group "Sala de demonstração"
// (chat 1: admin, demo, bot) and demo's private chat with the bot (chat 2).
const GROUP = 1;
const PRIVATE = 2;

let server: TestServer;
let admin: Client;
let demo: Client;
/**
 * Id of a group that has admin as its one user. Requests by demo for this chat must look the same
 * as requests for a chat that does not exist.
 */
let foreign: number;

beforeAll(async () => {
  server = await startServer();
  admin = await server.login("admin", PASSWORDS.admin);
  demo = await server.login("demo", PASSWORDS.demo);
  foreign = await server.db.createGroup("Só administradores", [1], []);
});
afterAll(() => server.stop());

const texts = (messages: unknown) => (messages as Json[]).map((m) => m.text);

describe("sign-in and account", () => {
  // An unknown name and a wrong password share one status and text, so the answer does not tell
  // which names exist. A name of blanks counts as missing (400), while a value of the wrong type
  // or no body at all is a bad request.
  it.each([
    [{ username: "demo", password: "wrong" }, 401, Texts.badCredentials],
    [{ username: "nobody", password: "whatever" }, 401, Texts.badCredentials],
    [{ username: " ", password: "x" }, 400, Texts.missingCredentials],
    [{ username: "demo", password: "" }, 400, Texts.missingCredentials],
    [{ username: 7, password: "x" }, 400, Texts.badRequest],
    [undefined, 400, Texts.badRequest],
  ])("login %j → %i", async (body, status, error) => {
    const res = await demo.request("POST", "/api/login", body);
    expect([res.status, res.json.error]).toEqual([status, error]);
  });

  it("signs in with a trimmed, case-insensitive user name and returns a token and the account", async () => {
    const res = await demo.post("/api/login", {
      username: " DEMO ",
      password: PASSWORDS.demo,
      device: "d",
      platform: "android",
    });
    expect(res.status).toBe(200);
    // The token must be 43 characters of letters, digits, "_" or "-", which is the length 32 bytes
    // take in unpadded base64url.
    expect(res.json.token).toMatch(/^[\w-]{43}$/);
    expect(res.json.user).toEqual({ id: 2, username: "demo", first_name: "Demo", is_admin: false });
    expect((await admin.get("/api/me")).json.user).toMatchObject({ username: "admin", is_admin: true });
  });

  it.each([
    ["no header", {}],
    ["an unknown token", { authorization: "Bearer nope" }],
    ["another scheme", { authorization: `Basic ${demo?.token}` }],
  ])("refuses %s with 401", async (_, headers) => {
    const res = await fetch(`${server.url}/api/me`, { headers });
    expect([res.status, ((await res.json()) as Json).error]).toEqual([401, Texts.unauthorized]);
  });

  // The block is tied to the name, so a throwaway user takes it and demo stays usable for later
  // tests. Ten wrong guesses each get 401; the eleventh attempt gets 429 although its password is
  // right, which shows that the limit decides before the password does.
  it("blocks a user name after ten failed sign-ins, even with the right password", async () => {
    await server.user("victim");
    for (let i = 0; i < 10; i++) {
      expect((await demo.post("/api/login", { username: "victim", password: `guess${i}` })).status).toBe(401);
    }
    const res = await demo.post("/api/login", { username: "victim", password: "password1" });
    expect([res.status, res.json.error]).toEqual([429, Texts.tooManyAttempts]);
  });

  it.each([
    ["wrong", "longenough", Texts.wrongPassword],
    ["password1", "short", Texts.passwordTooShort],
    [5, "longenough", Texts.badRequest],
  ])("password change %j → %j refused: %s", async (oldPassword, newPassword, error) => {
    // The name is built from the lengths of the two passwords to give each row its own account:
    // "wrong" and "longenough" give pw510, "password1" and "short" give pw95, and the number 5
    // with "longenough" gives pw110. A new row with the same two lengths would collide.
    const user = await server.user(`pw${String(oldPassword).length}${newPassword.length}`);
    const res = await user.post("/api/password", { old_password: oldPassword, new_password: newPassword });
    expect([res.status, res.json.error]).toEqual([400, error]);
    // A refused change must leave the session alone; tokens are revoked after a successful change.
    expect((await user.get("/api/me")).status).toBe(200);
  });

  it("opens no session for a sign-in whose password was replaced while it was being checked", async () => {
    const user = await server.user("racer");
    // A costly hash keeps the check going while the replacement, sent right after, is committed.
    await server.db.setPassword(user.userId, await hashPassword("password1", 32768));
    // The new hash is computed ahead of time, so that nothing but the database write remains once
    // the sign-in has started. Hashing it later could let the check finish first, and the race
    // would not happen.
    const replacement = await server.accounts.hash("replacement");
    // Deliberately not awaited: the sign-in has to be in progress while the next statement
    // replaces the password.
    const signingIn = server.accounts.login({ username: "racer", password: "password1" }, "192.0.2.1");
    const replaced = server.db.setPassword(user.userId, replacement);
    // The password was right when the check began, yet the answer is the one for a wrong password.
    // Without a second look at the stored password before opening the session, a token would be
    // issued that outlives the change meant to revoke it.
    await expect(signingIn).rejects.toMatchObject({ statusCode: 401, message: Texts.badCredentials });
    await replaced;
  });

  // Numbers the users of the rows below (em_uso_1, em_uso_2 and so on), since each row revokes
  // tokens or changes the password of its account.
  let inUse = 0;
  const changeFrom = (c: Client) =>
    c.post("/api/password", { old_password: "password1", new_password: "nova senha 1" });
  // The last column holds the statuses of sessions a and b afterwards. A sign-out ends the session
  // that asked for it, hence [401, 200]; a password change ends both, whichever of the two
  // sessions makes it.
  it.each([
    ["a sign-out", (a: Client) => a.post("/api/logout"), [401, 200]],
    ["a password change in that session", (a: Client) => changeFrom(a), [401, 401]],
    ["a password change in another session", (_: Client, b: Client) => changeFrom(b), [401, 401]],
  ])("refuses tokens already in use right after %s", async (_, revoke, statuses) => {
    const name = `em_uso_${++inUse}`;
    const a = await server.user(name);
    const b = await server.login(name, "password1");
    const both = async () => [(await a.get("/api/me")).status, (await b.get("/api/me")).status];
    // This round puts both tokens into use before the revocation. If the server kept answering
    // from what it remembered of a token, the second round would still see 200 where 401 is due.
    expect(await both()).toEqual([200, 200]);
    expect((await revoke(a, b)).status).toBe(200);
    expect(await both()).toEqual(statuses);
  });

  it("shows a change that another process made to a signed-in user", async () => {
    const user = await server.user("promovido");
    expect(((await user.get("/api/me")).json.user as Json).is_admin).toBe(false);
    // The write bypasses the running server's own database object, so the server gets no direct
    // notice of it. That is why the test polls every 20 ms for up to ten seconds instead of
    // expecting the change in the next answer.
    await asOtherProcess(server, (db) => db.setAdmin(user.userId, true));
    const deadline = Date.now() + 10_000;
    while (((await user.get("/api/me")).json.user as Json).is_admin !== true) {
      if (Date.now() > deadline) throw new Error("the change never showed");
      await sleep(20);
    }
  });

  it("refuses a new password longer than sign-in accepts, which would lock the account out", async () => {
    const user = await server.user("longpw");
    const res = await user.post("/api/password", {
      old_password: "password1",
      new_password: "x".repeat(1025),
    });
    // The refusal must come before anything is written, which the next line proves by signing in
    // with the old password.
    expect([res.status, res.json.error]).toEqual([400, Texts.badRequest]);
    expect((await server.login("longpw", "password1")).token).toBeDefined();
  });

  it("a password change revokes the account's tokens and the new password signs in", async () => {
    const user = await server.user("changer");
    const other = await server.login("changer", "password1");
    expect(
      (await user.post("/api/password", { old_password: "password1", new_password: "nova senha" })).status,
    ).toBe(200);
    expect((await user.get("/api/me")).status).toBe(401);
    expect((await other.get("/api/me")).status).toBe(401);
    // The client helper rejects when a sign-in fails and puts the status into the error message,
    // so the old password is checked by matching 401 there.
    await expect(server.login("changer", "password1")).rejects.toThrow(/401/);
    expect((await (await server.login("changer", "nova senha")).get("/api/me")).status).toBe(200);
  });
});

describe("failure limits under parallel attempts", () => {
  type Attempt = [path: string, body: Json];
  // Each attempt must count from the moment it arrives, not only once its slow password check is over.
  it.each([
    [
      "sign-ins for one user name",
      10,
      (i: number): Attempt => ["/api/login", { username: "alvo", password: `x${i}` }],
    ],
    [
      "sign-ins from one address",
      30,
      (i: number): Attempt => ["/api/login", { username: `alvo${i}`, password: "x" }],
    ],
    [
      "password changes of one account",
      10,
      (i: number): Attempt => ["/api/password", { old_password: `x${i}`, new_password: "longenough" }],
    ],
  ])("%s stop at %i", async (_, limit, attempt) => {
    // Each row gets its own server because failures are counted per name, per address and per
    // account. On the shared server the thirty failures from one address would shut out the
    // sign-ins of later tests.
    const fresh = await startServer();
    try {
      const user = await fresh.user("alvo");
      // All 40 requests are started before any answer is awaited. Sent one after another they
      // would pass even if a failure were counted only after its password check.
      const statuses = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const [path, body] = attempt(i);
          return (await user.post(path, body)).status;
        }),
      );
      // The filter counts what was not 429 instead of looking for one status, because a wrong
      // sign-in answers 401 and a wrong old password 400. The number must match exactly: with a
      // limit of 10, ten attempts are checked and thirty are turned away.
      expect(statuses.filter((s) => s !== 429)).toHaveLength(limit);
      // Reaching a limit stops further guesses but leaves the session that is already open
      // working.
      expect((await user.get("/api/me")).status).toBe(200);
    } finally {
      await fresh.stop();
    }
  });
});

describe("chats and messages", () => {
  // Relies on the seeded state, so it has to stay ahead of the tests that add messages to these
  // chats or put demo into more groups. Three unread messages and exactly two chats hold at this
  // point and not later.
  it("lists the user's chats with their state and last message", async () => {
    const chats = (await demo.get("/api/chats")).json.chats as Json[];
    expect(chats.map((c) => c.id).sort()).toEqual([GROUP, PRIVATE]);
    const group = chats.find((c) => c.id === GROUP) as Json;
    expect(group).toMatchObject({ type: "group", title: "Sala de demonstração", unread: 3, last_read_id: 0 });
    expect(group).toMatchObject({ muted: false, pinned: false, tg_id: expect.any(Number) });
    expect((group.last_message as Json).sender).toMatchObject({ type: "user", id: 1, name: "Administrador" });
    // The activity date follows the last message; a chat's creation date stands in when it has no
    // message yet.
    expect(group.last_activity).toBe((group.last_message as Json).date);
    const bot = chats.find((c) => c.id === PRIVATE) as Json;
    expect(bot).toMatchObject({ type: "private", title: "Demo Bot", bot_id: 1 });
    const hello = bot.last_message as Json;
    expect(hello.sender).toMatchObject({ type: "bot", id: 1, username: "demo_bot" });
    expect((hello.reply_markup as { inline_keyboard: unknown[] }).inline_keyboard).toHaveLength(2);
  });

  // A foreign chat, an unknown id and an id that is not a number give the same 404, so the answer
  // does not reveal that a foreign chat exists. The upload row sends no body and still gets 404,
  // which means membership is checked before the body. In the callback rows an unknown message
  // gives 404, while a known message without a matching button gives 400.
  it.each([
    ["GET", "/api/chats/999", undefined, 404, Texts.chatNotFound],
    ["GET", "/api/chats/abc", undefined, 404, Texts.chatNotFound],
    ["GET", "/api/chats/FOREIGN", undefined, 404, Texts.chatNotFound],
    ["GET", "/api/chats/FOREIGN/messages", undefined, 404, Texts.chatNotFound],
    ["POST", "/api/chats/FOREIGN/messages", { text: "oi" }, 404, Texts.chatNotFound],
    ["POST", "/api/chats/FOREIGN/read", { message_id: 1 }, 404, Texts.chatNotFound],
    ["PATCH", "/api/chats/FOREIGN", { muted: true }, 404, Texts.chatNotFound],
    ["DELETE", "/api/chats/FOREIGN/messages/1", undefined, 404, Texts.chatNotFound],
    ["POST", "/api/chats/FOREIGN/callback", { message_id: 1, data: "x" }, 404, Texts.chatNotFound],
    ["POST", "/api/chats/FOREIGN/files", undefined, 404, Texts.chatNotFound],
    ["POST", "/api/chats/1/messages", { text: " \n " }, 400, Texts.textEmpty],
    ["POST", "/api/chats/1/messages", { text: "x".repeat(4097) }, 400, Texts.textTooLong],
    ["POST", "/api/chats/1/messages", { text: 5 }, 400, Texts.badRequest],
    ["PATCH", "/api/chats/1", { title: "Novo nome" }, 403, Texts.renameNotAdmin],
    ["PATCH", "/api/chats/2", { title: "Novo nome" }, 403, Texts.renamePrivate],
    ["PATCH", "/api/chats/1", { muted: "true" }, 400, Texts.badRequest],
    ["DELETE", "/api/chats/1/messages/1", undefined, 403, Texts.deleteNotOwn],
    ["DELETE", "/api/chats/1/messages/999", undefined, 404, Texts.messageNotFound],
    ["POST", "/api/chats/1/read", { message_id: "5" }, 400, Texts.badRequest],
    ["POST", "/api/chats/1/callback", { message_id: 1, data: "x" }, 400, Texts.invalidButton],
    [
      "POST",
      "/api/chats/2/callback",
      { message_id: 4, data: "not-on-the-keyboard" },
      400,
      Texts.invalidButton,
    ],
    ["POST", "/api/chats/2/callback", { message_id: 999, data: "notice" }, 404, Texts.messageNotFound],
    ["GET", "/api/chats/1/messages?limit=many", undefined, 400, Texts.badRequest],
    ["POST", "/api/bots/999/chat", undefined, 404, Texts.botNotFound],
    ["GET", "/api/files/0123456789abcdef0123456789abcdef", undefined, 404, Texts.fileNotFound],
    ["GET", "/api/nowhere", undefined, 404, Texts.routeNotFound],
  ])("%s %s %j → %i %s", async (method, path, body, status, error) => {
    // FOREIGN is a placeholder in the paths, because the id is not known yet when the table is
    // built.
    const res = await demo.request(method, path.replace("FOREIGN", String(foreign)), body);
    expect([res.status, res.json.error]).toEqual([status, error]);
  });

  it("answers a body that is not JSON with 400", async () => {
    const res = await demo.request("POST", "/api/chats/1/messages", undefined, {
      "content-type": "application/json",
    });
    // Sent with plain fetch so that the malformed body goes out exactly as written. The request
    // before it covers the other case, a JSON content type with no body.
    const broken = await fetch(`${server.url}/api/chats/1/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${demo.token}`, "content-type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect([broken.status, ((await broken.json()) as Json).error]).toEqual([400, Texts.badRequest]);
  });

  it("stores a sent message with its sender and the entities found in its text", async () => {
    const message = await demo.send(GROUP, "  veja https://example.com e /start  ");
    expect(message).toMatchObject({
      chat_id: GROUP,
      text: "veja https://example.com e /start",
      forwarded: false,
    });
    expect(message.sender).toEqual({ type: "user", id: 2, name: "Demo", username: "demo" });
    // Offsets refer to the trimmed text that is stored, not to what was typed. "veja " takes 5
    // code units, the link 19 more up to 24, and " e " another 3, so the command starts at 27.
    // Counting the two leading blanks would shift both entities by 2.
    expect(message.entities).toEqual([
      { type: "url", offset: 5, length: 19 },
      { type: "bot_command", offset: 27, length: 6 },
    ]);
  });

  it("pins and mutes per user, renames for administrators, and orders pinned chats first", async () => {
    const pinned = await demo.patch(`/api/chats/${PRIVATE}`, { pinned: true, muted: true });
    expect(pinned.json.chat).toMatchObject({ id: PRIVATE, pinned: true, muted: true });
    expect(((await demo.get("/api/chats")).json.chats as Json[])[0]?.id).toBe(PRIVATE);
    // An empty patch changes nothing and returns the current state, so fields left out must not be
    // reset to false.
    expect((await demo.patch(`/api/chats/${PRIVATE}`, {})).json.chat).toMatchObject({ pinned: true });
    // The title belongs to the chat and reaches every member, while pinned and muted belong to the
    // member: admin sees both as false right after demo has set flags on another chat. The seeded
    // title is gone from here on, so later tests cannot expect it.
    const renamed = await admin.patch(`/api/chats/${GROUP}`, { title: "  Sala nova  " });
    expect(renamed.json.chat).toMatchObject({ title: "Sala nova", pinned: false, muted: false });
    expect((await demo.get(`/api/chats/${GROUP}`)).json.chat).toMatchObject({ title: "Sala nova" });
    expect((await admin.patch(`/api/chats/${GROUP}`, { title: " " })).json.error).toBe(Texts.titleEmpty);
  });

  it("deletes one's own message, and administrators anyone's", async () => {
    const own = await demo.send(GROUP, "apague-me");
    const theirs = await demo.send(GROUP, "o admin apaga");
    expect((await demo.delete(`/api/chats/${GROUP}/messages/${own.id}`)).status).toBe(200);
    expect((await admin.delete(`/api/chats/${GROUP}/messages/${theirs.id}`)).status).toBe(200);
    const left = texts((await demo.get(`/api/chats/${GROUP}/messages?limit=200`)).json.messages);
    expect(left).not.toContain("apague-me");
    expect(left).not.toContain("o admin apaga");
  });

  it("lists the bots and opens one private chat per user and bot", async () => {
    expect((await admin.get("/api/bots")).json.bots).toEqual([
      { id: 1, username: "demo_bot", name: "Demo Bot" },
    ]);
    const first = await admin.post("/api/bots/1/chat");
    const again = await admin.post("/api/bots/1/chat");
    expect(first.json.chat).toMatchObject({ type: "private", title: "Demo Bot", bot_id: 1, unread: 0 });
    expect((again.json.chat as Json).id).toBe((first.json.chat as Json).id);
    // Asking twice gives the same chat, but the chat is per user: admin's chat with the bot is not
    // the one demo already has with it.
    expect((first.json.chat as Json).id).not.toBe(PRIVATE);
  });
});

describe("history paging", () => {
  let chat: number;
  let ids: number[];
  beforeAll(async () => {
    chat = await server.db.createGroup("Paginação", [2], []);
    // Another chat's messages between them, so that the ids of this chat have gaps.
    const other = await server.db.createGroup("Vizinho", [2], []);
    const insert = async (chatId: number, i: number) =>
      (
        await server.db.insertMessage({
          chatId,
          senderType: "user",
          senderId: 1,
          date: 1000 + i,
          text: `m${i + 1}`,
        })
      ).row.id;
    ids = [];
    for (let i = 0; i < 25; i++) {
      // Thirteen messages go to the neighbouring chat, one before every second message of this
      // one. They carry the same texts, so a page that let one slip in would show a repeated or
      // extra text.
      if (i % 2 === 0) await insert(other, i);
      // ids[k] is the id of the message with text m(k+1): ids[9] belongs to m10 and ids[24] to
      // m25, the newest.
      ids.push(await insert(chat, i));
    }
  });
  const m = (...n: number[]) => n.map((i) => `m${i}`);
  // Both ends are included: range(9, 11) gives m9, m10 and m11.
  const range = (a: number, b: number) => m(...Array.from({ length: b - a + 1 }, (_, i) => a + i));

  // Pages run oldest first and both cursors are exclusive. With "before" the page holds the
  // nearest older messages, so before m10 gives m5 to m9, not m1 to m5; with "after" it holds the
  // nearest newer ones. The queries are functions because ids is still empty when the table is
  // built.
  it.each([
    ["limit=5", () => "", range(21, 25)],
    ["limit=5 before m10", () => `&before=${ids[9]}`, range(5, 9)],
    ["limit=5 before m3", () => `&before=${ids[2]}`, range(1, 2)],
    ["limit=5 after m10", () => `&after=${ids[9]}`, range(11, 15)],
    ["limit=5 after m23", () => `&after=${ids[22]}`, range(24, 25)],
    ["limit=5 after m25", () => `&after=${ids[24]}`, []],
    ["limit=5 after m10 before m13", () => `&after=${ids[9]}&before=${ids[12]}`, range(11, 12)],
  ])("%s", async (_, query, expected) => {
    const res = await demo.get(`/api/chats/${chat}/messages?limit=5${query()}`);
    expect(texts(res.json.messages)).toEqual(expected);
  });

  it("reads imported history like sent messages", async () => {
    const room = await server.db.createGroup("Importada", [2], []);
    const sent = await demo.send(room, "igual #tag");
    await server.db.importMessages(room, { type: "user", id: 2 }, [
      { date: sent.date as number, text: "igual #tag", entities: JSON.stringify(sent.entities) },
    ]);
    const [first, imported] = (await demo.get(`/api/chats/${room}/messages`)).json.messages as Json[];
    expect(first).toEqual(sent);
    // Apart from its id, an imported message must equal the sent one field for field. The import
    // is therefore given the same date and the same entities, the latter as JSON text.
    expect({ ...imported, id: sent.id }).toEqual(sent);
    // Two results show that importing also makes a message searchable.
    expect(((await demo.get("/api/search?q=igual")).json.results as Json[]).length).toBe(2);
  });

  it("clamps the limit and defaults it to 60", async () => {
    // A limit of 0 is raised to 1, which leaves just the newest message, m25. Without a limit all
    // 25 fit on the page.
    expect(texts((await demo.get(`/api/chats/${chat}/messages?limit=0`)).json.messages)).toEqual(m(25));
    expect((await demo.get(`/api/chats/${chat}/messages`)).json.messages).toHaveLength(25);
  });

  it("serves a newest page that follows new, edited and deleted messages", async () => {
    const room = await server.db.createGroup("Recente", [2], []);
    const bot = await server.bot("pages_bot", [room]);
    // The newest page is read after each write, so a page kept from an earlier read would show up
    // as soon as a send, a bot's message, an edit or a deletion failed to replace it.
    const newest = async () => texts((await demo.get(`/api/chats/${room}/messages?limit=3`)).json.messages);
    const first = await demo.send(room, "um");
    expect(await newest()).toEqual(["um"]);
    const said = (await bot.post(`/api/bot/chats/${room}/messages`, { text: "dois" })).json.message as Json;
    expect(await newest()).toEqual(["um", "dois"]);
    await bot.patch(`/api/bot/chats/${room}/messages/${said.id}`, { text: "dois!" });
    expect(await newest()).toEqual(["um", "dois!"]);
    await demo.delete(`/api/chats/${room}/messages/${first.id}`);
    expect(await newest()).toEqual(["dois!"]);
  });

  describe("page bytes", () => {
    // Every kind of message the client draws, with an edit and a deletion among them; a page must be
    // exactly the messages' stored JSON joined in id order inside {"messages":[...]}, as the client reads it.
    let room: number;
    let shown: number[];
    // Returns the body unparsed. Parsing would hide differences in key order, escapes or spacing,
    // which are what this group compares.
    const page = async (query: string) => {
      const res = await fetch(`${server.url}/api/chats/${room}/messages?${query}`, {
        headers: { authorization: `Bearer ${demo.token}` },
      });
      return res.text();
    };
    // Builds the expected body from the stored JSON in the order of the given ids, since
    // Promise.all keeps that order. An empty list gives {"messages":[]}.
    const joined = async (ids: number[]) => {
      const json = await Promise.all(ids.map(async (id) => (await server.db.message(id))?.json));
      return `{"messages":[${json.join(",")}]}`;
    };
    beforeAll(async () => {
      room = await server.db.createGroup("Bytes", [2], []);
      const bot = await server.bot("bytes_bot", [room]);
      const file = (bytes: Uint8Array | string, name: string, caption: string) => {
        const f = new FormData();
        f.append("file", new Blob([bytes], { type: "application/octet-stream" }), name);
        f.append("caption", caption);
        return demo.request("POST", `/api/chats/${room}/files`, f);
      };
      const id = (r: { json: Json }) => (r.json.message as Json).id as number;
      const linked = await demo.send(room, "veja https://example.com/a?b=1 e #tag, ação 😀");
      const photo = id(
        await file(
          makePng(3, 2, () => [10, 20, 30]),
          "foto.png",
          "legenda *a*",
        ),
      );
      const gone = await demo.send(room, "apagada");
      // The quotes in the file name, like the line break in the bot's text below, need escapes in
      // JSON, so a page that encoded them differently from the stored text would fail.
      const doc = id(await file("texto", 'nota "1".txt', ""));
      const keyboard = {
        inline_keyboard: [[{ text: "Sim", callback_data: "s" }], [{ text: "Site", url: "https://a.b/" }]],
      };
      const said = id(
        await bot.post(`/api/bot/chats/${room}/messages`, {
          text: "Escolha\numa",
          entities: [{ type: "bold", offset: 0, length: 7 }],
          reply_markup: keyboard,
          reply_to_id: linked.id,
        }),
      );
      await bot.patch(`/api/bot/chats/${room}/messages/${said}`, { text: "Escolhida" });
      // Deleting this message leaves a gap in the ids between the photo and the document, and a
      // page must close over it without a stray comma.
      await demo.delete(`/api/chats/${room}/messages/${gone.id}`);
      const last = await demo.send(room, "fim");
      // Ids in the order of sending, without the deleted message: index 1 is the photo, 2 the
      // document, 3 the edited bot message. The slices in the table below count on these
      // positions.
      shown = [linked.id as number, photo, doc, said, last.id as number];
    });

    it.each([
      ["newest", () => "limit=60", () => shown],
      ["newest 2", () => "limit=2", () => shown.slice(3)],
      ["before the edited one", () => `limit=2&before=${shown[3]}`, () => shown.slice(1, 3)],
      ["after the first", () => `limit=3&after=${shown[0]}`, () => shown.slice(1, 4)],
      ["between", () => `after=${shown[0]}&before=${shown[4]}`, () => shown.slice(1, 4)],
      ["past the end", () => `after=${shown[4]}`, () => []],
    ])("%s", async (_, query, ids) => {
      expect(await page(query())).toBe(await joined(ids()));
    });
  });

  it("reads a chat at once after being added to it, though refused before", async () => {
    const room = await server.db.createGroup("Depois", [1], []);
    // The refusal comes first on purpose. If the server remembered it, the request after the
    // membership change would still answer 404.
    expect((await demo.get(`/api/chats/${room}/messages`)).status).toBe(404);
    await server.db.addMembers(room, [2], []);
    expect((await demo.get(`/api/chats/${room}/messages`)).status).toBe(200);
  });

  it("walks the whole history in both directions without gaps or repeats", async () => {
    const down: unknown[] = [];
    let before: unknown;
    // With 25 messages and a limit of 7 the pages hold m19 to m25, m12 to m18, m5 to m11 and m1 to
    // m4; an empty fifth page ends the loop. Each page goes in front of the earlier ones, and its
    // first, oldest message becomes the next cursor.
    for (;;) {
      const page = (await demo.get(`/api/chats/${chat}/messages?limit=7${before ? `&before=${before}` : ""}`))
        .json.messages as Json[];
      if (page.length === 0) break;
      down.unshift(...texts(page));
      before = page[0]?.id;
    }
    const up: unknown[] = [];
    let after = 0;
    // The same walk upwards starts from 0, which is below any message id, and moves on from the
    // last message of each page. An inclusive cursor would repeat one message per page and, at the
    // end, never give an empty page.
    for (;;) {
      const page = (await demo.get(`/api/chats/${chat}/messages?limit=7&after=${after}`)).json
        .messages as Json[];
      if (page.length === 0) break;
      up.push(...texts(page));
      after = page.at(-1)?.id as number;
    }
    expect(down).toEqual(range(1, 25));
    expect(up).toEqual(range(1, 25));
  });
});

describe("unread counts and read marks", () => {
  it("counts others' messages after the read mark, never one's own", async () => {
    const chat = await server.db.createGroup("Leitura", [1, 2], []);
    const sent = [
      await admin.send(chat, "um"),
      await admin.send(chat, "dois"),
      await admin.send(chat, "três"),
    ];
    await demo.send(chat, "minha");
    const state = async (c: Client) => (await c.get(`/api/chats/${chat}`)).json.chat as Json;
    expect(await state(demo)).toMatchObject({ unread: 3, last_read_id: 0 });
    expect(await state(admin)).toMatchObject({ unread: 1 });

    const read = async (id: unknown) => (await demo.post(`/api/chats/${chat}/read`, { message_id: id })).json;
    expect(await read(sent[1]?.id)).toEqual({ unread: 1 });
    expect(await state(demo)).toMatchObject({ unread: 1, last_read_id: sent[1]?.id });
    // Marking an older message as read does not move the mark back: unread stays 1 and the mark
    // stays on the second message.
    expect(await read(sent[0]?.id)).toEqual({ unread: 1 });
    expect(await state(demo)).toMatchObject({ last_read_id: sent[1]?.id });
    // An id far beyond the newest message is accepted but cut down to the newest id of the chat.
    // Stored as it came, it would make later messages count as read the moment they arrive.
    expect(await read(10 ** 12)).toEqual({ unread: 0 });
    const newest = ((await demo.get(`/api/chats/${chat}/messages?limit=1`)).json.messages as Json[])[0]?.id;
    expect(await state(demo)).toMatchObject({ unread: 0, last_read_id: newest });
  });
});

describe("search", () => {
  it("finds words regardless of case and accents, as prefixes, newest first, only in the user's chats", async () => {
    const older = await demo.send(GROUP, "Reunião às três horas");
    const newer = await demo.send(GROUP, "A REUNIAO mudou");
    await admin.send(foreign, "reunião secreta");
    for (const q of ["reuniao", "REUNIÃO", "reun"]) {
      const results = (await demo.get(`/api/search?q=${encodeURIComponent(q)}`)).json.results as Json[];
      expect(results.map((r) => (r.message as Json).id)).toEqual([newer.id, older.id]);
      // Any title will do, because an earlier test renames this group.
      expect(results[0]).toMatchObject({ chat_id: GROUP, chat_title: expect.any(String) });
    }
    // Admin finds the message, which proves that it is searchable; demo's empty result then comes
    // from membership.
    expect((await admin.get("/api/search?q=secreta")).json.results).toHaveLength(1);
    expect((await demo.get("/api/search?q=secreta")).json.results).toEqual([]);
  });

  it("finds the user's own older match behind thousands of newer ones in chats of others", async () => {
    const mine = await server.db.createGroup("Minha", [2], []);
    const busy = await server.db.createGroup("Movimentada", [1], []);
    const own = await demo.send(mine, "planilha trimestral");
    const flood = Array.from({ length: 5000 }, (_, i) => ({
      date: 1_700_000_000 + i,
      text: `planilha ${i}`,
    }));
    // These 5000 matches are stored after demo's own message, in a chat demo is not in. A search
    // that took the newest matches first and dropped foreign chats afterwards would run out before
    // reaching the one that counts.
    await server.db.importMessages(busy, { type: "user", id: 1 }, flood);
    const results = (await demo.get("/api/search?q=planilha")).json.results as Json[];
    expect(results.map((r) => (r.message as Json).id)).toEqual([own.id]);
  });

  // Quotes, a star, an open bracket and words such as AND are syntax in full-text query languages.
  // They must be taken as plain text and give a list, possibly empty, not an error.
  it.each(["", "   ", '"', "AND OR NOT", "*", "(x"])("takes any text: %j", async (q) => {
    const res = await demo.get(`/api/search?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(200);
    expect(Array.isArray(res.json.results)).toBe(true);
  });
});

describe("sign-in limits that lock nobody out", () => {
  // Called on the accounts directly, so that each attempt can come from an address of its own.
  const attempt = (username: string, password: string, address: string, device = "") =>
    server.accounts.login({ username, password, device, platform: "web" }, address).then(
      () => 200,
      (err: { statusCode: number }) => err.statusCode,
    );

  it("lets the owner in from where they signed in before while a stranger has used up the name's guesses", async () => {
    await server.user("dona");
    // This success is what makes the pair of address and device known for the account; the later
    // exceptions depend on it.
    expect(await attempt("dona", "password1", "198.51.100.7", "casa")).toBe(200);
    const guesses = [];
    for (let i = 0; i < 12; i++) guesses.push(await attempt("dona", `chute${i}`, "203.0.113.9"));
    expect(guesses.filter((s) => s === 401)).toHaveLength(10);
    expect(guesses.slice(10)).toEqual([429, 429]);
    expect(await attempt("dona", "password1", "203.0.113.9")).toBe(429);
    // The known address with another device is treated like a stranger, so the address alone does
    // not get past the block.
    expect(await attempt("dona", "password1", "198.51.100.7", "outro")).toBe(429);
    expect(await attempt("dona", "password1", "198.51.100.7", "casa")).toBe(200);
    // The owner's own place has its own bound.
    const own = [];
    for (let i = 0; i < 11; i++) own.push(await attempt("dona", `erro${i}`, "198.51.100.7", "casa"));
    // The tenth wrong guess from the known place is still checked and the eleventh is refused, so
    // earlier failures by the stranger did not use up this allowance.
    expect(own.slice(9)).toEqual([401, 429]);
  });

  it("counts the names an address guesses, so that people behind one address do not lock each other out", async () => {
    for (const name of ["colega1", "colega2", "colega3", "colega4"]) await server.user(name);
    const office = "192.0.2.50";
    for (const name of ["colega1", "colega2", "colega3"]) {
      // Three names with ten failures each make thirty from one address, the number at which
      // thirty different names would be stopped. Here the address has used up three names, so the
      // fourth colleague still gets in.
      for (let i = 0; i < 10; i++) expect(await attempt(name, `errada${i}`, office)).toBe(401);
    }
    expect(await attempt("colega4", "password1", office)).toBe(200);
  });
});

describe("unexpected failures", () => {
  it("answer 500 with a generic text and no internals", async () => {
    const broken = await startServer();
    try {
      // The group has a bot in it, so sending a message there also writes an update for the bot,
      // and that write now fails. Signing in and reading messages do not need the table and go on
      // working.
      await execSql(broken, "DROP TABLE bot_updates");
      const user = await broken.login("demo", PASSWORDS.demo);
      const res = await user.post(`/api/chats/${GROUP}/messages`, { text: "o bot não recebe" });
      expect(res.status).toBe(500);
      // An exact match, so any extra field, such as a database message or a stack trace, would
      // fail the test.
      expect(res.json).toEqual({ error: Texts.internal });
      // The message and its bots' update are one write: without the update there is no message either.
      const page = (await user.get(`/api/chats/${GROUP}/messages`)).json.messages as Json[];
      expect(page.map((m) => m.text)).not.toContain("o bot não recebe");
    } finally {
      await broken.stop();
    }
  });
});
