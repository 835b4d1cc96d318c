import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { BusMessage, Db, ServerEvent } from "./db";

export type { ServerEvent } from "./db";

/** One open WebSocket of a signed-in session. */
export interface Connection {
  socket: WebSocket;
  userId: number;
  sessionId: number;
  alive: boolean;
}

// A client that reads slower than this much queued output is dropped; it catches up after reconnecting.
const MAX_BUFFERED = 4 * 1024 * 1024;
const OPEN = 1;
// One look-up in the map of sockets costs about as much as scanning 16 ids of a members list.
const ONLINE_WALK = 16;

/**
 * The event fan-out: every open socket of this process by user, and the only place that writes events to
 * sockets. Events travel over the store's bus, so that the sockets of every process get them, in the order
 * the changes were committed. Recipients of chat events are looked up in the database when the event is
 * sent, so a user who is not a member never gets them.
 */
export class EventHub {
  private readonly byUser = new Map<number, Set<Connection>>();
  private timers: NodeJS.Timeout[] = [];
  private readonly corked = new Set<Socket>();
  private readonly historyListeners: ((chatId: number | undefined) => void)[] = [];
  private readonly revokeListeners: ((revoked: { sessions?: number[]; user?: number }) => void)[] = [];

  constructor(private readonly db: Db) {
    db.bus.subscribe(
      (message) => this.receive(message),
      () => this.resync(),
    );
  }

  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Hears that a chat's history changed (undefined: any chat's may have). */
  onHistoryChange(listener: (chatId: number | undefined) => void): void {
    this.historyListeners.push(listener);
  }

  /** Hears revoked sessions, of every process; an empty revocation means any session may have gone. */
  onRevoke(listener: (revoked: { sessions?: number[]; user?: number }) => void): void {
    this.revokeListeners.push(listener);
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
  async toChat(chatId: number, event: ServerEvent): Promise<void> {
    await this.toUsers(await this.db.chatUserIds(chatId), event);
  }

  toUser(userId: number, event: ServerEvent): Promise<void> {
    return this.toUsers([userId], event);
  }

  toUsers(userIds: number[], event: ServerEvent): Promise<void> {
    return this.db.bus.publish({ t: "users", users: userIds, frame: JSON.stringify(event) });
  }

  /** Closes the sockets of a revoked session, on every process. */
  closeSession(sessionId: number): Promise<void> {
    return this.db.bus.publish({ t: "revoke", sessions: [sessionId] });
  }

  closeUser(userId: number): Promise<void> {
    return this.db.bus.publish({ t: "revoke", user: userId });
  }

  /** Closes every socket with "going away", so that clients reconnect (through a balancer, elsewhere). */
  closeAll(): void {
    for (const set of this.byUser.values()) for (const conn of set) conn.socket.close(1001, "shutdown");
  }

  /**
   * Starts the periodic work: protocol pings that drop dead peers, and on SQLite a watch on changes that
   * another process (the command-line tool) commits. On PostgreSQL the tool says so on the bus.
   */
  start(options: { heartbeatMs?: number; watchMs?: number } = {}): void {
    const heartbeat = setInterval(() => this.heartbeat(), options.heartbeatMs ?? 30_000);
    heartbeat.unref();
    this.timers = [heartbeat];
    let version: number | undefined;
    const first = this.db.dataVersion().then(
      (v) => {
        version = v;
      },
      () => undefined,
    );
    let checking = false;
    const watch = setInterval(async () => {
      if (checking) return;
      checking = true;
      try {
        await first;
        const current = await this.db.dataVersion();
        if (current === undefined) return clearInterval(watch);
        if (version !== undefined && current !== version) this.resync();
        version = current;
      } catch {
        // the next round tries again
      } finally {
        checking = false;
      }
    }, options.watchMs ?? 2000);
    watch.unref();
    this.timers.push(watch);
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  private receive(message: BusMessage): void {
    switch (message.t) {
      case "users":
        if (message.chat !== undefined) for (const l of this.historyListeners) l(message.chat);
        if (message.frame) this.deliver(this.online(message.users), message.frame);
        return;
      case "revoke":
        for (const l of this.revokeListeners) l({ sessions: message.sessions, user: message.user });
        for (const set of this.byUser.values()) {
          for (const conn of set) {
            if (conn.userId === message.user || message.sessions?.includes(conn.sessionId)) {
              conn.socket.close(4001, "revoked");
            }
          }
        }
        return;
      case "resync":
        this.resync();
        return;
    }
  }

  /**
   * After changes this process did not hear of (the command line, a lost database connection): cached pages
   * go, revoked sessions lose their sockets, everyone else is told to fetch their state again.
   */
  private resync(): void {
    for (const l of this.historyListeners) l(undefined);
    for (const l of this.revokeListeners) l({});
    void this.dropRevoked()
      .catch(() => undefined)
      .then(() => this.deliver(this.byUser.keys(), JSON.stringify({ type: "resync" })));
  }

  /**
   * Which of these users have sockets here. A group can have far more members than this process has users
   * online; looking each member up cost more than the rest of a send, so the shorter list is walked.
   */
  private online(users: number[]): Iterable<number> {
    if (this.byUser.size * ONLINE_WALK >= users.length) return users;
    const found: number[] = [];
    for (const id of this.byUser.keys()) if (users.includes(id)) found.push(id);
    return found;
  }

  private deliver(userIds: Iterable<number>, frame: string): void {
    // Encoded once for every socket, not once per socket.
    let bytes: Buffer | undefined;
    for (const id of userIds) {
      const set = this.byUser.get(id);
      if (!set) continue;
      bytes ??= Buffer.from(frame);
      for (const conn of set) if (canSend(conn)) this.send(conn, bytes);
    }
  }

  /**
   * Holds the socket's output until the end of this tick: the events of all the messages that one commit
   * announces (a write group holds several) then leave in one write per socket instead of one each.
   */
  private send(conn: Connection, frame: Buffer): void {
    // ws has no cork of its own; its TCP socket is a field of the WebSocket. Without it, no holding.
    const raw = (conn.socket as unknown as { _socket?: Socket })._socket;
    if (raw && !this.corked.has(raw)) {
      raw.cork();
      this.corked.add(raw);
      if (this.corked.size === 1) process.nextTick(() => this.uncorkAll());
    }
    conn.socket.send(frame, { binary: false });
  }

  private uncorkAll(): void {
    for (const raw of this.corked) raw.uncork();
    this.corked.clear();
  }

  private async dropRevoked(): Promise<void> {
    const conns = [...this.byUser.values()].flatMap((set) => [...set]);
    if (conns.length === 0) return;
    const existing = await this.db.existingSessions([...new Set(conns.map((c) => c.sessionId))]);
    for (const conn of conns) if (!existing.has(conn.sessionId)) conn.socket.close(4001, "revoked");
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

/** Whether the socket takes more output; one that fell too far behind is dropped here. */
function canSend(conn: Connection): boolean {
  const socket = conn.socket;
  if (socket.readyState !== OPEN) return false;
  if (socket.bufferedAmount > MAX_BUFFERED) {
    socket.terminate();
    return false;
  }
  return true;
}
