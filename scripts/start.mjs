// `npm start`: installs what is missing, builds the client and starts the reference server serving it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { buildApp, ensurePackages, root } from "./ensure.mjs";

ensurePackages();
buildApp();
const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, "app/dist") },
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
