/*
 * Checks what the SQLite store promises about data on disk: when a send may be answered, how the
 * log reaches the database file, how the search index keeps up, and whether chat details stay
 * current for sends. The durability tests put a fake disk under a real database file, so a test
 * decides when a sync ends, fails or is slow, and compares that with what was committed, answered
 * and announced. The later groups open files a second time, or copy them, to see what another
 * process or a restart would find. All of it is skipped when the tests run on PostgreSQL.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../src/config";
import { type BusMessage, now } from "../src/db";
import type { LogDisk } from "../src/store/logSync";
import { searchTerms } from "../src/store/search";
import { SqliteDb } from "../src/store/sqlite";
import { messageFrame } from "../src/wire";
import { onPostgres } from "./helpers";

/** Syncs that, once `hold` is set, end when the test says: each call waits in `calls` until released. */
function heldSyncs() {
  const calls: { release: () => void; fail: (err: Error) => void }[] = [];
  // Starts with hold off, so the writes that set up a store go through without anyone releasing
  // them.
  const syncs = {
    hold: false,
    count: 0,
    calls,
    sync: () =>
      new Promise<void>((resolve, reject) => {
        // Counts held and unheld calls alike, so a test can also show that no sync took place.
        syncs.count++;
        if (syncs.hold) calls.push({ release: resolve, fail: reject });
        else resolve();
      }),
  };
  return syncs;
}

describe.skipIf(onPostgres)("SQLite durability", () => {
  const dirs: string[] = [];
  const dbs: SqliteDb[] = [];
  let held: ReturnType<typeof heldSyncs> | undefined;
  afterEach(async () => {
    // New syncs end at once from here on, and waiting ones are released before the databases
    // close, as a failed test may have left some pending.
    if (held) held.hold = false;
    for (const call of held?.calls.splice(0) ?? []) call.release();
    for (const db of dbs.splice(0)) await db.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** `onDisk`: syncs may also run on the event loop, through it, by this clock. */
  async function store(env: Record<string, string> = {}, onDisk?: Pick<LogDisk, "syncHere" | "now">) {
    const dir = mkdtempSync(join(tmpdir(), "tessavio-sync-"));
    dirs.push(dir);
    held = heldSyncs();
    const file = join(dir, "tessavio.db");
    // The mode goes through loadConfig, so the tests cover the setting as an operator writes it.
    const db = new SqliteDb(file, {
      synchronous: loadConfig(env).sqliteSynchronous,
      disk: { sync: held.sync, ...onDisk },
    });
    dbs.push(db);
    const user = await db.createUser("ana", "Ana", "-", false);
    const chat = await db.createGroup("Grupo", [user], []);
    // Frames in the order they were announced; answered below does the same for sends that
    // resolved. A refused send is never added there.
    const heard: string[] = [];
    db.bus.subscribe((m: BusMessage) => {
      if (m.t === "users" && m.frame) heard.push(m.frame);
    });
    const answered: string[] = [];
    const send = (text: string) =>
      db
        .insertMessage(
          { chatId: chat, senderType: "user", senderId: user, date: now(), text },
          { frame: (r) => messageFrame("message_new", r) },
        )
        .then((r) => {
          answered.push(text);
          return r;
        });
    // What another connection sees: committed rows, whether or not synced yet.
    const committed = (text: string) => {
      // A connection of its own, because the store's connection would also see rows it hasn't
      // committed yet.
      const other = new Database(file, { readonly: true });
      try {
        return other.prepare("SELECT 1 FROM messages WHERE text = ?").get(text) !== undefined;
      } finally {
        other.close();
      }
    };
    // Hold begins after the user and the group are written, as those writes would otherwise wait
    // for a release. The count restarts so that tests see just their own syncs.
    held.hold = true;
    held.count = 0;
    return { db, syncs: held, heard, answered, send, committed };
  }

  it.each([
    [{}, true],
    [{ SQLITE_SYNCHRONOUS: "normal" }, false],
  ])("with %j a send is answered only after the log is synced: %s", async (env, synced) => {
    const { syncs, send, heard } = await store(env);
    const sent = send("oi");
    // In the normal mode no sync is asked for, so there is nothing to release and the send ends by
    // itself.
    if (synced) {
      await expect.poll(() => syncs.calls.length).toBe(1);
      // The sync has begun but not ended, so no one may have heard of the message yet.
      expect(heard).toHaveLength(0);
      syncs.calls[0]?.release();
    }
    await sent;
    expect(heard).toHaveLength(1);
    expect(syncs.count).toBe(synced ? 1 : 0);
  });

  it("answers and announces in commit order whichever sync ends first, each only after a sync begun after it", async () => {
    const { syncs, send, heard, answered, committed } = await store();
    const first = send("primeira");
    // Waits until the first sync is under way, so the second message is committed after it began
    // and needs one of its own.
    await expect.poll(() => syncs.calls.length).toBe(1);
    const second = send("segunda");
    await expect.poll(() => syncs.calls.length).toBe(2);
    const [one, two] = syncs.calls;
    // Both rows are already visible to others while both senders still wait: the commit comes
    // first, the sync after it.
    expect(committed("primeira") && committed("segunda")).toBe(true);
    // The second sync ends first and covers both commits; the first send is still answered first.
    two?.release();
    one?.release();
    await Promise.all([first, second]);
    // Although the second sync ended first, neither the answers nor the announcements may change
    // places.
    expect(answered).toEqual(["primeira", "segunda"]);
    expect(heard.map((f) => JSON.parse(f).message.text)).toEqual(["primeira", "segunda"]);
  });

  it("a commit made while every sync is busy waits for one that starts after it", async () => {
    const { syncs, send, answered, committed } = await store();
    const sends: Promise<unknown>[] = [];
    // Sends one at a time and waits for its sync to begin, until three run side by side.
    for (const text of ["a", "b", "c"]) {
      sends.push(send(text));
      await expect.poll(() => syncs.calls.length).toBe(sends.length);
    }
    sends.push(send("d"), send("e"));
    // The three are released only after "d" and "e" are committed, so those commits surely fall
    // after the running syncs began.
    await expect.poll(() => committed("d") && committed("e")).toBe(true);
    // Taking the three out of the list lets the next length check count new syncs alone.
    for (const call of syncs.calls.splice(0, 3)) call.release();
    await Promise.all(sends.slice(0, 3));
    // "d" and "e" were committed after those three began: they share the next sync, not theirs.
    await expect.poll(() => syncs.calls.length).toBe(1);
    expect(answered).toEqual(["a", "b", "c"]);
    syncs.calls[0]?.release();
    await Promise.all(sends);
    // One release answers both "d" and "e", which shows that they shared a sync.
    expect(answered).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("a send whose sync fails is refused and announced to no one", async () => {
    const { syncs, send, heard } = await store();
    const sent = send("sem disco");
    await expect.poll(() => syncs.calls.length).toBe(1);
    // The message was committed before this, so the failure has to travel from the sync back to
    // the waiting send.
    syncs.calls[0]?.fail(new Error("EIO"));
    await expect(sent).rejects.toThrow("EIO");
    expect(heard).toHaveLength(0);
  });

  /** A disk whose syncs on the event loop take `ms` on its clock; pool syncs take no time on it. */
  function quickDisk() {
    // Time is a plain number that only syncHere moves, so how slow a sync seems depends on ms and
    // not on the machine.
    const disk = {
      ms: 0.2,
      clock: 0,
      /** Where each sync ran, in order. */
      ran: [] as string[],
      fail: undefined as Error | undefined,
      /** Checks, as the sync runs, what it has to put on disk. */
      check: () => {},
      // The check runs before the failure is thrown, so it also sees the state of a sync that is
      // about to fail. A failed one doesn't move the clock.
      syncHere: () => {
        disk.ran.push("here");
        disk.check();
        if (disk.fail) throw disk.fail;
        disk.clock += disk.ms;
      },
      now: () => disk.clock,
    };
    return disk;
  }

  it.each([
    ["answered after it", undefined],
    ["refused and announced to no one when it fails", new Error("EIO")],
  ])("while syncs are quick a send syncs on the event loop, after its commit, and is %s", async (_, fail) => {
    const disk = quickDisk();
    const { syncs, send, heard, committed } = await store({}, disk);
    const seen: boolean[] = [];
    // Set after store() has written its user and group, so that the failure hits the send under
    // test.
    disk.fail = fail;
    disk.check = () => seen.push(committed("oi") && heard.length === 0);
    const sent = send("oi");
    if (fail) await expect(sent).rejects.toThrow("EIO");
    else await sent;
    // A single true says that there was one sync, that the row was committed by then and that
    // nothing had been announced.
    expect(seen).toEqual([true]);
    expect(heard).toHaveLength(fail ? 0 : 1);
    // The pool's sync was never called: the one on the event loop was enough.
    expect(syncs.count).toBe(0);
  });

  it("moves syncs to the thread pool after a slow one, and back once they are quick again", async () => {
    const disk = quickDisk();
    const { syncs, send, answered } = await store({}, disk);
    // Forgets the syncs made while the store was set up.
    disk.ran.length = 0;
    // The slow sync still runs on the event loop, since its length is known only afterwards; it is
    // the next one that moves to the pool.
    disk.ms = 5;
    await send("lenta");
    const next = send("no fundo");
    await expect.poll(() => syncs.calls.length).toBe(1);
    expect(answered).toEqual(["lenta"]);
    // That pool sync takes no time on the disk's clock, which brings the average under the limit.
    syncs.calls[0]?.release();
    await next;
    disk.ms = 0.2;
    await send("rápida");
    // The two are "lenta" and "rápida"; "no fundo" is the one sync counted in the pool.
    expect(disk.ran).toEqual(["here", "here"]);
    expect(syncs.count).toBe(1);
    expect(answered).toEqual(["lenta", "no fundo", "rápida"]);
  });

  it("refuses an unknown setting", () => {
    // The error must name the setting, so that an operator can tell which one to correct.
    expect(() => loadConfig({ SQLITE_SYNCHRONOUS: "off" })).toThrow(/SQLITE_SYNCHRONOUS/);
  });
});

describe.skipIf(onPostgres)("SQLite log", () => {
  it("is copied into the database file once writes pause", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tessavio-log-"));
    const file = join(dir, "tessavio.db");
    const copy = join(dir, "copy.db");
    const db = new SqliteDb(file);
    try {
      const user = await db.createUser("ana", "Ana", "-", false);
      const chat = await db.createGroup("Grupo", [user], []);
      const texts = ["um", "dois", "três"];
      for (const text of texts) {
        await db.insertMessage({ chatId: chat, senderType: "user", senderId: user, date: now(), text });
      }
      // The database file alone, without the log beside it.
      const inFile = () => {
        // Copied afresh at each poll: rows that are still only in the log are missing from the
        // copy until they have been moved over.
        copyFileSync(file, copy);
        const alone = new Database(copy);
        try {
          return alone.prepare("SELECT text FROM messages ORDER BY id").pluck().all();
        } finally {
          alone.close();
        }
      };
      // The store stays open while this waits, because closing SQLite's last connection copies the
      // log by itself and would prove nothing.
      await expect.poll(inFile, { timeout: 10_000 }).toEqual(texts);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(onPostgres)("SQLite search index", () => {
  it("stays whole when messages are written, edited and deleted in one transaction", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tessavio-index-"));
    const db = new SqliteDb(join(dir, "tessavio.db"));
    try {
      const user = await db.createUser("ana", "Ana", "-", false);
      const chat = await db.createGroup("Grupo", [user], []);
      const write = (text: string) =>
        db.insertMessage({ chatId: chat, senderType: "user", senderId: user, date: now(), text });
      // Reads through the store's own connection, which sees rows of a transaction that is still
      // open.
      const newest = () => db.sqlite.prepare("SELECT max(id) FROM messages").pluck().get() as number;
      // Committed before, not yet in the index when the edit below comes.
      await write("eco");
      // All in one turn of the event loop, so in one transaction.
      const alfa = write("alfa");
      // Read straight after the call, without awaiting it: waiting for the write would let the
      // transaction end, and the next steps would fall into another one.
      const alfaId = newest();
      const beta = write("beta");
      const betaId = newest();
      // Edits a message that this same transaction has just written, so the index must end up with
      // "gama" and without "beta".
      const edited = db.editMessage(chat, betaId, { text: "gama", entities: null, replyMarkup: null });
      const deleted = db.deleteMessage(chat, alfaId);
      const delta = write("delta");
      await Promise.all([alfa, beta, edited, deleted, delta]);
      // The search index takes commands as inserts into a column named like the table; this one
      // throws if the index is inconsistent.
      db.sqlite.exec("INSERT INTO message_words(message_words) VALUES ('integrity-check')");
      // Goes through the store's own search, so the result covers the index as well as the stored
      // messages it leads to.
      const found = async (word: string) =>
        (await db.search(user, searchTerms([word]), 10)).map((r) => JSON.parse(r.json).text);
      expect(
        Object.fromEntries(
          await Promise.all(["eco", "alfa", "beta", "gama", "delta"].map(async (w) => [w, await found(w)])),
        ),
      ).toEqual({ eco: ["eco"], alfa: [], beta: [], gama: ["gama"], delta: ["delta"] });
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("finds messages that a process had committed but not yet indexed when it ended", async () => {
    // The index catches up on a timer: held here, so that the copy below is what a crash leaves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const dir = mkdtempSync(join(tmpdir(), "tessavio-index-"));
    const file = join(dir, "tessavio.db");
    const copy = join(dir, "copy.db");
    // Opened after the timers are faked, so a timer set by the store is held from the start.
    const db = new SqliteDb(file);
    let reopened: SqliteDb | undefined;
    try {
      const user = await db.createUser("ana", "Ana", "-", false);
      const chat = await db.createGroup("Grupo", [user], []);
      const write = (text: string) =>
        db.insertMessage({ chatId: chat, senderType: "user", senderId: user, date: now(), text });
      await write("antes da busca");
      const found = async (store: SqliteDb, word: string) =>
        (await store.search(user, searchTerms([word]), 10)).map((r) => JSON.parse(r.json).text);
      // Found although the timer never fired, so a search doesn't depend on it. The two messages
      // written next are then the ones not yet indexed.
      expect(await found(db, "antes")).toEqual(["antes da busca"]);
      await write("depois da busca");
      await write("ainda depois");
      // Both files as they are on disk now: the log holds the last commits.
      copyFileSync(file, copy);
      // Without the log the copy would lack the last commits. SQLite rebuilds the shared-memory
      // file beside it when the copy is opened.
      copyFileSync(`${file}-wal`, `${copy}-wal`);
      reopened = new SqliteDb(copy);
      reopened.sqlite.exec("INSERT INTO message_words(message_words) VALUES ('integrity-check')");
      // The reopened copy and the store that kept running must give the same answers, newest
      // first.
      for (const store of [reopened, db]) {
        expect(await found(store, "depois")).toEqual(["ainda depois", "depois da busca"]);
        // This word is in one message from before the first search and one from after it, so both
        // the older and the newer part of the index are needed.
        expect(await found(store, "busca")).toEqual(["depois da busca", "antes da busca"]);
      }
    } finally {
      // Comes first, so that closing the databases runs with real timers again.
      vi.useRealTimers();
      await reopened?.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(onPostgres)("SQLite chat details kept for sends", () => {
  it("members, bots and titles changed here or by another process reach the next message", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tessavio-members-"));
    const file = join(dir, "tessavio.db");
    const server = new SqliteDb(file);
    let tool: SqliteDb | undefined;
    try {
      const ana = await server.createUser("ana", "Ana", "-", false);
      const bia = await server.createUser("bia", "Bia", "-", false);
      const eco = await server.createBot("eco_bot", "Eco", null);
      const chat = await server.createGroup("Grupo", [ana], [eco]);
      // The users that each message's frame was addressed to, one entry per message.
      const heard: number[][] = [];
      server.bus.subscribe((m: BusMessage) => {
        if (m.t === "users" && m.frame) heard.push([...m.users]);
      });
      const write = (text: string) =>
        server.insertMessage(
          { chatId: chat, senderType: "user", senderId: ana, date: now(), text },
          { frame: (r) => messageFrame("message_new", r), botUpdates: true },
        );
      // What each bot was told: the message's text and the chat's title as the bot saw it.
      const told = async (bot: number) =>
        (await server.updates(bot, 0, 100)).map((u) => {
          const update = JSON.parse(u.payload);
          return `${update.message.text} em ${update.message.chat.title}`;
        });
      // Sent before anything changes, so the server has had reason to keep the chat's details by
      // the time the other store alters them.
      await write("um");
      // A second store on the same file stands for another process: its changes don't pass through
      // the methods of the first.
      tool = new SqliteDb(file);
      const second = await tool.createBot("dia_bot", "Dia", null);
      await tool.addMembers(chat, [bia], [second]);
      await write("dois");
      // Now the change is made through the server's own store, first to the title and then to the
      // members.
      await server.updateChat(ana, chat, { title: "Sala" });
      await write("três");
      const third = await server.createBot("tres_bot", "Três", null);
      await server.addMembers(chat, [], [third]);
      await write("quatro");
      // Bia is addressed from the second message on, right after the other store added her. Bots
      // don't appear here, as they are told through their updates.
      expect(heard).toEqual([[ana], [ana, bia], [ana, bia], [ana, bia]]);
      // A bot's list starts with the first message after it joined, and "três" is the first to
      // carry the new title "Sala".
      expect({ eco: await told(eco), dia: await told(second), tres: await told(third) }).toEqual({
        eco: ["um em Grupo", "dois em Grupo", "três em Sala", "quatro em Sala"],
        dia: ["dois em Grupo", "três em Sala", "quatro em Sala"],
        tres: ["quatro em Sala"],
      });
    } finally {
      // The second store is opened partway through, so it may be undefined if the test failed
      // before that.
      await tool?.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
