import type { Bus, BusMessage } from "../db";

/** The bus of a single process: every message reaches the subscribers at once, in order. */
export class LocalBus implements Bus {
  private readonly handlers: ((message: BusMessage) => void)[] = [];

  async publish(message: BusMessage): Promise<void> {
    this.deliver(message);
  }

  /** Synchronous delivery, for writes that announce their events right after their commit. */
  deliver(message: BusMessage): void {
    for (const h of this.handlers) h(message);
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler);
  }
}
