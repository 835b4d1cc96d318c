/*
 * Drives Realtime against a local WebSocket server and checks its greeting, pings, silence limit,
 * reconnection delays and stop. A test usually starts a server with serve, passes its address to
 * startRealtime, and reads the returned log of attempts, events and connection states. Network
 * traffic takes real time, so tests await it with until, and move the fake clock by hand in
 * between to reach a ping or a retry. The sockets, addresses and texts seen on both ends sit in
 * module variables that beforeEach resets, and afterEach stops the client before it closes the
 * server.
 */
import { once } from "node:events";
import { type AddressInfo, createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { until } from "../test/until";
import type { JsonObject } from "./json";
import { Realtime } from "./realtime";

// Real sockets against a real server; only the clock is fake, and only the
// timer functions and Date, so that socket I/O still runs on the real loop.

const HELLO = '{"type":"hello"}';

/** The real `ws` client, counting the frames it receives so tests can wait on them. */
class TrackedSocket extends WebSocket {
  /**
   * Also counts messages that Realtime ignores, so a test can wait for a frame that leaves no
   * trace in the log.
   */
  frames = 0;
  constructor(url: string) {
    super(url);
    clients.push(this);
    this.on("message", () => {
      this.frames += 1;
    });
  }
}

let clients: TrackedSocket[];
let server: WebSocketServer | undefined;
let serverSockets: WebSocket[];
let requestUrls: string[];
let received: string[];
let realtime: Realtime | undefined;

type OnConnection = (socket: WebSocket, index: number) => void;
const greet: OnConnection = (socket) => socket.send(HELLO);

async function serve(onConnection: OnConnection = greet): Promise<string> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server = wss;
  await once(wss, "listening");
  wss.on("connection", (socket, request) => {
    const index = serverSockets.push(socket) - 1;
    requestUrls.push(request.url ?? "");
    socket.on("message", (data) => received.push(String(data)));
    onConnection(socket, index);
  });
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/api/ws`;
}

/**
 * Binds a port the system picks, then frees it, so that a connection to it is refused.
 */
async function unusedPort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function startRealtime(uri: string | (() => string), onEvent?: (event: JsonObject) => void) {
  const log = { attempts: 0, events: [] as JsonObject[], states: [] as boolean[] };
  const factory = typeof uri === "string" ? () => uri : uri;
  realtime = new Realtime(
    () => {
      // Counted before the address is built, so an attempt whose factory throws still shows in the
      // log.
      log.attempts += 1;
      return factory();
    },
    (event) => {
      // Recorded before the handler runs, so the event is in the log even when the handler throws.
      log.events.push(event);
      onEvent?.(event);
    },
    (connected) => log.states.push(connected),
    { WebSocket: TrackedSocket },
  );
  realtime.start();
  return log;
}

/**
 * False for a socket that does not exist yet, so waiting on clients[index] also covers the time
 * before that attempt creates it.
 */
const closed = (socket: WebSocket | undefined) => socket?.readyState === WebSocket.CLOSED;

/** The next connection attempt happens exactly `ms` after now, not a millisecond earlier. */
function expectAttemptAfter(log: { attempts: number }, ms: number): void {
  const before = log.attempts;
  vi.advanceTimersByTime(ms - 1);
  expect(log.attempts, `no attempt before ${ms} ms`).toBe(before);
  vi.advanceTimersByTime(1);
  expect(log.attempts, `attempt at ${ms} ms`).toBe(before + 1);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  clients = [];
  serverSockets = [];
  requestUrls = [];
  received = [];
});

afterEach(async () => {
  // The client stops first, or the dropped socket would make it plan a reconnection.
  realtime?.stop();
  realtime = undefined;
  const wss = server;
  server = undefined;
  if (wss) {
    // The server's close calls back once its connections have ended, so they are cut off
    // beforehand.
    for (const socket of wss.clients) socket.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
  vi.useRealTimers();
});

describe("Realtime", () => {
  it("reports the greeting and hands every object to onEvent, exact ids included, even when it throws", async () => {
    const url = await serve((socket) => {
      socket.send(HELLO);
      // This chat id is 2^63 - 1, beyond what a number holds exactly, so it must arrive as a
      // bigint, while the small id 1 stays a number.
      socket.send('{"type":"message_delete","chat_id":9223372036854775807,"ids":[1]}');
    });
    const log = startRealtime(`${url}?token=abc`, () => {
      throw new Error("handler failure");
    });
    await until(() => log.events.length === 2, "two events");
    expect(log.events).toEqual([
      { type: "hello" },
      { type: "message_delete", chat_id: 9223372036854775807n, ids: [1] },
    ]);
    expect(log.states).toEqual([true]);
    expect(realtime?.connected).toBe(true);
    expect(requestUrls).toEqual(["/api/ws?token=abc"]);
    expect(log.attempts).toBe(1);
  });

  it("pings every 20 s; a server that answers keeps the connection", async () => {
    const url = await serve((socket) => {
      socket.send(HELLO);
      socket.on("message", (data) => {
        if (String(data) === "ping") socket.send("pong");
      });
    });
    const log = startRealtime(url);
    await until(() => log.states.length === 1, "the greeting");
    const client = clients[0] as TrackedSocket;
    const send = vi.spyOn(client, "send");
    vi.advanceTimersByTime(19_999);
    expect(send).not.toHaveBeenCalled();
    // The first tick needs the 1 ms left of 20 s, the others a full 20 s, up to 120 s in all: far
    // past the 50 s limit, so it is the pongs that keep the connection.
    for (let tick = 1; tick <= 6; tick++) {
      vi.advanceTimersByTime(tick === 1 ? 1 : 20_000);
      expect(send).toHaveBeenCalledTimes(tick);
      // The greeting was frame 1, so pong n is frame n + 1. It must arrive before the clock moves
      // on, or it would count for a later moment.
      await until(() => client.frames === tick + 1, `pong ${tick}`);
    }
    expect(send.mock.calls.every(([data]) => data === "ping")).toBe(true);
    expect(received).toEqual(Array(6).fill("ping"));
    expect(log.states).toEqual([true]);
    expect(log.attempts).toBe(1);
  });

  it("gives up a connection silent for more than 50 s at the next tick, and the old socket stays mute", async () => {
    const url = await serve();
    const log = startRealtime(url);
    await until(() => log.events.length === 1, "the greeting");
    vi.advanceTimersByTime(10_000);
    serverSockets[0]?.send('{"type":"chat_update","chat_id":1}');
    await until(() => log.events.length === 2, "the event at 10 s");

    vi.advanceTimersByTime(50_000); // ticks at 20, 40 and 60 s: 50 s of silence is still alive
    expect(log.states).toEqual([true]);
    // A greeting already on the wire reaches the old socket only after it was given up.
    serverSockets[0]?.send(HELLO);
    vi.advanceTimersByTime(20_000); // 70 s of silence
    expect(log.states).toEqual([true, false]);
    // Reconnect while the old socket's close is still in flight: it must not count.
    expectAttemptAfter(log, 1_000);
    await until(() => closed(clients[0]) && log.states.length === 3, "old close and new greeting");
    // The old socket did receive the greeting, the event and the late greeting, yet the late one
    // is missing from the log: the second hello there comes from the new connection.
    expect(clients[0]?.frames).toBe(3);
    expect(log.states).toEqual([true, false, true]);
    expect(log.events.map((event) => event.type)).toEqual(["hello", "chat_update", "hello"]);
    // Had the old socket's close counted, it would have planned a further attempt within this
    // time.
    vi.advanceTimersByTime(5_000);
    expect(log.attempts).toBe(2);
    expect(realtime?.connected).toBe(true);
  });

  it.each(["close", "terminate"] as const)(
    "reconnects after 1 s when the server drops a greeted socket (%s)",
    async (drop) => {
      const url = await serve();
      let token = 0;
      // A new token per call shows that the address is built again for the reconnection.
      const log = startRealtime(() => `${url}?token=t${++token}`);
      await until(() => log.states.length === 1, "the greeting");
      serverSockets[0]?.[drop]();
      await until(() => log.states.length === 2, "the drop");
      expect(log.states).toEqual([true, false]);
      expectAttemptAfter(log, 1_000);
      await until(() => log.states.length === 3, "the second greeting");
      expect(log.states).toEqual([true, false, true]);
      expect(requestUrls).toEqual(["/api/ws?token=t1", "/api/ws?token=t2"]);
    },
  );

  it("waits 1, 2, 3, 5, 8, 12, 12 s between attempts while nothing listens", async () => {
    // A refused connection reports an error and then a close: one attempt each.
    const log = startRealtime(`ws://127.0.0.1:${await unusedPort()}/api/ws`);
    for (const [index, delay] of [1_000, 2_000, 3_000, 5_000, 8_000, 12_000, 12_000].entries()) {
      await until(() => closed(clients[index]), `refusal ${index + 1}`);
      expectAttemptAfter(log, delay);
    }
    expect(log.states).toEqual([]);
  });

  it("keeps the delay growing while the server accepts without greeting; a hello resets it", async () => {
    // Of the five, the fourth connection alone greets: the delays run 1, 2, 3 s, start again at 1
    // s after its drop, and the fifth, ungreeted, moves on to 2 s.
    const greetsBeforeDrop = [false, false, false, true, false];
    const url = await serve((socket, index) => {
      if (greetsBeforeDrop[index]) socket.send(HELLO);
      socket.close();
    });
    const log = startRealtime(url);
    for (const [index, delay] of [1_000, 2_000, 3_000, 1_000, 2_000].entries()) {
      await until(() => closed(clients[index]), `drop ${index + 1}`);
      expectAttemptAfter(log, delay);
    }
    expect(log.states).toEqual([true, false]);
  });

  it("retries an address that cannot be built or parsed like a failed connection", async () => {
    const url = await serve();
    let calls = 0;
    // Call 1 throws before a socket exists, call 2 makes the socket's constructor throw, and call
    // 3 connects; the two failures cost 1 s and 2 s.
    const log = startRealtime(() => {
      calls += 1;
      if (calls === 1) throw new Error("no address");
      return calls === 2 ? "not a url" : url;
    });
    expect(log.attempts).toBe(1);
    expectAttemptAfter(log, 1_000);
    expectAttemptAfter(log, 2_000);
    await until(() => log.states.length === 1, "the greeting");
  });

  // The binary frame holds a valid hello, so a second event would show that its bytes had been
  // read as text.
  it.each([
    ["text that is not JSON", "not json"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "42"],
    ["a JSON string", '"hello"'],
    ["JSON null", "null"],
    ["the text pong", "pong"],
    ["a binary frame", Buffer.from(HELLO)],
  ])("ignores %s but counts it as a sign of life", async (_, frame) => {
    const url = await serve();
    const log = startRealtime(url);
    await until(() => log.events.length === 1, "the greeting");
    // Without the frame, the tick at 60 s would find 60 s of silence and give the connection up.
    vi.advanceTimersByTime(40_000);
    serverSockets[0]?.send(frame);
    await until(() => clients[0]?.frames === 2, "the frame");
    vi.advanceTimersByTime(40_000); // 80 s after the greeting, 40 s after the frame
    expect(log.events).toEqual([{ type: "hello" }]);
    expect(log.states).toEqual([true]);
    expect(log.attempts).toBe(1);
  });

  it.each([
    ["while connecting", "connecting", []],
    ["while connected", "connected", [true, false]],
    ["during a pending reconnection", "waiting", [true, false]],
  ] as const)("stop %s ends every socket and timer", async (_, state, states) => {
    const url = await serve();
    const log = startRealtime(url);
    // In the connecting case, stop runs in the same turn as start, before any socket I/O, so no
    // state is reported.
    if (state !== "connecting") await until(() => log.states.length === 1, "the greeting");
    if (state === "waiting") {
      serverSockets[0]?.close();
      await until(() => log.states.length === 2, "the drop");
    }
    realtime?.stop();
    // Read at once: stopping a connected client reports false itself, without waiting for the
    // close, and a client already down reports nothing more.
    expect(log.states).toEqual(states);
    expect(realtime?.connected).toBe(false);
    await until(() => clients.every(closed) && serverSockets.every(closed), "every socket closed");
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(log.attempts).toBe(1);
    expect(received).toEqual([]);
  });
});
