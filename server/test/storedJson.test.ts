/*
 * Checks that the JSON text returned by an insert is identical to the text SQLite renders for the
 * same row. A temporary database gets two users, a bot and a group; each case then inserts one
 * message, has its JSON rendered again by the SQL statement and compares the two strings. The
 * cases share that database and differ in sender, text, file and markup.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewMessage } from "../src/db";
import { RENDER_MESSAGE, SqliteDb } from "../src/store/sqlite";
import { onPostgres } from "./helpers";

// A send builds its message's JSON itself; edits and older rows get it from SQLite. Both must give the same text.
describe.skipIf(onPostgres)("stored message JSON on SQLite", () => {
  let dir: string;
  let db: SqliteDb;
  // Placeholders until beforeAll creates the rows and stores their real ids.
  const ids = { ana: 0, bia: 0, bot: 0, chat: 0 };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tessavio-json-"));
    db = new SqliteDb(join(dir, "tessavio.db"), { synchronous: "normal" });
    // The quotes and the backslash in the name have to be escaped in the JSON, which is where two
    // separate writers could easily differ.
    ids.ana = await db.createUser("ana", 'Ana "A" \\ Souza', "-", false);
    ids.bia = await db.createUser("bia", "", "-", false);
    ids.bot = await db.createBot("eco_bot", "Eco ✨", null);
    ids.chat = await db.createGroup("Grupo", [ids.ana, ids.bia], [ids.bot]);
  });
  afterAll(async () => {
    // The database is closed before its folder is removed, so that no open file is deleted
    // underneath it.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The 32 characters from 0 to 31, which JSON does not allow unescaped inside a string.
  const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join("");
  // Each case is a function, because the ids it uses are still 0 when the table is built and are
  // filled in before the tests run.
  const cases: [string, () => Omit<NewMessage, "chatId" | "date">][] = [
    [
      "a person's text with entities",
      () => ({
        senderType: "user",
        senderId: ids.ana,
        text: "veja https://example.com e #tag",
        entities: JSON.stringify([{ type: "url", offset: 5, length: 19 }]),
      }),
    ],
    [
      "a person without a first name, every control character and more",
      () => ({
        senderType: "user",
        senderId: ids.bia,
        text: `aspas " barra \\ ${controls}\u007f\u2028\u2029 ção 😀 𝄞`,
      }),
    ],
    [
      "a bot's keyboard and reply",
      () => ({
        senderType: "bot",
        senderId: ids.bot,
        text: "Escolha:",
        entities: JSON.stringify([
          { type: "text_link", offset: 0, length: 7, url: 'https://example.com/?a=1&b="2"' },
        ]),
        replyMarkup: JSON.stringify({ inline_keyboard: [[{ text: "Sim", callback_data: "s" }]] }),
        replyToId: 42,
      }),
    ],
    [
      "a photo with its size",
      () => ({
        senderType: "user",
        senderId: ids.ana,
        text: "",
        file: {
          key: "a".repeat(32),
          name: 'foto "1".png',
          mime: "image/png",
          size: 1234,
          width: 640,
          height: 480,
        },
        mediaType: "photo",
      }),
    ],
    [
      "a document without one",
      () => ({
        senderType: "bot",
        senderId: ids.bot,
        text: "legenda",
        file: { key: "b".repeat(32), name: "relatório.pdf", mime: "application/pdf", size: 99 },
        mediaType: "document",
      }),
    ],
    ["a sender that no longer exists", () => ({ senderType: "user", senderId: 987_654, text: "oi" })],
  ];

  it.each(cases)("%s", async (_name, make) => {
    const { row } = await db.insertMessage({ chatId: ids.chat, date: 1_700_000_000, ...make() });
    // RETURNING hands back the json column of the row just rendered, and pluck reduces the result
    // to that single value, so a plain string is compared.
    const rendered = db.sqlite.prepare(`${RENDER_MESSAGE} RETURNING json`).pluck().get(row.id);
    // Compares text, not parsed objects: a different key order, spacing or escape fails here even
    // where the meaning is the same.
    expect(row.json).toBe(rendered);
    // Equal strings could still both be malformed, so the text is also parsed and a few fields are
    // checked against the inserted row.
    expect(JSON.parse(row.json)).toMatchObject({ id: row.id, chat_id: ids.chat, forwarded: false });
  });
});
