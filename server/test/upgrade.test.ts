/*
 * Starts the server on databases with an older or a newer schema and checks what it does with
 * them. The old ones come from a SQL fixture, or are made by letting the current server write real
 * data, closing it and rewriting its tables with the scripts below. Those scripts also set the
 * version mark back, and a second createServer on the same data then upgrades it. The order
 * matters: write, close, rewrite, start again.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createServer } from "../src/app";
import { configWith } from "../src/config";
import { newToken, tokenHash } from "../src/passwords";
import { Client, type Json, onPostgres, testDatabase } from "./helpers";

/**
 * Collected here and removed after the last test, so that a failing test leaves no folder behind
 * either.
 */
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "tessavio-upgrade-"));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

// The fixture is loaded through better-sqlite3 into a database file, so there is nothing here to
// run on PostgreSQL.
describe.skipIf(onPostgres)("a database of the release before schema versions", () => {
  it("is brought up to date at start and serves everything it held", async () => {
    const dataDir = folder();
    // The server opens the file of this name in its data folder, so the fixture has to be loaded
    // and closed before createServer runs.
    const old = new Database(join(dataDir, "tessavio.db"));
    old.exec(readFileSync(new URL("fixtures/release-before-versions.sql", import.meta.url), "utf8"));
    old.close();

    const server = await createServer(configWith({ dataDir, scryptN: 1024 }));
    try {
      // No login comes first: the token is one the old database already held, so this also shows
      // that sessions outlive the upgrade.
      const ana = new Client(server.url, "old-session-token");
      expect((await ana.get("/api/me")).json.user).toMatchObject({ username: "ana" });
      const chats = (await ana.get("/api/chats")).json.chats as Json[];
      expect(chats[0]).toMatchObject({ title: "Sala antiga", pinned: true, unread: 1, last_read_id: 1 });
      expect(((chats[0] as Json).last_message as Json).file).toMatchObject({ name: "relatório.pdf" });
      const page = (await ana.get("/api/chats/1/messages")).json.messages as Json[];
      expect(page.map((m) => m.text)).toEqual(["Reunião às três", "Confirma?", "relatório"]);
      // The query has no accent while message 1 says "Reunião", so a hit needs the old rows in the
      // word index with their accents folded.
      expect(
        ((await ana.get("/api/search?q=reuniao")).json.results as Json[]).map((r) => (r.message as Json).id),
      ).toEqual([1]);

      const bot = new Client(server.url, "old-bot-token");
      expect(((await bot.get("/api/bot/updates")).json.updates as Json[]).length).toBe(1);
      // What the new schema added works on the old rows.
      const send = () => bot.post("/api/bot/chats/1/messages", { text: "de novo", idempotency_key: "k1" });
      // Both sends carry the same idempotency key, so the second must return the message of the
      // first instead of adding another.
      expect(((await send()).json.message as Json).id).toBe(((await send()).json.message as Json).id);
      expect(
        (await new Client(server.url).post("/api/login", { username: "admin", password: "adminpass" }))
          .status,
      ).toBe(200);
    } finally {
      await server.close();
    }
    // Read after the server has closed. The check is a lower bound, so later schema versions do
    // not break it.
    const after = new Database(join(dataDir, "tessavio.db"), { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBeGreaterThanOrEqual(2);
    after.close();
  });
});

describe("a database newer than the server", () => {
  it("refuses to start with a message that says so", async () => {
    const dataDir = folder();
    const database = await testDatabase();
    try {
      if (database.url) {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        await client.query(
          "CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (99)",
        );
        await client.end();
      } else {
        const db = new Database(join(dataDir, "tessavio.db"));
        db.pragma("user_version = 99");
        db.close();
      }
      // createServer itself must reject, so there is no server to close afterwards, only the
      // database to drop.
      await expect(createServer(configWith({ dataDir, databaseUrl: database.url }))).rejects.toThrow(
        /schema version 99, newer than this server/,
      );
    } finally {
      await database.drop();
    }
  });
});

// Up to version 4 each message's JSON sat in its row of messages. Made here from a current database.
const SQLITE_V4_LAYOUT = `
ALTER TABLE messages ADD COLUMN json TEXT NOT NULL DEFAULT '';
UPDATE messages SET json = (SELECT j.json FROM message_json j WHERE j.chat_id = messages.chat_id AND j.id = messages.id);
DROP TRIGGER message_json_delete;
DROP TABLE message_json;
PRAGMA user_version = 4;
`;

// Version 2 indexed each message's words alone, for every chat together; version 3 indexes them under their
// chat. The old index is made here from a current database, as version 2 left it.
const SQLITE_V2_INDEX = `${SQLITE_V4_LAYOUT}
DROP TRIGGER IF EXISTS message_words_insert;
DROP TRIGGER message_words_delete;
DROP TRIGGER message_words_update;
DROP TABLE message_words;
CREATE VIRTUAL TABLE messages_fts USING fts5(
  text, content = 'messages', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
  INSERT INTO messages_fts(rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, text) VALUES ('delete', old.id, old.text);
END;
CREATE TRIGGER messages_fts_update AFTER UPDATE OF text ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, text) VALUES ('delete', old.id, old.text);
  INSERT INTO messages_fts(rowid, text) VALUES (new.id, new.text);
END;
INSERT INTO messages_fts(messages_fts) VALUES ('rebuild');
PRAGMA user_version = 2;
`;
/**
 * translate replaces letter by letter, each in the first list by the one at the same place in the
 * second: "Reunião às três" becomes "Reuniao as tres", and lower makes it "reuniao as tres" before
 * it is split into words.
 */
const PG_V2_INDEX = `
UPDATE messages SET search = to_tsvector('simple',
  lower(translate(text, 'ãâáàçéêíóôõúÃÂÁÀÇÉÊÍÓÔÕÚ', 'aaaaceeiooouAAAACEEIOOOU')));
UPDATE schema_version SET version = 2;
`;

describe("a database of schema version 2, whose word index held no chats", () => {
  it("is indexed anew at start: its messages are found in their chats, and new ones with them", async () => {
    const dataDir = folder();
    const database = await testDatabase();
    const config = configWith({
      dataDir,
      databaseUrl: database.url,
      scryptN: 1024,
      adminPassword: "adminpass",
      demoPassword: "demopass",
    });
    // Returns the texts in the order the server gives them, so the expectations below check the
    // ranking too.
    const found = async (client: Client, q: string) =>
      ((await client.get(`/api/search?q=${encodeURIComponent(q)}`)).json.results as Json[]).map(
        (r) => (r.message as Json).text,
      );
    try {
      let server = await createServer(config);
      // Reads `server` when called, so the same helper signs in to the second server after the
      // restart.
      const login = async (username: string, password: string) =>
        new Client(
          server.url,
          (await new Client(server.url).post("/api/login", { username, password })).json.token as string,
        );
      const admin = await login("admin", "adminpass");
      // The group has user 1 as its only member. Admin writes to it, and its message shares a word
      // with the one in chat 1, so a search that ignored chats would show it to demo.
      const others = await server.db.createGroup("Outros", [1], []);
      await admin.send(1, "Reunião às três");
      await admin.send(others, "reunião dos outros");
      // Closed before the tables are rewritten, so that the server neither holds the file nor
      // writes to it meanwhile.
      await server.close();

      if (database.url) {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        await client.query(PG_V2_INDEX);
        await client.end();
      } else {
        const db = new Database(join(dataDir, "tessavio.db"));
        // The script first goes back to the layout of version 4 and then to the index of version
        // 2. Each part sets user_version, and the last one wins, so the file ends at 2.
        db.exec(SQLITE_V2_INDEX);
        db.close();
      }

      // Same folder and database as before, so this start finds version 2 and has to rebuild the
      // index.
      server = await createServer(config);
      try {
        const demo = await login("demo", "demopass");
        // "reunião dos outros" matches the word as well, but demo is not in that group and must
        // not see it.
        expect(await found(demo, "reuniao")).toEqual(["Reunião às três"]);
        await demo.send(1, "outra reunião");
        // The old message and the new one come from one index, whatever the capitals or accents of
        // the query, with the newest first.
        expect(await found(demo, "REUNIÃO")).toEqual(["outra reunião", "Reunião às três"]);
        // "reun" is only the start of the word. Admin is in both chats and gets all three
        // messages, in the reverse order of sending.
        expect(await found(await login("admin", "adminpass"), "reun")).toEqual([
          "outra reunião",
          "reunião dos outros",
          "Reunião às três",
        ]);
      } finally {
        await server.close();
      }
    } finally {
      await database.drop();
    }
  });
});

describe.skipIf(onPostgres)("a database of schema version 4, whose messages held their JSON", () => {
  it("serves the same bytes after the upgrade, and its messages are edited, deleted and added as before", async () => {
    const dataDir = folder();
    const config = configWith({
      dataDir,
      scryptN: 1024,
      adminPassword: "adminpass",
      demoPassword: "demopass",
    });
    // Reassigned after the upgrade; the helpers below read it, and `demo`, at each call and so
    // follow the restart.
    let server = await createServer(config);
    // The database is given only the hash of the token; the plain one stays here, so that the bot
    // can sign in again after the restart.
    const token = newToken();
    const login = async () => ({
      demo: new Client(
        server.url,
        (await new Client(server.url).post("/api/login", { username: "demo", password: "demopass" })).json
          .token as string,
      ),
      bot: new Client(server.url, token),
    });
    // Two chats written in turn, so that neither one's ids follow each other; text, entities, a keyboard,
    // a reply, an edit and a deletion.
    const rooms = [
      await server.db.createGroup("Sala", [2], []),
      await server.db.createGroup("Outra", [2], []),
    ];
    const botId = await server.db.createBot("old_json_bot", "Robô", tokenHash(token));
    for (const room of rooms) await server.db.addMembers(room, [], [botId]);
    let { demo, bot } = await login();
    const ids: number[] = [];
    // Even turns write to the first room and odd ones to the second; every third message is the
    // bot's. ids.at(-2) is the message of two turns earlier, thus of the same room: at i = 3 it is
    // ids[1], also in the second room. At i = 0 there is none, and null means no reply. The bold
    // entity covers the eight letters of "mensagem".
    for (let i = 0; i < 30; i++) {
      const room = rooms[i % 2] as number;
      const text = `mensagem ${i} com https://example.com/${i} e #tag`;
      const sent =
        i % 3 === 0
          ? ((
              await bot.post(`/api/bot/chats/${room}/messages`, {
                text,
                entities: [{ type: "bold", offset: 0, length: 8 }],
                reply_markup: { inline_keyboard: [[{ text: "Sim", callback_data: `s${i}` }]] },
                reply_to_id: ids.at(-2) ?? null,
              })
            ).json.message as Json)
          : await demo.send(room, text);
      ids.push(sent.id as number);
    }
    // Finds the room by the same parity as the loop. The bot edits and deletes its own messages,
    // so `i` should be a multiple of three.
    const botMessage = (i: number) => `/api/bot/chats/${rooms[i % 2]}/messages/${ids[i]}`;
    await bot.patch(botMessage(3), { text: "editada" });
    await demo.delete(`/api/chats/${rooms[1]}/messages/${ids[5]}`);
    // Text instead of parsed JSON, so that a change in the order of keys or in spacing shows up as
    // well.
    const raw = async (path: string) =>
      (await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${demo.token}` } })).text();
    // Reads the chat list, a search and pages from both ends of each room. Messages 20 and 6 are
    // in the first room, so in the second they serve as cursors that fall between its own ids.
    const everything = async () => {
      const seen: string[] = [await raw("/api/chats"), await raw("/api/search?q=mensagem")];
      for (const room of rooms) {
        for (const query of ["", "limit=4", `limit=5&before=${ids[20]}`, `limit=3&after=${ids[6]}`]) {
          seen.push(await raw(`/api/chats/${room}/messages?${query}`));
        }
      }
      return seen;
    };
    // Taken after the edit and the deletion and before the close: this is the reference for the
    // upgraded database.
    const before = await everything();
    await server.close();

    const db = new Database(join(dataDir, "tessavio.db"));
    db.exec(SQLITE_V4_LAYOUT);
    db.close();

    server = await createServer(config);
    try {
      // Clients keep the URL they were made with, so both are made anew for the new server.
      ({ demo, bot } = await login());
      expect(await everything()).toEqual(before);
      const page = async (room: number) =>
        ((await demo.get(`/api/chats/${room}/messages`)).json.messages as Json[]).map((m) => m.text);
      // Message 6 is the bot's and, being even, in the first room, whose page must show the new
      // text.
      await bot.patch(botMessage(6), { text: "editada depois" });
      await bot.delete(botMessage(9));
      await demo.send(rooms[1] as number, "nova");
      const first = await page(rooms[0] as number);
      expect(first).toContain("editada depois");
      expect(first).not.toContain("mensagem 9 com https://example.com/9 e #tag");
      // Pages run from oldest to newest, so a message just sent is the last one.
      expect((await page(rooms[1] as number)).at(-1)).toBe("nova");
    } finally {
      await server.close();
    }
  });
});
