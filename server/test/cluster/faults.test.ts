/*
 * Checks that messages survive the loss of a server process, and a restart of the database, while
 * clients keep writing. The first test seeds users straight into the database, sends through the
 * balancer from several loops at once, kills one process midway and then compares three records:
 * the ids acknowledged, the ids stored and the ids the listeners gathered. The second runs two
 * processes on a PostgreSQL of its own, restarts it under load and waits until writes, events and
 * a resync come through again. What the tests start goes onto one shared cleanup list.
 */
import { afterAll, describe, expect, inject, it } from "vitest";
import { type Db, openDb } from "../../src/db";
import { newToken, tokenHash } from "../../src/passwords";
import { Client, type EventSocket, type Json } from "../helpers";
import { findNginx } from "../support/nginx";
import {
  findPostgresBin,
  type Cluster as PgCluster,
  startCluster as startPostgres,
} from "../support/postgres";
import { startProcess, until } from "../support/processes";
import { type Cluster, openSocket, startCluster } from "./cluster";

/** Users with sessions, made straight in the database (the command line would take a second each). */
async function people(db: Db, count: number, prefix: string): Promise<{ id: number; token: string }[]> {
  const out = [];
  for (let i = 0; i < count; i++) {
    const id = await db.createUser(`${prefix}${i}`, `${prefix} ${i}`, "-", false);
    const token = newToken();
    // The database call gets tokenHash(token), while the plain token goes into the returned list,
    // which is where the test's clients take theirs from.
    await db.createSession(id, "-", { tokenHash: tokenHash(token), device: "", platform: "" });
    out.push({ id, token });
  }
  return out;
}

/** All ids of a chat's history, oldest first. */
async function history(client: Client, chat: number, after = 0): Promise<number[]> {
  const ids: number[] = [];
  // Pages forward until a page comes back empty, so the last page that holds anything costs one
  // more request: 2,000 ids at 200 a page take ten full pages and an empty eleventh.
  for (;;) {
    const res = await client.get(`/api/chats/${chat}/messages?after=${after}&limit=200`);
    if (res.status !== 200) throw new Error(`history: ${res.status}`);
    const page = res.json.messages as Json[];
    if (page.length === 0) return ids;
    ids.push(...page.map((m) => m.id as number));
    // The last id of a page is the lower bound of the next, which relies on pages being in
    // ascending order.
    after = ids.at(-1) as number;
  }
}

/**
 * A client as the app behaves: its socket through the balancer, and after a lost socket a new one and the
 * history after the newest message it has.
 */
class Follower {
  /**
   * Filled by the sockets and by the history fetch; a set, because the two may overlap after a
   * reconnect.
   */
  readonly have = new Set<number>();
  /** The ids each socket delivered, in the order it delivered them. */
  readonly streams: number[][] = [];
  /**
   * The process behind the first socket. Later connects leave it as it is, so it still names the
   * killed process after a reconnect.
   */
  upstream = "";
  private stopped = false;
  private current?: EventSocket;

  constructor(
    private readonly client: Client,
    private readonly chat: number,
  ) {}

  async connect(): Promise<void> {
    const { events, upstream } = await openSocket(this.client.base, this.client.token as string);
    this.upstream ||= upstream;
    this.current = events;
    // A new array for each connection, so that a repeat within one socket can be told from an
    // overlap between two.
    const stream: number[] = [];
    this.streams.push(stream);
    events.ws.on("message", (data) => {
      const event = JSON.parse(data.toString()) as Json;
      if (event.type !== "message_new") return;
      const id = (event.message as Json).id as number;
      stream.push(id);
      this.have.add(id);
    });
    // Not awaited, since it settles when the socket ends. A new connect() registers this again, so
    // the follower keeps coming back until stop().
    void events.closed.then(() => this.reconnect());
  }

  private async reconnect(): Promise<void> {
    if (this.stopped) return;
    await until(() => this.connect().then(() => true), 20_000);
    // The 0 keeps an empty set from giving -Infinity: a follower that has heard nothing asks for
    // the whole history.
    const newest = Math.max(0, ...this.have);
    for (const id of await until(() => history(this.client, this.chat, newest), 20_000)) this.have.add(id);
  }

  stop(): void {
    // Set before the close, which would otherwise set off another reconnect.
    this.stopped = true;
    this.current?.close();
  }
}

describe.skipIf(!findNginx())("faults", () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Last registered goes first, so the second test's processes stop before the PostgreSQL they
    // use.
    for (const c of cleanup.reverse()) await c();
  });

  it("loses and repeats nothing when one of three processes is killed during a burst of 2,000 messages", async () => {
    const cluster: Cluster = await startCluster(inject("databaseUrl"));
    cleanup.push(() => cluster.stop());
    const db = await openDb({ databaseUrl: cluster.databaseUrl, file: "", listen: false });
    const senders = await people(db, 4, "sender");
    const listeners = await people(db, 6, "listener");
    const chat = await db.createGroup(
      "Rajada",
      [...senders, ...listeners].map((p) => p.id),
      [],
    );
    await db.close();

    const followers = listeners.map((l) => new Follower(new Client(cluster.nginx.url, l.token), chat));
    // Awaited, because the choice of the victim below reads the upstream that connect() fills in.
    for (const f of followers) await f.connect();
    // The process that holds the first follower's socket is the one to die.
    const victim = cluster.processes.find((p) => p.address === followers[0]?.upstream);
    if (!victim) throw new Error(`no process at ${followers[0]?.upstream}`);

    const acknowledged: number[] = [];
    const PER_SENDER = 500;
    let killed = false;
    await Promise.all(
      senders.map(async (s, n) => {
        const client = new Client(cluster.nginx.url, s.token);
        for (let i = 0; i < PER_SENDER; i++) {
          // There is no await between the check and the set, so just one of the four loops kills.
          // At 400 acknowledged of 2,000, some 1,600 sends are still to come.
          if (!killed && acknowledged.length >= 400) {
            killed = true;
            victim.child.kill("SIGKILL");
          }
          const res = await client
            .post(`/api/chats/${chat}/messages`, { text: `s${n} m${i}` })
            .catch(() => undefined);
          // A send that failed is neither retried nor counted: it may have been stored without its
          // answer arriving.
          if (res?.status === 200) acknowledged.push((res.json.message as Json).id as number);
        }
      }),
    );
    expect(killed).toBe(true);

    const reader = new Client(cluster.nginx.url, listeners[0]?.token);
    const stored = await history(reader, chat);
    // Stored may hold more than was acknowledged, but must lack nothing that was.
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    for (const f of followers) {
      await until(() => (stored.every((id) => f.have.has(id)) ? true : undefined), 30_000);
      f.stop();
      // The wait above proves that nothing is missing; equality also rules out extra ids. The
      // comparator is needed because the default sort compares numbers as text.
      expect([...f.have].sort((a, b) => a - b)).toEqual(stored);
      // Each socket delivered every message once and in order; one that never broke delivered them all.
      for (const stream of f.streams) expect(stream).toEqual([...new Set(stream)].sort((a, b) => a - b));
      // Followers of the killed process are left out: what they fetched from the history is in
      // have, not in streams.
      if (f.upstream !== victim.address) expect(f.streams).toEqual([stored]);
    }
    // Shows that the kill really broke a socket, so the checks above covered a reconnect.
    expect(followers[0]?.streams.length).toBeGreaterThan(1);
  }, 90_000);

  // Needs a cluster of its own to restart: local binaries, not only TEST_DATABASE_URL.
  it.skipIf(!findPostgresBin())(
    "recovers from a restart of PostgreSQL under load without a restart of its own",
    async () => {
      const pg: PgCluster = await startPostgres();
      cleanup.push(() => pg.stop());
      const env = { DATABASE_URL: pg.url };
      const processes = [await startProcess(env), await startProcess(env)];
      cleanup.push(async () => {
        for (const p of processes) await p.stop();
      });
      const login = await new Client(processes[0]?.url as string).post("/api/login", {
        username: "admin",
        password: "adminpass",
      });
      const token = login.json.token as string;
      const clients = processes.map((p) => new Client(p.url, token));
      const sockets = await Promise.all(processes.map(async (p) => (await openSocket(p.url, token)).events));
      const chat = 1;

      let loading = true;
      // These loops ignore the status, so an error answer during the restart doesn't end them.
      // They run until loading is cleared and are awaited after that.
      const load = clients.map(async (c, i) => {
        for (let n = 0; loading; n++)
          await c.post(`/api/chats/${chat}/messages`, { text: `carga ${i} ${n}` });
      });
      // The restart waits until both sockets have heard a message, so it falls while the load is
      // running.
      await Promise.all(sockets.map((s) => s.next("message_new", 10_000)));
      await pg.restart();

      // Each process writes again, hears the others again, and told its clients that they may have missed
      // something.
      for (const c of clients) {
        await until(
          async () =>
            (await c.post(`/api/chats/${chat}/messages`, { text: "de volta" })).status === 200
              ? true
              : undefined,
          30_000,
        );
      }
      for (const s of sockets) await s.next("resync", 30_000);
      loading = false;
      await Promise.all(load);
      const after = await clients[0]?.send(chat, "depois do reinício");
      for (const s of sockets) {
        // Messages of the load may still be queued on the sockets, so this waits for one id, not
        // for whichever event comes next.
        await s.next("message_new", 10_000, (e) => (e.message as Json).id === after?.id);
        s.close();
      }
    },
    90_000,
  );
});
