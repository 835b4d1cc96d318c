import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import WebSocket from "ws";
import { createServer, type RunningServer } from "../src/app";
import { configWith, type ServerConfig } from "../src/config";
import { type Db, openDb } from "../src/db";
import { newToken, tokenHash } from "../src/passwords";
import { freshDatabase } from "./support/postgres";

export type Json = Record<string, unknown>;

export const PASSWORDS = { admin: "adminpass", demo: "demopass" } as const;

export interface TestServer extends RunningServer {
  stop(): Promise<void>;
  /** Creates a user and returns its signed-in client. */
  user(username: string, opts?: { admin?: boolean; chats?: number[] }): Promise<Client>;
  /** Creates a bot (member of the given chats) and returns its client on the bot interface. */
  bot(username: string, chats?: number[]): Promise<Client & { id: number }>;
  login(username: string, password: string): Promise<Client>;
}

/** Which store the suite runs on: the server-pg project sets TESSAVIO_TEST_STORE=postgres. */
export const onPostgres = process.env.TESSAVIO_TEST_STORE === "postgres";

/** A fresh database for a server: a new PostgreSQL database when the suite runs on it, else none (SQLite). */
export async function testDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  if (!onPostgres) return { drop: async () => {} };
  return freshDatabase(inject("databaseUrl"));
}

/**
 * A server on 127.0.0.1 with a fresh database (SQLite in a temporary folder, or a new PostgreSQL database)
 * and a cheap password hash.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tessavio-server-"));
  const database = overrides.databaseUrl
    ? { url: overrides.databaseUrl, drop: async () => {} }
    : await testDatabase();
  const server = await createServer(
    configWith({
      dataDir,
      databaseUrl: database.url,
      scryptN: 1024,
      adminPassword: PASSWORDS.admin,
      demoPassword: PASSWORDS.demo,
      callbackTimeoutMs: 400,
      ...overrides,
    }),
  );
  const login = async (username: string, password: string) => {
    const res = await new Client(server.url).post("/api/login", {
      username,
      password,
      device: "test",
      platform: "android",
    });
    if (res.status !== 200) throw new Error(`login ${username}: ${res.status} ${JSON.stringify(res.json)}`);
    return new Client(server.url, res.json.token as string);
  };
  return Object.assign(server, {
    async stop() {
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async user(username: string, opts: { admin?: boolean; chats?: number[] } = {}) {
      const id = await server.db.createUser(
        username,
        username.toUpperCase(),
        await server.accounts.hash("password1"),
        opts.admin ?? false,
      );
      for (const chat of opts.chats ?? []) await server.db.addMembers(chat, [id], []);
      const client = await login(username, "password1");
      client.userId = id;
      return client;
    },
    async bot(username: string, chats: number[] = []) {
      const token = newToken();
      const id = await server.db.createBot(username, username, tokenHash(token));
      for (const chat of chats) await server.db.addMembers(chat, [], [id]);
      return Object.assign(new Client(server.url, token), { id });
    },
    login,
  });
}

/**
 * Changes the server's database through a connection of its own, as the command line does (which then
 * announces the change).
 */
export async function asOtherProcess(
  server: RunningServer,
  change: (db: Db) => Promise<void>,
): Promise<void> {
  const db = await openDb({
    databaseUrl: server.config.databaseUrl,
    file: join(server.config.dataDir, "tessavio.db"),
    listen: false,
  });
  try {
    await change(db);
    await db.bus.publish({ t: "resync" });
  } finally {
    await db.close();
  }
}

/** Runs SQL on the server's database over a connection of its own (to break it on purpose). */
export async function execSql(server: RunningServer, sql: string): Promise<void> {
  if (server.config.databaseUrl) {
    const client = new pg.Client({ connectionString: server.config.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(join(server.config.dataDir, "tessavio.db"));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

export interface Reply {
  status: number;
  json: Json;
  headers: Headers;
}

/** A small HTTP client that speaks the interface like the app does. */
export class Client {
  userId = 0;

  constructor(
    readonly base: string,
    readonly token?: string,
  ) {}

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const h: Record<string, string> = { ...headers };
    if (this.token) h.authorization = `Bearer ${this.token}`;
    let payload: FormData | string | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      h["content-type"] = "application/json";
      payload = JSON.stringify(body);
    }
    const res = await fetch(this.base + path, { method, headers: h, body: payload });
    const text = await res.text();
    let json: Json = {};
    try {
      json = JSON.parse(text) as Json;
    } catch {
      // not JSON: tests look at status and headers
    }
    return { status: res.status, json, headers: res.headers };
  }

  get(path: string) {
    return this.request("GET", path);
  }
  post(path: string, body?: unknown) {
    return this.request("POST", path, body);
  }
  patch(path: string, body?: unknown) {
    return this.request("PATCH", path, body);
  }
  delete(path: string) {
    return this.request("DELETE", path);
  }

  async send(chatId: number, text: string): Promise<Json> {
    const res = await this.post(`/api/chats/${chatId}/messages`, { text, reply_to_id: null });
    if (res.status !== 200) throw new Error(`send: ${res.status} ${JSON.stringify(res.json)}`);
    return res.json.message as Json;
  }

  /** Opens the event socket and waits for "hello". */
  async socket(headers: Record<string, string> = {}): Promise<EventSocket> {
    const ws = new WebSocket(`${this.base.replace(/^http/, "ws")}/api/ws?token=${this.token ?? ""}`, {
      headers,
    });
    const events = new EventSocket(ws);
    await events.next("hello");
    return events;
  }
}

/** Collects the events of one socket; `next` waits for the first unread event of a type. */
export class EventSocket {
  readonly frames: (Json | string)[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly consumed = new Set<number>();
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      let frame: Json | string = text;
      try {
        frame = JSON.parse(text) as Json;
      } catch {
        // "pong"
      }
      this.frames.push(frame);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on("close", (code) => resolve(code)));
    ws.on("error", () => {});
  }

  events(type?: string): Json[] {
    return this.frames.filter(
      (f): f is Json => typeof f === "object" && (type === undefined || f.type === type),
    );
  }

  /** Waits for the first event of `type` (that `where` accepts) not returned before. */
  async next(type: string, timeoutMs = 3000, where: (e: Json) => boolean = () => true): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(
        (f, i) => !this.consumed.has(i) && typeof f === "object" && f.type === type && where(f),
      );
      if (index >= 0) {
        this.consumed.add(index);
        return this.frames[index] as Json;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" event; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** A socket that the server refuses: the HTTP status of the refused upgrade. */
export function refusedStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => reject(new Error("socket was accepted")));
    ws.on("error", () => {});
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
