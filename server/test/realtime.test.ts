/*
 * Runs real servers and WebSocket clients to check which sockets receive which events, who may
 * open a socket, and what closes it again. A server shared by most groups starts first; the
 * fan-out tests then keep one set of sockets open and run in order, so a later test can count
 * events an earlier one caused. The tests of simultaneous sends go straight to the server's
 * database layer and compare ids, events, history and search. The proxy tests start two servers of
 * their own, because the outcome depends on start-up options.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { now } from "../src/db";
import { Texts } from "../src/errors";
import { messageFrame } from "../src/wire";
import {
  asOtherProcess,
  type Client,
  type EventSocket,
  type Json,
  PASSWORDS,
  refusedStatus,
  startServer,
  type TestServer,
} from "./helpers";

let server: TestServer;
beforeAll(async () => {
  // The listed origin differs from the server's own address, so the admission tests below can tell
  // an origin accepted from this list from one accepted as the server itself.
  server = await startServer({ allowedOrigins: ["https://chat.example.org"] });
});
afterAll(() => server.stop());

describe("event fan-out", () => {
  let chat: number;
  let alice: Client;
  let bob: Client;
  let admin: Client;
  // Two sockets per user, so that an event sent to just one connection of a user would leave the
  // other waiting and fail the test.
  let a: EventSocket[];
  let b: EventSocket[];
  let outsider: EventSocket;

  beforeAll(async () => {
    chat = await server.db.createGroup("Fan-out", [1], []);
    admin = await server.login("admin", PASSWORDS.admin);
    alice = await server.user("alice", { chats: [chat] });
    bob = await server.user("bob", { chats: [chat] });
    a = [await alice.socket(), await alice.socket()];
    b = [await bob.socket(), await bob.socket()];
    outsider = await (await server.user("carol")).socket();
  });
  afterAll(() => {
    for (const s of [...a, ...b, outsider]) s.close();
  });

  // A function rather than a constant, because a and b are still unassigned while the describe
  // body runs; beforeAll fills them later.
  const members = () => [...a, ...b];

  it("sends a new message to every socket of every member, the sender's own included", async () => {
    const sent = await alice.send(chat, "olá a todos");
    for (const s of members()) {
      expect(((await s.next("message_new")).message as Json).id).toBe(sent.id);
    }
  });

  it("sends deletions and title changes to all members, and nothing to others", async () => {
    const sent = await bob.send(chat, "vai sumir");
    // Takes the new-message event from the four member sockets first, so that deletion and title
    // change are the next things awaited on them.
    for (const s of members()) await s.next("message_new");
    await admin.delete(`/api/chats/${chat}/messages/${sent.id}`);
    await admin.patch(`/api/chats/${chat}`, { title: "Renomeado" });
    for (const s of members()) {
      expect(await s.next("message_delete")).toEqual({
        type: "message_delete",
        chat_id: chat,
        ids: [sent.id],
      });
      expect(await s.next("chat_update")).toEqual({ type: "chat_update", chat_id: chat });
    }
    // events() lists what the socket has received since it opened, so this covers the previous
    // test's message as well. It is read after the four member sockets have their events; the
    // greeting must be all that the outsider got.
    expect(outsider.events().map((e) => e.type)).toEqual(["hello"]);
  });

  it("sends pin, mute and read changes only to the user's own sockets", async () => {
    const sent = await bob.send(chat, "leia isto");
    await alice.patch(`/api/chats/${chat}`, { pinned: true });
    // The unread count in the event is compared with the one in this reply, so the two must agree
    // without the test fixing a number.
    const read = await alice.post(`/api/chats/${chat}/read`, { message_id: sent.id });
    for (const s of a) {
      expect(await s.next("chat_update")).toEqual({ type: "chat_update", chat_id: chat });
      expect(await s.next("read")).toEqual({
        type: "read",
        chat_id: chat,
        unread: read.json.unread,
        last_read_id: sent.id,
      });
    }
    await bob.send(chat, "marcador");
    for (const s of b) await s.next("message_new");
    // The one event left is the title change of the previous test, which went to all members.
    // Alice's pin would make it 2, and her read event 3. Run alone, without the test before it,
    // this would find 0.
    for (const s of b)
      expect(s.events().filter((e) => e.type === "read" || e.type === "chat_update")).toHaveLength(1);
  });

  it("reaches the few members online in a large group, and no one else online", async () => {
    const crowd: number[] = [];
    // These 60 users are created in the database and never log in or open a socket. With user 1
    // and alice the group has 62 members, and alice's two sockets are the ones that must hear of
    // the message.
    for (let i = 0; i < 60; i++) crowd.push(await server.db.createUser(`crowd${i}`, "", "-", false));
    const large = await server.db.createGroup("Multidão", [...crowd, 1, alice.userId], []);
    const sent = await admin.send(large, "para a multidão");
    // Selects by chat because alice's sockets also received messages of the smaller chat in the
    // previous test, which nobody waited for there.
    const inLarge = (e: Json) => (e.message as Json).chat_id === large;
    for (const s of a)
      expect(((await s.next("message_new", 3000, inLarge)).message as Json).id).toBe(sent.id);
    // The sockets of the other users online are told nothing of it: a later message reaches them alone.
    const marker = await alice.send(chat, "depois");
    const isMarker = (e: Json) => (e.message as Json).id === marker.id;
    for (const s of b) await s.next("message_new", 3000, isMarker);
    for (const s of [...b, outsider]) expect(s.events("message_new").filter(inLarge)).toEqual([]);
  });

  it("answers every ping with pong", async () => {
    const s = a[0] as EventSocket;
    // Pongs are bare text frames, not JSON events, so they are counted in the raw frames. The
    // count before the pings is kept because frames pile up over the life of the socket.
    const before = s.frames.filter((f) => f === "pong").length;
    s.ws.send("ping");
    s.ws.send("ping");
    // Polls because the answers arrive asynchronously. Two pings must give two pongs; one answer
    // for both would stay at before + 1.
    await expect.poll(() => s.frames.filter((f) => f === "pong").length).toBe(before + 2);
  });
});

describe("sends at the same moment", () => {
  it("keep their ids in the order of their events and history; one that fails takes back only itself", async () => {
    const alice = await server.user("simultanea");
    const bob = await server.user("simultaneo");
    const chat = await server.db.createGroup("Ao mesmo tempo", [alice.userId, bob.userId], []);
    const events = await bob.socket();
    const file = { key: "f".repeat(32), name: "a.txt", mime: "text/plain", size: 1 };
    const unsent = { ...file, key: "e".repeat(32) };
    // Calls insertMessage directly, so that several writes can start in the same turn without HTTP
    // requests between them. The frame callback turns the stored row into the message_new event
    // that bob's socket receives.
    const write = (text: string, withFile?: typeof file, chatId = chat) =>
      server.db.insertMessage(
        {
          chatId,
          senderType: "user",
          senderId: alice.userId,
          date: now(),
          text,
          ...(withFile ? { file: withFile, mediaType: "document" as const } : {}),
        },
        { frame: (r) => messageFrame("message_new", r) },
      );
    // Stores the file under its key before the batch starts, so that the later write with the same
    // key has something to collide with.
    const first = (await write("anexo", file)).row.id;
    await events.next("message_new");
    // Started in one turn of the event loop, they share transactions. "perdida" stores the same file
    // again and fails; "sem conversa" stores its file, then fails for want of its chat.
    const results = await Promise.allSettled([
      write("um"),
      write("dois"),
      write("perdida", file),
      write("sem conversa", unsent, chat + 1000),
      write("três"),
    ]);
    // allSettled reports in call order, whatever finishes first: the third and fourth writes fail,
    // and the fifth, started after them, still succeeds.
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    // The file of the failed write must be gone along with its message, or the key would stay
    // taken with no message using it.
    expect(await server.db.hasFile(unsent.key)).toBe(false);
    // Keeps call order and drops the failures, leaving the ids of um, dois and três. Being equal
    // to their sorted copy means that ids rise in the order the calls were made.
    const ids = results.flatMap((r) => (r.status === "fulfilled" ? [r.value.row.id] : []));
    const sorted = [...ids].sort((x, y) => x - y);
    expect(ids).toEqual(sorted);
    const delivered: number[] = [];
    // Three writes succeeded, so three events are taken. Their order must match the ids, or a
    // client that relies on the latest id could pass over a message.
    for (let i = 0; i < 3; i++)
      delivered.push(((await events.next("message_new")).message as Json).id as number);
    expect(delivered).toEqual(sorted);
    // History runs oldest first, so the message sent before the batch leads and the three new ones
    // follow without gaps for the failed writes.
    const page = (await bob.get(`/api/chats/${chat}/messages`)).json.messages as Json[];
    expect(page.map((m) => m.id)).toEqual([first, ...sorted]);
    expect(events.events("message_new").some((e) => (e.message as Json).text === "perdida")).toBe(false);
    // A word of a stored message is found once. A word of a failed write is not found, so its text
    // left nothing behind in search.
    for (const [q, found] of [
      ["dois", 1],
      ["perdida", 0],
    ] as const) {
      expect(((await bob.get(`/api/search?q=${q}`)).json.results as Json[]).length).toBe(found);
    }
    events.close();
  });

  it("leave search whole when a write fails after an edit that indexed the messages before it", async () => {
    const alice = await server.user("indexada");
    const chat = await server.db.createGroup("Índice", [alice.userId], []);
    // Unlike the helper in the test above, this one passes no frame callback: the test looks at
    // search results and opens no socket.
    const write = (
      text: string,
      chatId = chat,
      file?: { key: string; name: string; mime: string; size: number },
    ) =>
      server.db.insertMessage({
        chatId,
        senderType: "user",
        senderId: alice.userId,
        date: now(),
        text,
        file,
      });
    const edited = (await write("primeira")).row.id;
    await write("segunda");
    const unsent = { key: "d".repeat(32), name: "b.txt", mime: "text/plain", size: 1 };
    // The edit and the failing write start together, so the failure must undo its own work without
    // taking the edit's with it.
    const results = await Promise.allSettled([
      server.db.editMessage(chat, edited, { text: "retocada", entities: null, replyMarkup: null }),
      write("sem conversa", chat + 1000, unsent),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    // One word is the edited text, the other belongs to a message that was never edited. Exactly
    // one hit rules out both a lost entry and a doubled one.
    for (const q of ["retocada", "segunda"])
      expect(((await alice.get(`/api/search?q=${q}`)).json.results as Json[]).length).toBe(1);
  });
});

describe("socket admission", () => {
  // TOKEN stands for a real token, which does not exist yet when the table is built. The two
  // origin cases use a valid token, so their 403 comes from the origin, while a missing or unknown
  // token gives 401.
  it.each([
    ["without a token", "", {}, 401],
    ["with an unknown token", "nope", {}, 401],
    ["from a foreign origin", "TOKEN", { origin: "https://evil.example" }, 403],
    ["from an origin named null", "TOKEN", { origin: "null" }, 403],
  ])("refuses a socket %s", async (_, token, headers, status) => {
    const user = await server.login("demo", PASSWORDS.demo);
    const url = `${server.url.replace("http", "ws")}/api/ws?token=${token.replace("TOKEN", user.token ?? "")}`;
    expect(await refusedStatus(url, headers)).toBe(status);
  });

  // The origins are functions because server.url is known only after beforeAll, while the table is
  // evaluated when the tests are collected.
  it.each([
    ["the server's own origin", () => server.url],
    ["a listed origin", () => "https://chat.example.org"],
  ])("accepts %s", async (_, origin) => {
    const s = await (await server.login("demo", PASSWORDS.demo)).socket({ origin: origin() });
    expect(s.events("hello")).toHaveLength(1);
    s.close();
  });

  it.each([
    ["https://chat.example.org", "https://chat.example.org"],
    ["https://evil.example", null],
  ])("CORS preflight from %s allows %s", async (origin, allowed) => {
    const res = await fetch(`${server.url}/api/chats`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    // A refusal shows as a missing header, which get returns as null; the status of the preflight
    // is not checked.
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("socket admission behind a proxy", () => {
  const PUBLIC = "https://chat.example.com";
  let proxied: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    // Both servers have the same public URL and differ in trustProxy alone, so the two
    // forwarded-host rows isolate what that option changes.
    [proxied, direct] = await Promise.all([
      startServer({ publicUrl: PUBLIC, trustProxy: true }),
      startServer({ publicUrl: PUBLIC }),
    ]);
  });
  afterAll(() => Promise.all([proxied.stop(), direct.stop()]));

  // The proxy sends the backend's own address as Host; what the browser saw is in Origin.
  it.each([
    ["the public origin, Host rewritten", "proxied", { origin: PUBLIC }, true],
    ["the public origin over plain http", "proxied", { origin: "http://chat.example.com" }, false],
    ["a forwarded host when the proxy is trusted", "proxied", fwd("https://other.example.net"), true],
    ["a forwarded host when no proxy is trusted", "direct", fwd("https://other.example.net"), false],
    ["a foreign origin", "proxied", { origin: "https://evil.example" }, false],
  ] as const)("%s: accepted %s", async (_, which, headers, accepted) => {
    // The table names the server by a word because neither server has started when its rows are
    // built.
    const target = which === "proxied" ? proxied : direct;
    const user = await target.login("demo", PASSWORDS.demo);
    if (accepted) {
      const s = await user.socket(headers);
      expect(s.events("hello")).toHaveLength(1);
      s.close();
    } else {
      const url = `${target.url.replace("http", "ws")}/api/ws?token=${user.token ?? ""}`;
      expect(await refusedStatus(url, headers)).toBe(403);
    }
  });

  it.each([["ftp://chat.example.com"], ["chat.example.com"]])("refuses PUBLIC_URL %s", (value) => {
    // The settings are passed in as an object, so process.env stays untouched. The error must name
    // the variable: the first value has the wrong scheme, the second has none.
    expect(() => loadConfig({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL/);
  });
});

function fwd(origin: string): Record<string, string> {
  return { origin, "x-forwarded-host": new URL(origin).host };
}

describe("revocation", () => {
  it("logout ends the token and closes its sockets; other sessions stay", async () => {
    // Two logins of the same user give two sessions, so the test can tell ending one token from
    // ending all of the user's.
    const first = await server.login("demo", PASSWORDS.demo);
    const second = await server.login("demo", PASSWORDS.demo);
    const [s1, s2] = [await first.socket(), await second.socket()];
    expect((await first.post("/api/logout")).json).toEqual({ ok: true });
    // closed resolves with the close code. Waiting for it here also means that the second socket
    // is looked at after the logout has taken effect.
    expect(await s1.closed).toBe(4001);
    const after = await first.get("/api/me");
    expect([after.status, after.json.error]).toEqual([401, Texts.unauthorized]);
    expect(await refusedStatus(`${server.url.replace("http", "ws")}/api/ws?token=${first.token}`)).toBe(401);
    expect((await second.get("/api/me")).status).toBe(200);
    expect(s2.ws.readyState).toBe(s2.ws.OPEN);
    s2.close();
  });

  it("a password reset by another process closes the user's sockets and tells the others to resync", async () => {
    const victim = await server.user("reset_me");
    const [gone, stays] = [
      await victim.socket(),
      await (await server.login("demo", PASSWORDS.demo)).socket(),
    ];
    // The change is not made through the running server, which therefore has to learn of it and
    // act on its own open sockets.
    await asOtherProcess(server, (other) => other.setPassword(victim.userId, "scrypt$2$8$1$AA==$AA=="));
    expect(await gone.closed).toBe(4001);
    // A user whose password did not change keeps the connection and is told to resync instead of
    // being closed.
    await stays.next("resync", 5000);
    expect((await victim.get("/api/me")).status).toBe(401);
    stays.close();
  });
});
