/*
 * Finds a free TCP port by binding one for a moment, and polls a port until a server answers on
 * it.
 */
import { connect, createServer } from "node:net";

/** A port on 127.0.0.1 that nothing listened on a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // The port is handed over only once the probe has closed, so that the caller can bind it.
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts TCP connections on the port, polling until `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs = 30_000, alive: () => boolean = () => true) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    // Asked only after a failed attempt: a process that has died ends the wait here instead of at
    // the deadline.
    if (!alive()) throw new Error(`the process meant to listen on port ${port} exited`);
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
