// Set-up shared by `npm start` and `npm test`: installs what a fresh clone lacks.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  return r.status === 0;
}

/** Installs npm packages when node_modules is missing or older than the lockfile. */
export function ensurePackages() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  const fresh =
    existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  console.log("Installing npm packages…");
  const ok = existsSync(lock)
    ? run("npm", ["ci", "--no-audit", "--no-fund"])
    : run("npm", ["install", "--no-audit", "--no-fund"]);
  if (!ok) throw new Error("npm install failed");
}

/** The chromium that browser tests and benchmarks drive: CHROMIUM_PATH, else the first on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

/** Installs Debian packages with apt-get when we are root; returns whether every one is present after. */
export function ensureDebianPackages(packages, isPresent) {
  const missing = packages.filter((p) => !isPresent(p));
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) return false;
  console.log(`Installing ${missing.join(", ")} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!run("apt-get", ["install", "-y", ...missing], { env })) {
    run("apt-get", ["update"]);
    run("apt-get", ["install", "-y", ...missing], { env });
  }
  return packages.every(isPresent);
}

/** Installs Debian's chromium when none is found and we may use apt-get. */
export function ensureChromium() {
  if (findChromium()) return;
  if (!ensureDebianPackages(["chromium"], () => !!findChromium()))
    console.log("chromium not found: set CHROMIUM_PATH or install it (apt-get install -y chromium).");
}

/** PostgreSQL's server binaries (Debian's layout), or undefined. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, "initdb"))) return process.env.PG_BIN;
  for (const v of ["17", "16", "15"]) {
    const dir = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(join(dir, "initdb"))) return dir;
  }
  return undefined;
}

/** nginx: NGINX_PATH, else Debian's. */
export function findNginx() {
  for (const p of [process.env.NGINX_PATH, "/usr/sbin/nginx"]) if (p && existsSync(p)) return p;
  return undefined;
}

/**
 * Installs Debian's PostgreSQL and nginx for the scale-out and proxy suites when we are root and find none;
 * with TEST_DATABASE_URL set, no local PostgreSQL is needed.
 */
export function ensureServices() {
  const wanted = [];
  if (!process.env.TEST_DATABASE_URL) wanted.push("postgresql");
  wanted.push("nginx-light");
  const present = (p) => (p === "postgresql" ? !!findPostgresBin() : !!findNginx());
  ensureDebianPackages(wanted, present);
}

/** Builds the client into app/dist. */
export function buildApp() {
  execFileSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: join(root, "app"),
      stdio: "inherit",
    },
  );
}
