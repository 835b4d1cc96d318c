import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts";
import { ApiError, Texts } from "../errors";
import type { Connection, EventHub } from "../events";
import type { OriginPolicy } from "../origins";
import { queryText, session } from "./http";

/** The event WebSocket: the session token in the "token" query parameter, "hello" first, "pong" per "ping". */
export async function realtimeRoutes(
  app: FastifyInstance,
  ctx: { accounts: Accounts; hub: EventHub; origins: OriginPolicy },
): Promise<void> {
  app.get(
    "/api/ws",
    {
      websocket: true,
      // Runs before the upgrade, so a refused socket gets a plain HTTP error.
      onRequest: async (req) => {
        // req.host is X-Forwarded-Host when TRUST_PROXY says the proxy may be believed.
        if (!ctx.origins.allows(req.headers.origin, req.host)) {
          throw new ApiError(403, Texts.originRefused);
        }
        req.auth = await ctx.accounts.authenticate(queryText(req, "token") || undefined);
      },
    },
    (socket, req) => {
      const { user, sessionId } = session(req);
      const conn: Connection = { socket, userId: user.id, sessionId, alive: true };
      ctx.hub.add(conn);
      socket.on("close", () => ctx.hub.remove(conn));
      socket.on("pong", () => {
        conn.alive = true;
      });
      socket.on("message", (data, isBinary) => {
        conn.alive = true;
        if (!isBinary && data.toString() === "ping") socket.send("pong");
      });
      socket.send(JSON.stringify({ type: "hello", user_id: user.id }));
    },
  );
}
