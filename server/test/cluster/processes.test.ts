/*
 * Runs three server processes on one database behind nginx and checks that work done through one
 * shows up on the others. The setup signs in two users, makes a bot and puts all three in a group,
 * which most of the tests share. Requests go either through the balancer or straight to a chosen
 * process, while sockets are opened on distinct processes, so that an event has to cross between
 * them. The tests share one cluster, and the last one takes a process away from it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { Client, type EventSocket, type Json } from "../helpers";
import { findNginx } from "../support/nginx";
import { until } from "../support/processes";
import { CLUSTER_PASSWORDS, type Cluster, socketsOnDistinctProcesses, startCluster } from "./cluster";

// Three processes on one database behind nginx: whatever process a request or a socket lands on, every
// client sees the same.
describe.skipIf(!findNginx())("three server processes behind nginx", () => {
  let cluster: Cluster;
  let admin: Client;
  let demo: Client;
  let direct: Client[];
  let group: number;
  let bot: { token: string; id: number };

  beforeAll(async () => {
    // Keeps the press that nobody answers in time from holding up its test for long.
    cluster = await startCluster(inject("databaseUrl"), { env: { CALLBACK_TIMEOUT_MS: "1500" } });
    admin = await cluster.login("admin", CLUSTER_PASSWORDS.admin);
    demo = await cluster.login("demo", CLUSTER_PASSWORDS.demo);
    // One client per process, past the balancer, with the same demo session on all three.
    direct = cluster.processes.map((p) => new Client(p.url, demo.token));
    // A bot of its own, with a token the test knows, in a new group of both users.
    const out = await cluster.cli("add-bot", "cluster_bot");
    const token = /token: (\S+)/.exec(out)?.[1] as string;
    // Reads the group's id from the command's output: "(id 7)" gives 7. Without a match this would
    // be NaN, and the requests for the group would fail.
    group = Number(
      /\(id (\d+)\)/.exec(await cluster.cli("add-group", "Cluster", "admin", "demo", "cluster_bot"))?.[1],
    );
    const me = await new Client(cluster.nginx.url, token).get("/api/bot/me");
    bot = { token, id: (me.json.bot as Json).id as number };
  });
  // Runs even when the setup failed, and then cluster may still be undefined.
  afterAll(() => cluster?.stop());

  // Names the process a bot request goes to, so a test can write through one and read or answer
  // through another.
  const botOn = (i: number) => new Client(cluster.processes[i]?.url as string, bot.token);

  it("delivers messages, edits, deletes and read marks to sockets on other processes", async () => {
    // admin on one process, demo on the two others.
    const [adminSocket, demoA, demoB] = await socketsOnDistinctProcesses(cluster.nginx.url, [
      admin.token as string,
      demo.token as string,
      demo.token as string,
    ]);
    const all = [adminSocket, demoA, demoB] as EventSocket[];
    const sent = await admin.send(group, "olá de outro processo");
    for (const s of all) {
      // Compares the whole message, so the event must carry just what the sender got as its
      // answer.
      expect(
        (await s.next("message_new", 10_000, (e) => (e.message as Json).id === sent.id)).message,
      ).toEqual(sent);
    }

    const said = (await botOn(0).post(`/api/bot/chats/${group}/messages`, { text: "do bot" })).json
      .message as Json;
    await botOn(1).patch(`/api/bot/chats/${group}/messages/${said.id}`, { text: "do bot, editada" });
    for (const s of all) {
      const edit = await s.next("message_edit", 10_000, (e) => (e.message as Json).id === said.id);
      expect((edit.message as Json).text).toBe("do bot, editada");
    }
    // The newest page of every process follows the edit: none keeps its cached page.
    for (const c of direct) {
      // The two newest messages, oldest first. The edited text has to show on all three processes,
      // though the edit went through the second.
      const page = (await c.get(`/api/chats/${group}/messages?limit=2`)).json.messages as Json[];
      expect(page.map((m) => m.text)).toEqual(["olá de outro processo", "do bot, editada"]);
    }

    expect((await admin.delete(`/api/chats/${group}/messages/${sent.id}`)).status).toBe(200);
    for (const s of all) await s.next("message_delete", 10_000, (e) => (e.ids as number[])[0] === sent.id);

    // Marked through the third process, up to the newest message, which leaves nothing unread.
    expect((await direct[2]?.post(`/api/chats/${group}/read`, { message_id: said.id }))?.json).toEqual({
      unread: 0,
    });
    for (const s of [demoA, demoB] as EventSocket[]) {
      expect(await s.next("read", 10_000)).toMatchObject({
        chat_id: group,
        last_read_id: said.id,
        unread: 0,
      });
    }
    // Checked after both demo sockets have had their event, so an empty list here doesn't just
    // mean that it was too early.
    expect(adminSocket?.events("read")).toEqual([]);
    for (const s of all) s.close();
  });

  // The text alone is 4096 × 3 = 12,288 bytes. Comparing it in full on all three sockets shows
  // that nothing was cut on the way.
  it("carries a message too large for one notification to the other processes by reference", async () => {
    const sockets = await socketsOnDistinctProcesses(cluster.nginx.url, [
      demo.token as string,
      demo.token as string,
      demo.token as string,
    ]);
    // 4096 characters of three bytes each: far above the 8000 bytes a notification holds.
    const sent = await new Client(cluster.processes[0]?.url as string, admin.token).send(
      group,
      "€".repeat(4096),
    );
    for (const s of sockets) {
      const event = await s.next("message_new", 10_000, (e) => (e.message as Json).id === sent.id);
      expect((event.message as Json).text).toBe(sent.text);
      s.close();
    }
  });

  it("wakes a bot's long poll on one process for a message sent through another", async () => {
    const offset = (await botOn(0).get("/api/bot/updates?offset=0")).json.updates as Json[];
    // One past the newest update so far: if that is 7 the poll asks from 8, and with none at all
    // from 1. Older updates would otherwise end the poll at once.
    const next = ((offset.at(-1)?.update_id as number | undefined) ?? 0) + 1;
    // Left pending on purpose: the message has to be sent through the other process while this
    // request is open.
    const polling = botOn(0).get(`/api/bot/updates?offset=${next}&timeout=20`);
    // The poll is waiting once its first read found nothing; a message sent before that is simply read.
    const message = await new Client(cluster.processes[1]?.url as string, demo.token).send(group, "/start");
    const updates = (await polling).json.updates as Json[];
    expect(updates.map((u) => (u.message as Json).id as number)).toEqual([message.id]);
  });

  it("brings a button answer given through another process to the waiting press, and a late one as an event", async () => {
    const keyboard = { inline_keyboard: [[{ text: "Sim", callback_data: "yes" }]] };
    const asked = (
      await botOn(0).post(`/api/bot/chats/${group}/messages`, { text: "?", reply_markup: keyboard })
    ).json.message as Json;
    // Reads from offset 0 and leaves confirming to ack(), so that query() can call it again and
    // again.
    const drain = async () => (await botOn(1).get("/api/bot/updates?offset=0")).json.updates as Json[];
    const ack = async () => {
      const last = (await drain()).at(-1)?.update_id as number | undefined;
      // Asking from one past the last update confirms those before it. Without this, query() would
      // find the first press again when it looks for the second.
      if (last !== undefined) await botOn(1).get(`/api/bot/updates?offset=${last + 1}`);
    };
    await ack();
    // Returns the pending request, since a press is held open until the bot answers or the time
    // runs out.
    const press = () =>
      direct[0]?.post(`/api/chats/${group}/callback`, { message_id: asked.id, data: "yes" });
    const query = async () =>
      until(async () => {
        const u = (await drain()).find((x) => x.callback_query);
        return u ? (u.callback_query as Json) : undefined;
      });

    const inTime = press();
    const first = await query();
    // Three processes take part: the press waits on the first, the bot reads it from the second
    // and answers through the third.
    expect((await botOn(2).post(`/api/bot/callbacks/${first.id}/answer`, { text: "Anotado" })).status).toBe(
      200,
    );
    expect((await inTime)?.json).toEqual({ answered: true, text: "Anotado", show_alert: false });
    await ack();

    // Opened before the late press, so that it is there to hear the answer.
    const [socket] = await socketsOnDistinctProcesses(cluster.nginx.url, [demo.token as string]);
    const late = press();
    const second = await query();
    // The press has to run out before the answer below is given; otherwise that answer would still
    // reach the waiting request and there would be no event.
    expect((await late)?.json).toEqual({ answered: false, show_alert: false });
    expect((await botOn(2).post(`/api/bot/callbacks/${second.id}/answer`, { text: "Tarde" })).status).toBe(
      200,
    );
    expect(await socket?.next("callback_answer", 10_000)).toMatchObject({
      message_id: asked.id,
      text: "Tarde",
    });
    socket?.close();
  });

  it("counts sign-in failures of all processes together", async () => {
    await cluster.cli("add-user", "alvo", "--password", "password1");
    const statuses = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        // Spreads 30 wrong passwords evenly, ten to a process.
        const target = cluster.processes[i % 3]?.url as string;
        return (await new Client(target).post("/api/login", { username: "alvo", password: `x${i}` })).status;
      }),
    );
    // Ten attempts in all get past the limit. If each process counted by itself, its own ten would
    // stay within that limit and none of the 30 would be refused.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(10);
  });

  it("tells the sockets of every process to resync after the command line changed something", async () => {
    const sockets = await socketsOnDistinctProcesses(cluster.nginx.url, [
      demo.token as string,
      demo.token as string,
      demo.token as string,
    ]);
    await cluster.cli("set-admin", "demo", "off");
    // The command ran against the database, not through a request to a server, yet all three
    // sockets must hear of it.
    for (const s of sockets) await s.next("resync", 10_000);
    for (const s of sockets) s.close();
  });

  it("stores an upload through one process and serves it through the others", async () => {
    const form = new FormData();
    form.append("file", new Blob(["conteúdo"]), "nota.txt");
    const sent = (await direct[0]?.request("POST", `/api/chats/${group}/files`, form))?.json.message as Json;
    const url = (sent.file as Json).url as string;
    // Includes the process that took the upload, so both the local and the remote case are read.
    for (const c of direct) expect((await c.get(url)).status).toBe(200);
  });

  // Has to stay last: it stops the third process for good, and tests above send requests to it or
  // need sockets on three processes.
  it("closes its sockets when stopped with SIGTERM, so that clients reconnect elsewhere", async () => {
    const victim = cluster.processes[2];
    if (!victim) throw new Error("no third process");
    const socket = (await socketsOnDistinctProcesses(victim.url, [demo.token as string]))[0] as EventSocket;
    // Taken before the stop, so the wait below is for the close that the stop causes.
    const closed = socket.closed;
    await victim.stop();
    expect(await closed).toBeGreaterThanOrEqual(1000);
    // The balancer passes new sockets and requests to the processes that are left.
    const again = await socketsOnDistinctProcesses(cluster.nginx.url, [demo.token as string]);
    expect((await demo.get("/api/me")).status).toBe(200);
    again[0]?.close();
    // Leaves just the processes that still run in the cluster's list.
    cluster.processes.splice(2, 1);
  });
});
