/*
 * Tests how SQLite history pages are read beside the writing connection, and the pool of threads
 * that serves such reads. The first group builds real stores whose disk syncs can be held back, to
 * look at a page between write, commit and sync. The second drives the pool alone with a small
 * script and a shared gate that keeps a thread busy. Both are skipped when the suite runs on
 * PostgreSQL.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { now } from "../src/db";
import { ReadThreads } from "../src/store/readThreads";
import { SqliteDb } from "../src/store/sqlite";
import { onPostgres } from "./helpers";

describe.skipIf(onPostgres)("SQLite history pages", () => {
  const dirs: string[] = [];
  const dbs: SqliteDb[] = [];
  const releases: (() => void)[] = [];
  afterEach(async () => {
    // Held syncs are released first, so no send is still waiting on one when its store closes.
    // Folders go last, once nothing has files open in them.
    for (const release of releases.splice(0)) release();
    for (const db of dbs.splice(0)) await db.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A store whose log syncs wait in `releases` while `hold.on` is set. */
  async function store() {
    const dir = mkdtempSync(join(tmpdir(), "tessavio-pages-"));
    dirs.push(dir);
    // An object rather than a boolean, so a test can switch holding on and off after the store has
    // captured it.
    const hold = { on: false };
    const file = join(dir, "tessavio.db");
    const db = new SqliteDb(file, {
      disk: { sync: () => new Promise<void>((resolve) => (hold.on ? releases.push(resolve) : resolve())) },
    });
    dbs.push(db);
    const user = await db.createUser("ana", "Ana", "-", false);
    const chat = await db.createGroup("Grupo", [user], []);
    const send = (text: string) =>
      db.insertMessage({ chatId: chat, senderType: "user", senderId: user, date: now(), text });
    const texts = async (limit = 10, opts: { before?: number; after?: number } = {}) =>
      (JSON.parse((await db.history(chat, limit, opts)).toString()).messages as { text: string }[]).map(
        (m) => m.text,
      );
    return { db, file, hold, chat, user, send, texts };
  }

  it("show what is committed: not a send still in its open transaction, each one from its commit on", async () => {
    const { hold, send, texts } = await store();
    await send("um");
    expect(await texts()).toEqual(["um"]);
    hold.on = true;
    // Written on the store's connection at once, committed two turns of the event loop later (held here),
    // then synced.
    vi.useFakeTimers({ toFake: ["setImmediate"] });
    let pending: ReturnType<typeof send>;
    try {
      // Not awaited here: the commit waits for the faked `setImmediate`, so awaiting would hang.
      // Only that timer is faked, which lets page reads finish meanwhile.
      pending = send("dois");
      expect(await texts()).toEqual(["um"]);
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    // One parked sync means the commit has happened and the send is waiting for the disk. The page
    // already shows "dois" although `pending` has not resolved.
    await expect.poll(() => releases.length).toBe(1);
    expect(await texts()).toEqual(["um", "dois"]);
    releases.splice(0)[0]?.();
    const { row } = await pending;
    hold.on = false;
    await send("três");
    // Pages read side by side on several threads, at both ends of the history.
    const pages = await Promise.all([
      texts(),
      texts(2),
      texts(2, { after: 0 }),
      texts(10, { before: row.id }),
      texts(10, { after: row.id }),
      texts(0),
    ]);
    // `row` is "dois", so `before` gives "um" and `after` gives "três". A limit of 2 takes the
    // newest two, but with `after: 0` the two oldest.
    expect(pages).toEqual([["um", "dois", "três"], ["dois", "três"], ["um", "dois"], ["um"], ["três"], []]);
  });

  it("show a transaction its own writes", async () => {
    const { db, chat, user, texts } = await store();
    const seen = await db.transaction(async (tx) => {
      await tx.insertMessage({
        chatId: chat,
        senderType: "user",
        senderId: user,
        date: now(),
        text: "dentro",
      });
      // Read through `tx`, since the row is not committed yet and other connections could not see
      // it.
      return (await tx.history(chat, 10)).toString();
    });
    expect(JSON.parse(seen).messages.map((m: { text: string }) => m.text)).toEqual(["dentro"]);
    expect(await texts()).toEqual(["dentro"]);
  });

  it("end with the store: its log is cleaned up, and a page asked afterwards fails", async () => {
    const { db, file, send, texts } = await store();
    await send("um");
    expect(await texts()).toEqual(["um"]);
    expect(existsSync(`${file}-wal`)).toBe(true);
    await db.close();
    // Emptied so that `afterEach` does not close this store a second time.
    dbs.splice(0);
    // SQLite removes the log when the last connection closes, so its absence shows that no reader
    // still has the file open.
    expect(existsSync(`${file}-wal`)).toBe(false);
    await expect(texts()).rejects.toThrow();
  });
});

describe.skipIf(onPostgres)("SQLite read threads", () => {
  const script = new URL("./fixtures/readThread.mjs", import.meta.url);
  const pools: { threads: ReadThreads<[string, number], number>; open: () => void }[] = [];
  afterEach(async () => {
    for (const { threads, open } of pools.splice(0)) {
      // The gate opens before the stop, so no thread is still blocked at it.
      open();
      await threads.stop();
    }
  });
  const pool = (count: number) => {
    // Four shared bytes hold one integer that starts at 0, closed. `open` stores 1 before
    // notifying, so a thread reaching the gate later also finds it open.
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const threads = new ReadThreads<[string, number], number>(
      script,
      { add: 10, gate: gate.buffer },
      { count, name: "test" },
    );
    const open = () => {
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    };
    pools.push({ threads, open });
    return { threads, open };
  };

  it("fail the reads of a thread that ends, and start another for the next", async () => {
    const { threads, open } = pool(1);
    expect(await threads.run("echo", 1)).toBe(11);
    // An error thrown by a read fails that read alone, and the thread goes on to answer 2 + 10 =
    // 12.
    await expect(threads.run("throw", 0)).rejects.toThrow("asked to fail");
    expect(await threads.run("echo", 2)).toBe(12);
    const held = threads.run("hold", 0);
    const ended = threads.run("exit", 0);
    // Opened once both reads are queued on the single thread, so "exit" ends it with both
    // unanswered and both must fail. The next read needs a new thread.
    open();
    await expect(held).rejects.toThrow("test thread ended");
    await expect(ended).rejects.toThrow("test thread ended");
    expect(await threads.run("echo", 3)).toBe(13);
  });

  it("send each read to the least busy thread, so that one held up delays no other", async () => {
    const { threads, open } = pool(2);
    const held = threads.run("hold", 0);
    // Marks the rejection as handled, so it is not reported as unhandled before the check further
    // down. That check still sees it.
    held.catch(() => undefined);
    expect(await threads.run("echo", 1)).toBe(11);
    // Two echoes are needed: taking threads in turn would put the first on the free thread but
    // this one behind the held read.
    expect(await threads.run("echo", 2)).toBe(12);
    open();
    await threads.stop();
    await expect(held).rejects.toThrow("test thread ended");
    await expect(threads.run("echo", 1)).rejects.toThrow("closed");
  });
});
