import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "./json";
import { systemTimers, type TimerHandle, type Timers } from "./platform/timers";

/** The part of an incoming message event that the connection reads. */
export interface WebSocketMessageLike {
  readonly data: unknown;
}

/**
 * The part of a WebSocket that `Realtime` uses. Both the browser's `WebSocket`
 * and the `ws` package's class satisfy it.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "message", listener: (event: WebSocketMessageLike) => void): void;
  addEventListener(type: "close" | "error", listener: () => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RealtimeOptions {
  /** Defaults to the global `WebSocket`, looked up at each attempt. */
  WebSocket?: WebSocketConstructor;
  timers?: Timers;
}

const PING_INTERVAL_MS = 20_000;
const SILENCE_LIMIT_MS = 50_000;
const MAX_DELAY_MS = 12_000;
const RECONNECT_DELAYS_MS = [1_000, 2_000, 3_000, 5_000, 8_000, MAX_DELAY_MS];
const OPEN = 1;

/**
 * The server's event connection: keeps one WebSocket open with a text ping,
 * gives up on a silent one, reconnects with a growing delay and hands every
 * event object to `onEvent`. `connected` is true only once the server has
 * greeted the current socket with "hello".
 */
export class Realtime {
  private readonly WebSocketClass: WebSocketConstructor | undefined;
  private readonly timers: Timers;
  private channel: WebSocketLike | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private pingTimer: TimerHandle | undefined;
  private lastSeen: number;
  private attempts = 0;
  private stopped = false;
  private isConnected = false;

  constructor(
    private readonly uriFactory: () => string,
    private readonly onEvent: (event: JsonObject) => void,
    private readonly onConnected: (connected: boolean) => void,
    options: RealtimeOptions = {},
  ) {
    this.WebSocketClass = options.WebSocket;
    this.timers = options.timers ?? systemTimers;
    this.lastSeen = this.timers.now();
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** Starts connecting; from here on the connection keeps trying until `stop`. */
  start(): void {
    this.stopped = false;
    this.connect();
  }

  /** Ends every timer and the socket; reports not connected if it was. */
  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.cleanup();
    this.setConnected(false);
  }

  private connect(): void {
    if (this.stopped) return;
    this.cleanup();
    try {
      // Node 20 has no global WebSocket; an absent one fails like a bad address.
      const Socket: WebSocketConstructor | undefined = this.WebSocketClass ?? globalThis.WebSocket;
      if (!Socket) throw new TypeError("no WebSocket implementation");
      const socket = new Socket(this.uriFactory());
      this.channel = socket;
      this.lastSeen = this.timers.now();
      this.listen(socket);
      this.pingTimer = this.timers.setInterval(() => this.ping(), PING_INTERVAL_MS);
    } catch {
      this.scheduleReconnect();
    }
  }

  private listen(socket: WebSocketLike): void {
    // Listeners stay attached for the socket's life (`ws` throws on an "error"
    // nobody listens to). Once the socket is no longer `channel` they are muted:
    // a replaced socket never calls back, and of a failed attempt's error and
    // close only the first schedules a reconnection.
    socket.addEventListener("message", (event) => {
      if (this.channel === socket) this.onFrame(event.data);
    });
    const ended = () => {
      if (this.channel === socket) this.scheduleReconnect();
    };
    socket.addEventListener("error", ended);
    socket.addEventListener("close", ended);
  }

  private onFrame(data: unknown): void {
    this.lastSeen = this.timers.now();
    if (typeof data !== "string" || data === "pong") return;
    let value: JsonValue;
    try {
      value = parseJson(data);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    if (value.type === "hello") {
      this.attempts = 0;
      this.setConnected(true);
    }
    try {
      this.onEvent(value);
    } catch {
      // A bad event must not cost the connection.
    }
  }

  private ping(): void {
    if (this.timers.now() - this.lastSeen > SILENCE_LIMIT_MS) {
      this.scheduleReconnect();
      return;
    }
    const socket = this.channel;
    if (socket?.readyState !== OPEN) return;
    try {
      socket.send("ping");
    } catch {
      // Ignored: silence detection or the close event take over.
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.setConnected(false);
    // onConnected may have stopped us; no timer may outlive a stop.
    if (this.stopped) return;
    this.cleanup();
    this.attempts += 1;
    const delay =
      RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length) - 1] ?? MAX_DELAY_MS;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  private setConnected(value: boolean): void {
    if (value === this.isConnected) return;
    this.isConnected = value;
    this.onConnected(value);
  }

  private cleanup(): void {
    this.timers.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    const socket = this.channel;
    this.channel = undefined;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Already closed or never opened: nothing left to release.
    }
  }
}
