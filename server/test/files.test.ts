/*
 * Exercises uploads, downloads and the data folder over HTTP, against servers that really write to
 * disk. The upload and download groups share one server, one chat and two users, while the last
 * two groups start servers on folders of their own. Several tests count the stored files before
 * and after a request, so tests on the shared server must run one after another.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "../src/app";
import { configWith } from "../src/config";
import { makePng } from "../src/demo/content";
import { Texts } from "../src/errors";
import { Client, type Json, startServer, type TestServer, testDatabase } from "./helpers";

/**
 * Kept small so that the boundary test can send exactly 4000 and 4001 bytes. Every other upload to
 * the shared server has to fit below it, the PNG included.
 */
const LIMIT = 4000;
/**
 * Width and height differ, so swapped dimensions would fail the upload test.
 */
const png = makePng(3, 2, (x, y) => [x * 80, y * 120, 200]);

let server: TestServer;
let chat: number;
let alice: Client;
let outsider: Client;

beforeAll(async () => {
  server = await startServer({ maxUploadBytes: LIMIT });
  // The group starts empty. Alice joins it when her user is created, while the outsider has a
  // valid token but no membership, which is what the 404 cases need.
  chat = await server.db.createGroup("Arquivos", [], []);
  alice = await server.user("alice", { chats: [chat] });
  outsider = await server.user("outsider");
});
// Folders of the tests that start servers of their own, removed even when a test stops half-way.
const folders: string[] = [];
/**
 * Registers the folder as soon as it exists, so a test that throws on its next line still gets it
 * removed.
 */
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
afterAll(async () => {
  await server.stop();
  // The tests also remove their folders in their own `finally`, and `force` keeps this second
  // removal from failing on a missing path.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function form(bytes: Uint8Array | string, name: string, caption?: string): FormData {
  const f = new FormData();
  // The declared type is the same for every upload, so the types expected below, such as
  // image/png, cannot have come from the client.
  f.append("file", new Blob([bytes], { type: "application/octet-stream" }), name);
  if (caption !== undefined) f.append("caption", caption);
  return f;
}

/**
 * The default for `to` is evaluated at each call, so it reads the `chat` that `beforeAll` has set
 * by then. The client passes a FormData through untouched and lets fetch write the content type
 * with its boundary.
 */
const upload = (client: Client, f: FormData | undefined, to = chat) =>
  client.request("POST", `/api/chats/${to}/files`, f);
/** An upload whose body is written by hand, for bodies that no form encoder would make. */
async function rawUpload(contentType: string, body: string): Promise<{ status: number; json: Json }> {
  // Goes around `Client.request`, which would encode a string body as JSON and replace the content
  // type under test.
  const res = await fetch(`${server.url}/api/chats/${chat}/files`, {
    method: "POST",
    headers: { authorization: `Bearer ${alice.token}`, "content-type": contentType },
    body,
  });
  return { status: res.status, json: (await res.json()) as Json };
}
/**
 * Ends with the blank line that closes the part's headers. There is no closing "--XX--", so
 * whatever is appended becomes a part that is cut short.
 */
const PART = '--XX\r\ncontent-disposition: form-data; name="file"; filename="a.txt"\r\n\r\n';

/**
 * Counts directory entries rather than messages, so a partly written file left by a refused upload
 * would be noticed too.
 */
const stored = () => readdirSync(join(server.config.dataDir, "files")).length;

describe("upload", () => {
  it.each([
    [
      "a PNG",
      png,
      "foto.png",
      { media_type: "photo", file: { name: "foto.png", mime: "image/png", width: 3, height: 2 } },
    ],
    [
      "a text",
      "linha 1\n",
      "notas.txt",
      { media_type: "document", file: { name: "notas.txt", mime: "text/plain; charset=utf-8" } },
    ],
    [
      "bytes named .png",
      "not really a png",
      "falsa.png",
      { media_type: "document", file: { name: "falsa.png" } },
    ],
    [
      "an SVG",
      "<svg xmlns='http://www.w3.org/2000/svg' width='9' height='9'/>",
      "x.svg",
      { media_type: "document" },
    ],
    [
      "a name with a path",
      "x",
      "../../etc/passwd",
      { file: { name: "passwd", mime: "application/octet-stream" } },
    ],
  ])("stores %s", async (_, bytes, name, expected) => {
    // The caption is padded with spaces to show that it is trimmed: the message text must come
    // back as "legenda".
    const res = await upload(alice, form(bytes, name, "  legenda  "));
    expect(res.status).toBe(200);
    const message = res.json.message as Json;
    expect(message).toMatchObject({ text: "legenda", ...expected });
    const file = message.file as Json;
    // The stored file is addressed by 32 hex digits, not by the name the user sent, so a name like
    // "../../etc/passwd" has no part in the URL.
    expect(file.key).toMatch(/^[0-9a-f]{32}$/);
    expect(file.url).toBe(`/api/files/${file.key}`);
    // Size is in bytes, so strings are measured as UTF-8 and not by their character count.
    expect(file.size).toBe(typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.length);
    // A document may leave its dimensions out or send null, and `??` treats both the same.
    if (message.media_type === "document")
      expect([file.width ?? null, file.height ?? null]).toEqual([null, null]);
  });

  it("accepts a file of exactly the limit and refuses a longer one with 413, keeping nothing", async () => {
    expect((await upload(alice, form(new Uint8Array(LIMIT), "cheio.bin"))).status).toBe(200);
    // Counted after the accepted upload, so the comparison covers the refused one alone.
    const before = stored();
    const res = await upload(alice, form(new Uint8Array(LIMIT + 1), "grande.bin"));
    expect([res.status, res.json.error]).toEqual([413, "Arquivo grande demais (limite de 4000 bytes)."]);
    expect(stored()).toBe(before);
  });

  // Each request is wrapped in a function because the table is built while tests are being
  // collected, before `beforeAll` has set `alice`, `outsider` and `server`.
  it.each([
    [
      "no file part",
      () =>
        upload(
          alice,
          (() => {
            // This body is well-formed multipart that has a caption but no file, so it must get
            // its own error and not the one for a broken body.
            const f = new FormData();
            f.append("caption", "só texto");
            return f;
          })(),
        ),
      400,
      Texts.noFile,
    ],
    ["a JSON body", () => alice.post(`/api/chats/${chat}/files`, { file: "x" }), 400, Texts.badRequest],
    ["multipart without a boundary", () => rawUpload("multipart/form-data", PART), 400, Texts.badUpload],
    [
      "a body that is not multipart",
      () => rawUpload("multipart/form-data; boundary=XX", "garbage"),
      400,
      Texts.badUpload,
    ],
    [
      "a file part cut short",
      () => rawUpload("multipart/form-data; boundary=XX", `${PART}hello`),
      400,
      Texts.badUpload,
    ],
    [
      "a field part cut short",
      () =>
        rawUpload(
          "multipart/form-data; boundary=XX",
          '--XX\r\ncontent-disposition: form-data; name="caption"\r\n\r\noi',
        ),
      400,
      Texts.badUpload,
    ],
    ["a chat of others", () => upload(outsider, form(png, "a.png")), 404, Texts.chatNotFound],
    [
      "no token",
      () => upload(new (alice.constructor as typeof Client)(server.url), form(png, "a.png")),
      401,
      Texts.unauthorized,
    ],
  ])("refuses %s", async (_, send, status, error) => {
    const before = stored();
    const res = await send();
    expect([res.status, res.json.error]).toEqual([status, error]);
    expect(stored()).toBe(before);
  });
});

describe("download", () => {
  let photo: Json;
  let doc: Json;
  // Runs after the outer `beforeAll`, so the client and chat exist. The tests below share these
  // two files and only read them; the deletion test uploads its own.
  beforeAll(async () => {
    photo = ((await upload(alice, form(png, "foto.png"))).json.message as Json).file as Json;
    doc = ((await upload(alice, form("<h1>oi</h1>", "relatório final.html"))).json.message as Json)
      .file as Json;
  });

  // Uses fetch directly because `Client.request` decodes the body as text, which would damage the
  // PNG bytes compared below.
  const get = (url: unknown, token?: string) =>
    fetch(server.url + String(url), { headers: token ? { authorization: `Bearer ${token}` } : {} });

  it("serves a photo inline with its type and bytes, behind a sandbox", async () => {
    const res = await get(photo.url, alice.token);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("content-disposition")).toBe(
      `inline; filename="foto.png"; filename*=UTF-8''foto.png`,
    );
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
  });

  it("serves a document as an attachment, never as a page of this origin", async () => {
    const res = await get(doc.url, alice.token);
    expect(await res.text()).toBe("<h1>oi</h1>");
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    // Two forms of the name are sent: a plain ASCII one where "ó" becomes "_", and a UTF-8 one
    // where it is percent-encoded as its two bytes, C3 B3.
    expect(res.headers.get("content-disposition")).toBe(
      `attachment; filename="relat_rio final.html"; filename*=UTF-8''relat%C3%B3rio%20final.html`,
    );
  });

  it.each([
    ["without a token", () => undefined, 401],
    ["by a user outside the chat", () => outsider.token, 404],
    ["by a bot outside the chat", async () => (await server.bot("stranger_bot")).token, 404],
    ["by a bot in the chat", async () => (await server.bot("member_bot", [chat])).token, 200],
  ])("%s → %i", async (_, token, status) => {
    // A signed-in outsider gets 404, the same answer as for a deleted file, while a missing token
    // gives 401. Awaiting `token()` lets the table mix plain and async functions.
    expect((await get(photo.url, await token())).status).toBe(status);
  });

  it("removes the file with its message", async () => {
    const message = (await upload(alice, form(png, "apagar.png"))).json.message as Json;
    // Counted once the upload is stored, so deleting the message must bring the count down by
    // exactly one.
    const before = stored();
    await alice.delete(`/api/chats/${chat}/messages/${message.id}`);
    expect(stored()).toBe(before - 1);
    expect((await get((message.file as Json).url, alice.token)).status).toBe(404);
  });
});

describe("files left behind by a crash", () => {
  it("are removed at the next start once older than an upload takes; stored files stay", async () => {
    const dataDir = folder("tessavio-sweep-");
    const database = await testDatabase();
    // Both starts use this same config, so the second server finds the first one's database and
    // folder. On SQLite the url is undefined and the database lives in `dataDir`.
    const config = configWith({
      dataDir,
      databaseUrl: database.url,
      scryptN: 1024,
      adminPassword: "adminpass",
    });
    try {
      const first = await createServer(config);
      const admin = await new Client(first.url).post("/api/login", {
        username: "admin",
        password: "adminpass",
      });
      const owner = new Client(first.url, admin.json.token as string);
      const group = await first.db.createGroup("Restos", [(admin.json.user as Json).id as number], []);
      const kept = (
        (await owner.request("POST", `/api/chats/${group}/files`, form("x", "a.txt"))).json.message as Json
      ).file as Json;
      await first.close();

      const dir = join(dataDir, "files");
      // Both names have the form of real keys, 32 hex digits, but no message refers to either.
      // They differ in age alone.
      const [crashed, uploading] = ["a".repeat(32), "b".repeat(32)];
      writeFileSync(join(dir, crashed), "written before the crash");
      writeFileSync(join(dir, uploading), "another process is about to store it");
      const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
      // Moves the file's modification time back two hours, while the other file keeps the current
      // time and so counts as an upload still in progress.
      utimesSync(join(dir, crashed), twoHoursAgo, twoHoursAgo);

      const second = await createServer(config);
      try {
        // Sorted on both sides because directory order is not guaranteed.
        expect(readdirSync(dir).sort()).toEqual([kept.key, uploading].sort());
        expect((await new Client(second.url, owner.token).get(kept.url as string)).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the data folder", () => {
  it("is the server's user's alone, also when an older start left it open", async () => {
    const dataDir = folder("tessavio-modes-");
    const files = join(dataDir, "files");
    mkdirSync(files);
    // `mkdtempSync` creates a private folder, so it has to be opened up first. An explicit chmod
    // is used because the umask does not alter it.
    for (const dir of [dataDir, files]) chmodSync(dir, 0o755);
    try {
      const running = await createServer(configWith({ dataDir, scryptN: 1024, adminPassword: "adminpass" }));
      try {
        const login = await new Client(running.url).post("/api/login", {
          username: "admin",
          password: "adminpass",
        });
        const group = await running.db.createGroup("Modos", [(login.json.user as Json).id as number], []);
        const owner = new Client(running.url, login.json.token as string);
        const sent = await owner.request("POST", `/api/chats/${group}/files`, form(png, "p.png"));
        const key = ((sent.json.message as Json).file as Json).key as string;
        // The mask drops the file type bits and keeps the permissions, printed in octal: 0o40700
        // for a folder becomes "700".
        const mode = (path: string) => (statSync(join(dataDir, path)).mode & 0o777).toString(8);
        // Read while the server is running, since SQLite normally deletes the -wal and -shm files
        // when the last connection closes.
        expect(
          Object.fromEntries(
            [".", "files", "tessavio.db", "tessavio.db-wal", "tessavio.db-shm", `files/${key}`].map((p) => [
              p,
              mode(p),
            ]),
          ),
        ).toEqual({
          ".": "700",
          files: "700",
          "tessavio.db": "600",
          "tessavio.db-wal": "600",
          "tessavio.db-shm": "600",
          [`files/${key}`]: "600",
        });
      } finally {
        await running.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
