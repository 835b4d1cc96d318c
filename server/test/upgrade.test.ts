import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createServer } from "../src/app";
import { configWith } from "../src/config";
import { Client, type Json, onPostgres, testDatabase } from "./helpers";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "tessavio-upgrade-"));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(onPostgres)("a database of the release before schema versions", () => {
  it("is brought up to date at start and serves everything it held", async () => {
    const dataDir = folder();
    const old = new Database(join(dataDir, "tessavio.db"));
    old.exec(readFileSync(new URL("fixtures/release-before-versions.sql", import.meta.url), "utf8"));
    old.close();

    const server = await createServer(configWith({ dataDir, scryptN: 1024 }));
    try {
      const ana = new Client(server.url, "old-session-token");
      expect((await ana.get("/api/me")).json.user).toMatchObject({ username: "ana" });
      const chats = (await ana.get("/api/chats")).json.chats as Json[];
      expect(chats[0]).toMatchObject({ title: "Sala antiga", pinned: true, unread: 1, last_read_id: 1 });
      expect(((chats[0] as Json).last_message as Json).file).toMatchObject({ name: "relatório.pdf" });
      const page = (await ana.get("/api/chats/1/messages")).json.messages as Json[];
      expect(page.map((m) => m.text)).toEqual(["Reunião às três", "Confirma?", "relatório"]);
      expect(
        ((await ana.get("/api/search?q=reuniao")).json.results as Json[]).map((r) => (r.message as Json).id),
      ).toEqual([1]);

      const bot = new Client(server.url, "old-bot-token");
      expect(((await bot.get("/api/bot/updates")).json.updates as Json[]).length).toBe(1);
      // What the new schema added works on the old rows.
      const send = () => bot.post("/api/bot/chats/1/messages", { text: "de novo", idempotency_key: "k1" });
      expect(((await send()).json.message as Json).id).toBe(((await send()).json.message as Json).id);
      expect(
        (await new Client(server.url).post("/api/login", { username: "admin", password: "adminpass" }))
          .status,
      ).toBe(200);
    } finally {
      await server.close();
    }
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
      await expect(createServer(configWith({ dataDir, databaseUrl: database.url }))).rejects.toThrow(
        /schema version 99, newer than this server/,
      );
    } finally {
      await database.drop();
    }
  });
});
