import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, LogController } from "fastify";
import { Accounts } from "./accounts";
import { BotHub } from "./bots";
import { CLIENT_CSP, isClientRoute, sendIndex, serveClient } from "./clientFiles";
import type { ServerConfig } from "./config";
import { trackConnections } from "./connections";
import { prepareDataDir } from "./dataDir";
import { type Db, openDb } from "./db";
import { DemoBot } from "./demo/bot";
import { ApiError, Texts } from "./errors";
import { EventHub } from "./events";
import { FileStore } from "./files";
import { OriginPolicy } from "./origins";
import { newToken, tokenHash } from "./passwords";
import { botRoutes } from "./routes/botApi";
import { clientRoutes } from "./routes/client";
import { fileRoutes } from "./routes/files";
import { realtimeRoutes } from "./routes/realtime";
import { DEMO_BOT, type SeedResult, seed } from "./seed";
import { ChatService } from "./service";
import { mayHoldLoneSurrogate, wellFormed } from "./text";

const BODY_LIMIT = 256 * 1024;
/** Longer than any upload takes between its last byte and its message. */
const FILE_GRACE_MS = 3600_000;

export interface RunningServer {
  app: FastifyInstance;
  /** The address to reach the server at, e.g. http://127.0.0.1:8080. */
  url: string;
  config: ServerConfig;
  db: Db;
  service: ChatService;
  accounts: Accounts;
  /** Present after the first start, which created the accounts. */
  seeded?: SeedResult;
  close(): Promise<void>;
}

/** The path of a request address without its query: the token of the WebSocket travels in the query. */
function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function isApi(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/** Opens the data folder, fills an empty database, and starts listening (and the demo bot). */
export async function createServer(config: ServerConfig): Promise<RunningServer> {
  // The data folder (made private) also holds the SQLite file when no PostgreSQL is named.
  const dbPath = prepareDataDir(config.dataDir);
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    file: dbPath,
    synchronous: config.sqliteSynchronous,
  });
  const files = new FileStore(config.filesDir);
  const hub = new EventHub(db);
  const bots = new BotHub(db);
  const accounts = new Accounts(db, hub, config.scryptN);
  const service = new ChatService(db, hub, bots, files, config.callbackTimeoutMs);
  const origins = new OriginPolicy(config.allowedOrigins, config.publicUrl);

  const seeded = (await db.isEmpty())
    ? await seed(db, (p) => accounts.hash(p), { admin: config.adminPassword, demo: config.demoPassword })
    : undefined;
  await accounts.warmUp();

  const app = Fastify({
    logger:
      config.logLevel === "silent"
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
            },
          },
    // No line per request: the address of the WebSocket carries the session token.
    logController: new QuietListen({ disableRequestLogging: true }),
    trustProxy: trustProxy(config.trustProxy),
    bodyLimit: BODY_LIMIT,
  });

  // An empty JSON body (a POST without payload that still names the type) reads as no body.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, text, done) => {
    if (text === "") return done(null, undefined);
    const repair = mayHoldLoneSurrogate(text as string);
    jsonParser(req, text as string, (err, value) =>
      done(err, err ? undefined : repair ? wellFormed(value) : value),
    );
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send({ error: err.message });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text =
        status === 413 ? Texts.bodyTooLarge : status === 415 ? Texts.unsupportedMedia : Texts.badRequest;
      return reply.code(status === 406 ? 400 : status).send({ error: text });
    }
    req.log.error({ err, method: req.method, path: pathOf(req.url) }, "request failed");
    return reply.code(500).send({ error: Texts.internal });
  });

  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    if (isApi(req.url)) {
      if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    } else {
      reply.header("content-security-policy", CLIENT_CSP);
    }
    return payload;
  });

  // Same-origin requests need no CORS headers; only the listed origins get them, never a reflected other.
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ["GET", "POST", "PATCH", "DELETE"],
    allowedHeaders: ["authorization", "content-type"],
    maxAge: 600,
  });
  await app.register(websocket, { options: { maxPayload: 4096 } });
  await app.register(multipart, { throwFileSizeLimit: false });

  const ctx = { accounts, service, files, hub, origins, maxUploadBytes: config.maxUploadBytes };
  await app.register(async (scope) => {
    await clientRoutes(scope, ctx);
    await fileRoutes(scope, ctx);
    await realtimeRoutes(scope, ctx);
    await botRoutes(scope, ctx);
  });

  const servesClient = await serveClient(app, config.staticDir);

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(404).send({ error: Texts.routeNotFound });
    // Not returned: fastify would wait on the reply as well while the file streams, which put more
    // listeners on the response than Node accepts without warning of a leak.
    if (servesClient && isClientRoute(req)) {
      sendIndex(reply);
      return;
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Não encontrado.");
  });

  // Long polls and button presses would hold the shutdown up.
  app.addHook("preClose", async () => bots.close());

  const sweepFiles = async () => {
    const removed = await files.sweep((key) => db.hasFile(key), FILE_GRACE_MS);
    if (removed > 0) app.log.warn({ removed }, "removed uploaded files that no message names");
  };
  await sweepFiles();

  const connections = trackConnections(app.server);
  app.addHook("preClose", async () => connections.endIdle());
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const url = `http://${displayHost(config.host)}:${port}`;
  app.log.info(
    {
      address: url,
      public_url: config.publicUrl,
      store: db.kind,
      database: config.databaseUrl ? withoutPassword(config.databaseUrl) : dbPath,
    },
    "listening",
  );

  hub.start();
  const prune = setInterval(() => {
    db.pruneUpdates(Math.floor(Date.now() / 1000) - 24 * 3600).catch((err: unknown) =>
      app.log.error({ err }, "pruning failed"),
    );
    sweepFiles().catch((err: unknown) => app.log.error({ err }, "file sweep failed"));
  }, 3600_000);
  prune.unref();

  let demo: DemoBot | undefined;
  const demoBot = config.demoBot ? await db.botByName(DEMO_BOT) : undefined;
  if (demoBot) {
    // A fresh token at every start: only this process knows it.
    const token = newToken();
    await db.setBotToken(demoBot.id, tokenHash(token));
    demo = new DemoBot(url, token, (err) => app.log.warn({ err }, "demo bot"));
    demo.start();
  }

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      clearInterval(prune);
      hub.stop();
      bots.close();
      await demo?.stop();
      await app.close();
      await db.close();
    })();
    return closing;
  };

  return { app, url, config, db, service, accounts, seeded, close };
}

/** A database address fit for a log line: its password stays out. */
function withoutPassword(address: string): string {
  try {
    const url = new URL(address);
    url.password = "";
    return url.href;
  } catch {
    return "(unreadable address)";
  }
}

/** fastify's own line per address gives way to the one start-up line that also names the store. */
class QuietListen extends LogController {
  override serverListening(): void {}
}

/** The host to print and to call back on: wildcard addresses are reached over loopback. */
function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::" || host === "[::]") return "[::1]";
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** fastify's types take no hop count; a count becomes the function that trusts that many hops. */
function trustProxy(
  value: ServerConfig["trustProxy"],
): boolean | string | ((addr: string, hop: number) => boolean) {
  return typeof value === "number" ? (_addr, hop) => hop < value : value;
}
