import { join, resolve } from "node:path";

/** Settings of one server instance; `loadConfig` reads them from the environment. */
export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** PostgreSQL's address (postgres://…); absent keeps the data in SQLite under `dataDir`. */
  databaseUrl?: string;
  /** Uploaded files; several processes on one database share one folder. */
  filesDir: string;
  /** SQLite's synchronous setting: "full" (a commit is on disk before its answer) or "normal". */
  sqliteSynchronous: "full" | "normal";
  /** Built client served at "/"; absent serves no static files. */
  staticDir?: string;
  /** Used only at the first start with an empty database; generated and printed otherwise. */
  adminPassword?: string;
  demoPassword?: string;
  scryptN: number;
  maxUploadBytes: number;
  /** Origins allowed besides the server's own (CORS and WebSocket Origin). */
  allowedOrigins: string[];
  /** The address people reach the server at through a proxy, e.g. https://chat.example.com. */
  publicUrl?: string;
  /** fastify's trustProxy: false, true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string;
  callbackTimeoutMs: number;
  /** Runs the demo bot inside the process when the database holds "demo_bot". */
  demoBot: boolean;
  logLevel: string;
}

const defaults = {
  host: "127.0.0.1",
  port: 8080,
  scryptN: 131072,
  maxUploadBytes: 52_428_800,
  callbackTimeoutMs: 5000,
} as const;

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be an integer >= ${min}`);
  return value;
}

function parseTrustProxy(raw: string | undefined): boolean | number | string {
  const text = raw?.trim().toLowerCase() ?? "";
  if (text === "" || ["off", "false", "0", "no"].includes(text)) return false;
  if (["on", "true", "yes"].includes(text)) return true;
  if (/^\d+$/.test(text)) return Number(text);
  return raw?.trim() ?? false;
}

function parsePublicUrl(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("PUBLIC_URL must be an address such as https://chat.example.com");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("PUBLIC_URL must be http(s)");
  return url.origin;
}

function parseSynchronous(raw: string | undefined): "full" | "normal" {
  const text = raw?.trim().toLowerCase() || "full";
  if (text !== "full" && text !== "normal") throw new Error("SQLITE_SYNCHRONOUS must be full or normal");
  return text;
}

function isOff(raw: string | undefined): boolean {
  return ["off", "false", "0", "no"].includes(raw?.trim().toLowerCase() ?? "");
}

/** Reads the server's settings from environment variables (see server/README.md). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const scryptN = intSetting(env, "SCRYPT_N", defaults.scryptN, 2);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error("SCRYPT_N must be a power of two");
  return {
    host: env.HOST?.trim() || defaults.host,
    port: intSetting(env, "PORT", defaults.port, 0),
    dataDir: resolve(env.DATA_DIR?.trim() || "data"),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    filesDir: resolve(env.FILES_DIR?.trim() || join(env.DATA_DIR?.trim() || "data", "files")),
    sqliteSynchronous: parseSynchronous(env.SQLITE_SYNCHRONOUS),
    staticDir: env.STATIC_DIR?.trim() ? resolve(env.STATIC_DIR.trim()) : undefined,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    scryptN,
    maxUploadBytes: intSetting(env, "MAX_UPLOAD_BYTES", defaults.maxUploadBytes, 1),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim().replace(/\/+$/, ""))
      .filter((o) => o.length > 0),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    callbackTimeoutMs: intSetting(env, "CALLBACK_TIMEOUT_MS", defaults.callbackTimeoutMs, 1),
    demoBot: !isOff(env.DEMO_BOT),
    logLevel: env.LOG_LEVEL?.trim() || "info",
  };
}

/** A complete configuration for tests and tools: defaults plus the given values. */
export function configWith(values: Partial<ServerConfig> & { dataDir: string }): ServerConfig {
  return {
    filesDir: join(values.dataDir, "files"),
    sqliteSynchronous: "full",
    host: defaults.host,
    port: 0,
    scryptN: defaults.scryptN,
    maxUploadBytes: defaults.maxUploadBytes,
    allowedOrigins: [],
    trustProxy: false,
    callbackTimeoutMs: defaults.callbackTimeoutMs,
    demoBot: false,
    logLevel: "silent",
    ...values,
  };
}
