// `npm run server -- <command>`: administration of the reference server's database.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensurePackages, root } from "./ensure.mjs";

ensurePackages();
const child = spawn(
  process.execPath,
  ["--import", "tsx", join(root, "server/src/cli.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
child.on("exit", (code) => process.exit(code ?? 0));
