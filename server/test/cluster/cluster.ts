// Three server processes on one PostgreSQL database behind nginx (round robin, WebSocket upgrade), as
// server/README.md describes them.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import WebSocket from "ws";
import { Client, EventSocket, type Json } from "../helpers";
import { balancerSite, type Nginx, startNginx } from "../support/nginx";
import { freshDatabase } from "../support/postgres";
import { CLUSTER_PASSWORDS, type ServerProcess, startProcess } from "../support/processes";

const root = fileURLToPath(new URL("../../..", import.meta.url));

export interface Cluster {
  nginx: Nginx;
  processes: ServerProcess[];
  databaseUrl: string;
  filesDir: string;
  /** Signs in through the balancer. */
  login(username: string, password: string, address?: string): Promise<Client>;
  /** Runs the command line on the shared database. */
  cli(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The order matters: database and file folder exist before the first process, that one is up
 * before the others start, and nginx comes last because its configuration lists their addresses.
 */
export async function startCluster(
  adminUrl: string,
  options: { count?: number; env?: Record<string, string> } = {},
): Promise<Cluster> {
  const database = await freshDatabase(adminUrl);
  // One folder for all processes, so a file uploaded through one can be served by another.
  const filesDir = mkdtempSync(join(tmpdir(), "tessavio-files-"));
  // Options are spread last and can therefore override the shared settings.
  const env = { DATABASE_URL: database.url, FILES_DIR: filesDir, ...options.env };
  // The first fills the empty database; the others start on it together.
  const first = await startProcess(env);
  // The first process counts too: the default of 3 starts two more here, and a count of 1 starts
  // none.
  const rest = await Promise.all(Array.from({ length: (options.count ?? 3) - 1 }, () => startProcess(env)));
  const processes = [first, ...rest];
  const nginx = await startNginx({ site: balancerSite(processes.map((p) => p.address)) });
  return {
    nginx,
    processes,
    databaseUrl: database.url,
    filesDir,
    async login(username, password) {
      const res = await new Client(nginx.url).post("/api/login", {
        username,
        password,
        device: "cluster",
        platform: "test",
      });
      // Fails at the login with the server's reply, rather than later with an undefined token.
      if (res.status !== 200) throw new Error(`login ${username}: ${res.status} ${JSON.stringify(res.json)}`);
      const client = new Client(nginx.url, res.json.token as string);
      client.userId = (res.json.user as Json).id as number;
      return client;
    },
    async cli(...args) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "server/src/cli.ts", ...args],
        { cwd: root, env: { ...process.env, DATABASE_URL: database.url, SCRYPT_N: "1024" } },
      );
      return stdout;
    },
    async stop() {
      // Taken down in reverse: the balancer, then the processes, and only then the database and
      // files they were using.
      await nginx.stop();
      await Promise.all(processes.map((p) => p.stop()));
      await database.drop();
      rmSync(filesDir, { recursive: true, force: true });
    },
  };
}

export { CLUSTER_PASSWORDS };

/** An event socket through `base`, with the process that nginx chose for it. */
export async function openSocket(
  base: string,
  token: string,
): Promise<{ events: EventSocket; upstream: string }> {
  const ws = new WebSocket(`${base.replace(/^http/, "ws")}/api/ws?token=${token}`);
  // The listener is attached in the same turn as the socket is created, before the handshake can
  // finish. The header is available only at that moment.
  const upstream = new Promise<string>((resolve) =>
    ws.once("upgrade", (res) => resolve(String(res.headers["x-upstream"] ?? ""))),
  );
  const events = new EventSocket(ws);
  // Waiting for the greeting means the caller gets a socket that already receives events.
  await events.next("hello", 10_000);
  return { events, upstream: await upstream };
}

/** Sockets through the balancer until they sit on `count` different processes, one on each. */
export async function socketsOnDistinctProcesses(base: string, tokens: string[]): Promise<EventSocket[]> {
  const chosen: EventSocket[] = [];
  const seen = new Set<string>();
  for (const token of tokens) {
    // Round robin also moves on for other requests, so a new socket may land on a process already
    // taken; it is closed and tried again. Attempts count from 0, and the 22nd repeat for one
    // token gives up. More tokens than processes can therefore never succeed.
    for (let attempt = 0; ; attempt++) {
      const { events, upstream } = await openSocket(base, token);
      if (!seen.has(upstream)) {
        // The first socket on a process is kept, so the result has one per token, in the order of
        // the tokens.
        seen.add(upstream);
        chosen.push(events);
        break;
      }
      events.close();
      if (attempt > 20) throw new Error("the balancer keeps choosing the same process");
    }
  }
  return chosen;
}
