// A throwaway nginx for tests: Debian's binary in the foreground (`daemon off;`), its configuration, logs
// and temporary files in a temporary folder, listening on a free port of 127.0.0.1.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, waitForPort } from "./ports";

/** nginx: NGINX_PATH, else Debian's. */
export function findNginx(): string | undefined {
  for (const p of [process.env.NGINX_PATH, "/usr/sbin/nginx"]) if (p && existsSync(p)) return p;
  return undefined;
}

export interface Nginx {
  /** http://127.0.0.1:<port> (https:// when the site said so). */
  url: string;
  port: number;
  /** The folder that holds nginx.conf, the logs and anything the site put there. */
  dir: string;
  /** The error log so far, for failure messages. */
  errors(): string;
  stop(): Promise<void>;
}

/** What a site's configuration may refer to. */
export interface SiteContext {
  /** The port nginx must listen on. */
  port: number;
  /** The temporary folder (for certificates, files to serve, ...). */
  dir: string;
}

export interface NginxOptions {
  /** The server block(s) inside `http { }`; upstreams and maps may go there too. */
  site: (ctx: SiteContext) => string;
  /** Called with the folder before nginx starts, e.g. to write certificates into it. */
  prepare?: (dir: string) => void | Promise<void>;
  scheme?: "http" | "https";
  /** A port chosen beforehand, when the backend must know the public address before nginx starts. */
  port?: number;
}

/** The `map` that WebSocket proxying needs: "Connection: upgrade" only for upgrade requests. */
export const UPGRADE_MAP = `map $http_upgrade $connection_upgrade {
    default upgrade;
    ''      close;
  }`;

/**
 * A round-robin balancer over server processes, as server/README.md shows it: WebSocket upgrade, the
 * client's address forwarded, long polls and uploads passed through unbuffered.
 */
export function balancerSite(backends: string[], listen?: string): (ctx: SiteContext) => string {
  return ({ port }) => `
  ${UPGRADE_MAP}
  upstream tessavio {
${backends.map((b) => `    server ${b} max_fails=0;`).join("\n")}
  }
  server {
    listen ${listen ?? `127.0.0.1:${port}`};
    client_max_body_size 60m;
    location / {
      proxy_pass http://tessavio;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 75s;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_next_upstream error timeout;
      # which process answered, for tests that need sockets on different processes
      add_header X-Upstream $upstream_addr always;
    }
  }`;
}

/** Starts nginx with the given site and resolves once it accepts connections. */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const bin = findNginx();
  if (!bin) throw new Error("nginx not found: install nginx-light or set NGINX_PATH");
  const dir = mkdtempSync(join(tmpdir(), "tessavio-nginx-"));
  await options.prepare?.(dir);
  const port = options.port ?? (await freePort());
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  const config = `
daemon off;
master_process on;
worker_processes 2;
${process.getuid?.() === 0 ? "user root;" : ""}
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${temp("client_body")}
  ${temp("proxy")}
  ${temp("fastcgi")}
  ${temp("uwsgi")}
  ${temp("scgi")}
  ${options.site({ port, dir })}
}
`;
  const file = join(dir, "nginx.conf");
  writeFileSync(file, config);
  const child: ChildProcess = spawn(bin, ["-p", dir, "-c", file, "-e", join(dir, "error.log")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      resolve();
    }),
  );
  const errors = () => {
    const log = join(dir, "error.log");
    return stderr + (existsSync(log) ? readFileSync(log, "utf8") : "");
  };
  try {
    await waitForPort(port, 30_000, () => !exited);
  } catch (err) {
    child.kill("SIGKILL");
    await exit;
    const text = errors();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}\n${text}`);
  }
  return {
    url: `${options.scheme ?? "http"}://127.0.0.1:${port}`,
    port,
    dir,
    errors,
    async stop() {
      if (!exited) {
        // SIGTERM is nginx's fast shutdown: open connections (event sockets) are dropped at once.
        child.kill("SIGTERM");
        await exit;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
