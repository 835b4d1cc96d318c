// `npm test`: installs what is missing, type-checks, lints, builds the client and runs every suite.
// The last line is the summed count, "N passed, M failed".
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  buildApp,
  ensureChromium,
  ensurePackages,
  ensureServices,
  findChromium,
  findNginx,
  findPostgresBin,
  root,
} from "./ensure.mjs";

ensurePackages();
ensureChromium();
ensureServices();

const bin = (name) => join(root, "node_modules", ".bin", name);
let stepFailures = 0;
function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.log(`${label}: failed`);
    stepFailures++;
  }
}

step("type check (app)", bin("tsc"), ["-p", "app", "--noEmit"]);
step("type check (server)", bin("tsc"), ["-p", "server", "--noEmit"]);
step("type check (e2e, bench)", bin("tsc"), ["-p", "e2e", "--noEmit"]);
step("lint", bin("biome"), ["check", "."]);
console.log("\n== build");
try {
  buildApp();
} catch {
  stepFailures++;
}

mkdirSync(join(root, "artifacts"), { recursive: true });
const report = join(root, "artifacts", "vitest.json");
rmSync(report, { force: true });
console.log("\n== tests");
// Suites that need PostgreSQL or nginx skip themselves without them; say so before the counts.
const skipped = [];
if (!process.env.TEST_DATABASE_URL && !findPostgresBin())
  skipped.push(
    "the server suite on PostgreSQL and the several-process suites (no PostgreSQL: install postgresql, or set PG_BIN or TEST_DATABASE_URL)",
  );
else if (!findPostgresBin())
  skipped.push("the PostgreSQL restart test (it needs a local cluster: install postgresql or set PG_BIN)");
if (!findNginx()) skipped.push("the suites behind nginx (no nginx: install nginx-light or set NGINX_PATH)");
for (const s of skipped) console.log(`skipped: ${s}`);
const chromium = findChromium();
spawnSync(bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
});

let passed = 0;
let failed = stepFailures;
try {
  const json = JSON.parse(readFileSync(report, "utf8"));
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  // A file that fails to load counts as a failure even though it ran no test.
  for (const file of json.testResults ?? [])
    if (file.status === "failed" && file.assertionResults.length === 0) failed++;
} catch {
  failed++;
}
for (const s of skipped) console.log(`skipped: ${s}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
