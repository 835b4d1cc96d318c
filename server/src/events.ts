import type { WebSocket } from "ws";
import type { Db } from "./db";

/** One open WebSocket of a signed-in session. */
export interface Connection {
  socket: WebSocket;
  userId: number;
  sessionId: number;
  alive: boolean;
}

/** An event as the client reads it: an object whose "type" names it. */
export type ServerEvent = { type: string } & Record<string, unknown>;

// A client that reads slower than this much queued output is dropped; it catches up after reconnecting.
const MAX_BUFFERED = 4 * 1024 * 1024;
const OPEN = 1;

/**
 * The event fan-out: every open socket by user, and the only place that writes events to sockets.
 * Recipients of chat events are looked up in the database at the moment of sending, so a user who is not a
 * member never gets them.
 */
export class EventHub {
  private readonly byUser = new Map<number, Set<Connection>>();
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly db: Db) {}

  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  add(conn: Connection): void {
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    set.add(conn);
  }

  remove(conn: Connection): void {
    const set = this.byUser.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(conn.userId);
  }

  /** Sends to every open socket of every current member of the chat. */
  toChat(chatId: number, event: ServerEvent): void {
    this.toUsers(this.db.chatUserIds(chatId), event);
  }

  toUser(userId: number, event: ServerEvent): void {
    this.toUsers([userId], event);
  }

  toUsers(userIds: Iterable<number>, event: ServerEvent): void {
    let frame: string | undefined;
    for (const id of userIds) {
      const set = this.byUser.get(id);
      if (!set) continue;
      frame ??= JSON.stringify(event);
      for (const conn of set) send(conn, frame);
    }
  }

  /** Closes the sockets of a revoked session. */
  closeSession(sessionId: number): void {
    for (const set of this.byUser.values()) {
      for (const conn of set) if (conn.sessionId === sessionId) conn.socket.close(4001, "revoked");
    }
  }

  closeUser(userId: number): void {
    for (const conn of this.byUser.get(userId) ?? []) conn.socket.close(4001, "revoked");
  }

  /**
   * Starts the periodic work: protocol pings that drop dead peers, and a watch on changes that another
   * process (the command-line tool) commits: revoked sessions lose their sockets, everyone else is told
   * to fetch their state again.
   */
  start(options: { heartbeatMs?: number; watchMs?: number; onExternalChange?: () => void } = {}): void {
    const heartbeat = setInterval(() => this.heartbeat(), options.heartbeatMs ?? 30_000);
    let version = this.db.dataVersion();
    const watch = setInterval(() => {
      const current = this.db.dataVersion();
      if (current === version) return;
      version = current;
      options.onExternalChange?.();
      this.dropRevoked();
      this.broadcast({ type: "resync" });
    }, options.watchMs ?? 2000);
    heartbeat.unref();
    watch.unref();
    this.timers = [heartbeat, watch];
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  private broadcast(event: ServerEvent): void {
    this.toUsers(this.byUser.keys(), event);
  }

  private dropRevoked(): void {
    const known = new Map<number, boolean>();
    for (const set of this.byUser.values()) {
      for (const conn of set) {
        let exists = known.get(conn.sessionId);
        if (exists === undefined) {
          exists = this.db.sessionExists(conn.sessionId);
          known.set(conn.sessionId, exists);
        }
        if (!exists) conn.socket.close(4001, "revoked");
      }
    }
  }

  private heartbeat(): void {
    for (const set of this.byUser.values()) {
      for (const conn of set) {
        if (!conn.alive) {
          conn.socket.terminate();
          continue;
        }
        conn.alive = false;
        conn.socket.ping();
      }
    }
  }
}

function send(conn: Connection, frame: string): void {
  const socket = conn.socket;
  if (socket.readyState !== OPEN) return;
  if (socket.bufferedAmount > MAX_BUFFERED) {
    socket.terminate();
    return;
  }
  socket.send(frame);
}
