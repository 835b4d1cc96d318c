import pg from "pg";
import type { Bus, BusMessage } from "../db";

const CHANNEL = "tessavio";
// PostgreSQL refuses notification payloads of 8000 bytes and more; larger messages travel by reference.
const MAX_PAYLOAD = 7900;

interface Executor {
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
}

/**
 * The processes' bus on LISTEN/NOTIFY: one connection of its own listens; messages go out with pg_notify,
 * inside the writing transaction where there is one, so that they are delivered if and when it commits,
 * in commit order. A listening connection that breaks is opened again; whatever was sent meanwhile is
 * lost, which the subscribers hear of.
 */
export class PgBus implements Bus {
  private listener?: pg.Client;
  private stopped = false;
  private readonly handlers: ((message: BusMessage) => void)[] = [];
  private readonly lostHandlers: (() => void)[] = [];
  // Messages are handed on one at a time, in the order they came, even when one must be fetched.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly types: pg.CustomTypesConfig,
  ) {}

  async start(): Promise<void> {
    await this.listen();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }

  subscribe(handler: (message: BusMessage) => void, lost: () => void): void {
    this.handlers.push(handler);
    this.lostHandlers.push(lost);
  }

  publish(message: BusMessage): Promise<void> {
    return this.publishWith(
      {
        query: async <T>(sql: string, params?: unknown[]) => (await this.pool.query(sql, params)).rows as T[],
      },
      message,
    );
  }

  /** Sends through the given connection, e.g. inside its open transaction, in one statement. */
  async publishWith(q: Executor, ...messages: BusMessage[]): Promise<void> {
    const payloads: string[] = [];
    for (const message of messages) {
      const payload = JSON.stringify(message);
      if (Buffer.byteLength(payload) <= MAX_PAYLOAD) {
        payloads.push(payload);
        continue;
      }
      const [row] = await q.query<{ id: number }>(
        "INSERT INTO bus_payloads (body, created_at) VALUES ($1, $2) RETURNING id",
        [payload, Math.floor(Date.now() / 1000)],
      );
      payloads.push(JSON.stringify({ ref: row?.id }));
    }
    if (payloads.length === 0) return;
    const calls = payloads.map((_, i) => `pg_notify($1, $${i + 2})`).join(", ");
    await q.query(`SELECT ${calls}`, [CHANNEL, ...payloads]);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types: this.types, keepAlive: true });
    client.on("notification", (n) => {
      if (n.channel === CHANNEL && n.payload !== undefined) this.receive(n.payload);
    });
    const broken = () => this.broken(client);
    client.on("error", broken);
    client.on("end", broken);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client.removeListener("end", broken);
      await client.end().catch(() => undefined);
      throw err;
    }
    this.listener = client;
  }

  private broken(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    client.end().catch(() => undefined);
    if (!this.stopped) void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    let delay = 50;
    while (!this.stopped) {
      try {
        await this.listen();
        if (this.stopped) {
          await this.stop();
          return;
        }
        this.lost();
        return;
      } catch {
        await new Promise((r) => setTimeout(r, delay));
        delay = Math.min(delay * 2, 1000);
      }
    }
  }

  private lost(): void {
    for (const h of this.lostHandlers) h();
  }

  private receive(payload: string): void {
    this.queue = this.queue
      .then(async () => {
        let message = JSON.parse(payload) as BusMessage | { ref: number };
        if ("ref" in message) {
          const { rows } = await this.pool.query("SELECT body FROM bus_payloads WHERE id = $1", [
            message.ref,
          ]);
          if (rows.length === 0) return this.lost();
          message = JSON.parse(rows[0].body as string) as BusMessage;
        }
        for (const h of this.handlers) h(message as BusMessage);
      })
      .catch(() => this.lost());
  }
}
