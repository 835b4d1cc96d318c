import type { Server } from "node:http";
import type { Socket } from "node:net";

/**
 * Ends keep-alive connections at shutdown. Node's own idle check misses a connection whose last answer
 * was a file stream that has just finished, and the server then waits for the client's keep-alive to
 * run out (over a minute). Here a connection counts as idle once no answer on it is still open; the
 * ones busy at shutdown end when their answer has gone out. Call it once the long polls and sockets have
 * been told to finish.
 */
/** Lets what was written (a WebSocket's close frame) go out first; a peer that never closes is cut. */
function endSoftly(socket: Socket): void {
  socket.end();
  setTimeout(() => socket.destroy(), 1000).unref();
}

export function trackConnections(server: Server): { endIdle(): void } {
  const open = new Map<Socket, number>();
  let ending = false;
  server.on("connection", (socket: Socket) => {
    open.set(socket, 0);
    socket.once("close", () => open.delete(socket));
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    open.set(socket, (open.get(socket) ?? 0) + 1);
    res.once("close", () => {
      const left = (open.get(socket) ?? 1) - 1;
      open.set(socket, left);
      if (ending && left === 0) endSoftly(socket);
    });
  });
  return {
    endIdle() {
      ending = true;
      for (const [socket, answers] of open) if (answers === 0) endSoftly(socket);
    },
  };
}
