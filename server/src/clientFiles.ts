import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** The policy of the built client's pages. */
export const CLIENT_CSP =
  "default-src 'self'; script-src 'self' 'sha256-FAHCrTvpBIrvyU1zRF4FVvXqo8gHRU8M1HNbyeWVUA8='; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data: http: https:; " +
  "connect-src 'self' http: https: ws: wss:; font-src 'self'; object-src 'none'; base-uri 'none'; " +
  "frame-ancestors 'none'; form-action 'self'";

// Vite names the files under assets/ by their content; everything else keeps its name across releases.
const HASHED = /[/\\]assets[/\\]/;

/**
 * Serves the built client at "/": the gzip and brotli copies made at build when the browser takes them,
 * hashed assets cached for good and the rest revalidated. Returns whether there was a client to serve.
 */
export async function serveClient(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  if (staticDir === undefined) return false;
  if (!existsSync(join(staticDir, "index.html"))) {
    app.log.warn(`no index.html in ${staticDir}: the client is not served`);
    return false;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header("cache-control", HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  return true;
}

/**
 * The client's own addresses (a chat's "/chat/<id>", a bookmark, a reload) get index.html, so the client
 * decides what they show. A missing file under assets/ stays a 404: a page of an older release asking for
 * its code must fail as a script, not receive a page.
 */
export function isClientRoute(req: FastifyRequest): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const path = req.url.split("?")[0] ?? "";
  return !path.startsWith("/assets/");
}

export function sendIndex(reply: FastifyReply) {
  return reply.sendFile("index.html");
}
