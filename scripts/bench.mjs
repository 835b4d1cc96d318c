// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its ratios to a baseline of the same run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp, ensurePackages, findChromium, root } from "./ensure.mjs";

ensurePackages();
buildApp();
const only = process.argv[2];
const chromium = findChromium();
let failed = 0;
for (const file of readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(root, "bench", file)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
