// Shared set-up of the browser tests and benchmarks: a reference server on a free port with a fresh
// data folder, serving the built client, and Debian's chromium driven by playwright-core.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { freePort } from "../server/test/support/ports";

export const root = fileURLToPath(new URL("..", import.meta.url));
export const artifactsDir = join(root, "artifacts");

export const ADMIN_PASSWORD = "admin-e2e-Secret-1";
export const DEMO_PASSWORD = "demo-e2e-Secret-1";

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing "/"). */
  url: string;
  dataDir: string;
  adminPassword: string;
  demoPassword: string;
  /** Output of the server so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  env?: Record<string, string>;
  /** Milliseconds to wait for the "listening" line. */
  timeoutMs?: number;
}

/**
 * Starts `server/src/main.ts` in a child process on a free port with a fresh temporary data folder
 * and the built client (app/dist) as its static files. Resolves once it prints its address.
 */
export async function startServer(options: StartServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tessavio-e2e-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: join(root, "app/dist"),
      SCRYPT_N: "1024",
      ADMIN_PASSWORD,
      DEMO_PASSWORD,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const output = () => log;
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      resolve();
    }),
  );

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server did not start in time:\n${log}`));
    }, options.timeoutMs ?? 60_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ""));
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${log}`));
    });
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });

  return {
    url,
    dataDir,
    adminPassword: ADMIN_PASSWORD,
    demoPassword: DEMO_PASSWORD,
    output,
    stop: () =>
      stopChild(child, exit, () => exited).finally(() => rmSync(dataDir, { recursive: true, force: true })),
  };
}

async function stopChild(child: ChildProcess, exit: Promise<void>, exited: () => boolean): Promise<void> {
  if (exited()) return;
  child.kill("SIGTERM");
  const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exit;
  clearTimeout(killer);
}

/** The chromium to drive: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

/** Launches headless chromium. Throws a clear error when none is installed. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("chromium not found: set CHROMIUM_PATH or apt-get install -y chromium");
  return chromium.launch({ executablePath, headless: true, ...options });
}

/** A port nothing listens on (it was free a moment ago). */
export const closedPort = freePort;

/** Path for a screenshot in the (uncommitted) artifacts folder. */
export function artifact(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, name);
}

/** Polls until `check` holds, in real time; `state` describes what was seen when it times out. */
export async function until(
  check: () => boolean,
  what: string,
  timeoutMs = 20_000,
  state: () => string = () => "",
): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what} ${state()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
