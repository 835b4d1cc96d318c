/*
 * Runs the backup and restore commands in child processes against data folders used by servers
 * living in this process. One test races writers against a backup, restores it into an empty
 * folder and compares message ids read through a second server; the other covers the cases in
 * which restore must refuse. Folders and servers are registered in shared lists as they are
 * created, so cleanup also happens when a test fails halfway.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { createServer, type RunningServer } from "../src/app";
import { configWith } from "../src/config";
import { Client, type Json, onPostgres } from "./helpers";

/**
 * Rejects when the command exits with a code other than zero; the error carries code and stderr,
 * which the refusal test inspects.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL("../..", import.meta.url));
const temp: string[] = [];
const servers: RunningServer[] = [];

afterAll(async () => {
  // Servers go first, so that no folder is deleted while a database in it is still open.
  await Promise.all(servers.map((s) => s.close()));
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tessavio-backup-"));
  temp.push(dir);
  return dir;
}

/** The administration command as an operator runs it, in a process of its own. */
async function cli(dataDir: string, ...args: string[]): Promise<string> {
  // The script path is relative, so the working directory has to be the repository root.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  return stdout;
}

/**
 * A low scrypt cost keeps hashing cheap. The restored folder is opened with the same admin
 * password, so the login works there too.
 */
async function start(dataDir: string): Promise<{ server: RunningServer; admin: Client }> {
  const server = await createServer(configWith({ dataDir, scryptN: 1024, adminPassword: "adminpass" }));
  servers.push(server);
  const login = await new Client(server.url).post("/api/login", { username: "admin", password: "adminpass" });
  return { server, admin: new Client(server.url, login.json.token as string) };
}

/**
 * Pages upward from the last id seen until an empty page arrives: 450 messages take requests
 * returning 200, 200, 50 and 0.
 */
async function allIds(client: Client, chat: number): Promise<number[]> {
  const ids: number[] = [];
  for (let after = 0; ; ) {
    const page = (await client.get(`/api/chats/${chat}/messages?after=${after}&limit=200`)).json
      .messages as Json[];
    if (page.length === 0) return ids;
    ids.push(...page.map((m) => m.id as number));
    after = ids.at(-1) ?? after;
  }
}

// SQLite's own backup; on PostgreSQL pg_dump does this job.
describe.skipIf(onPostgres)("backup and restore", () => {
  it("copies every acknowledged message while writes go on, and a fresh folder restored from it serves them", async () => {
    const dataDir = tempDir();
    const { server, admin } = await start(dataDir);
    const chat = await server.db.createGroup(
      "Carga",
      [((await server.db.userByName("admin")) ?? { id: 0 }).id],
      [],
    );

    // Four writers keep sending until the backup has finished.
    const acknowledged: number[] = [];
    let writing = true;
    // Each writer has one request in flight. An id is recorded only once its reply is in, so the
    // list never holds an unconfirmed message.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let n = 0; writing; n++) acknowledged.push((await admin.send(chat, `w${w} n${n}`)).id as number);
    });
    const until = async (count: number) => {
      // Yielding through setImmediate lets the sockets make progress; a plain loop would block the
      // writers it waits for.
      while (acknowledged.length < count) await new Promise((r) => setImmediate(r));
    };
    await until(200);

    const backup = join(tempDir(), "tessavio-backup.db");
    // A copy, because the writers go on pushing to the original while the backup runs.
    const before = [...acknowledged];
    await cli(dataDir, "backup", backup);
    const during = acknowledged.length;
    // These 50 are confirmed after the command has ended, which guarantees messages that the
    // backup cannot hold.
    await until(during + 50);
    writing = false;
    await Promise.all(writers);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(backup).mode & 0o777).toBe(0o600);

    const fresh = tempDir();
    await cli(fresh, "restore", backup);
    const restored = await start(fresh);
    const ids = await allIds(restored.admin, chat);
    // Everything acknowledged before the backup began, and no hole: what it holds is one moment's state.
    expect(ids).toEqual(expect.arrayContaining(before));
    // Replies to four parallel writers can arrive out of order. Once sorted, a gapless backup is a
    // prefix: ids 1 to 260 out of 1 to 320 pass, while a missing 130 would shift the rest and
    // fail.
    const sent = [...acknowledged].sort((a, b) => a - b);
    expect(ids).toEqual(sent.slice(0, ids.length));
    expect(ids.length).toBeLessThan(sent.length);
  });

  it("refuses to restore over a database unless told to, and refuses a file that is no backup", async () => {
    const dataDir = tempDir();
    const { server } = await start(dataDir);
    const backup = join(tempDir(), "copy.db");
    await cli(dataDir, "backup", backup);
    await server.close();
    // Already closed, so it is taken off the list to keep the final hook from closing it again.
    servers.splice(servers.indexOf(server), 1);

    await expect(cli(dataDir, "restore", backup)).rejects.toMatchObject({ stderr: /pass --force/ });
    await cli(dataDir, "restore", backup, "--force");
    const notBackup = join(dataDir, "files");
    await expect(cli(tempDir(), "restore", notBackup)).rejects.toMatchObject({ code: 1 });
  });
});
