// `npm run bench [name]`: runs every bench/*.bench.ts (or those whose file name holds `name`) in turn.
// Each reports its figures through bench/report.ts; at the end every line that missed its target, and
// every benchmark that failed to run, is listed, and the exit code is 1 when there was any.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, ensurePackages, findChromium, root } from "./ensure.mjs";

ensurePackages();
buildApp();
const only = process.argv[2];
const chromium = findChromium();
const reportDir = mkdtempSync(join(tmpdir(), "tessavio-bench-report-"));
const reportFile = join(reportDir, "lines.jsonl");
const broken = [];
for (const file of readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(root, "bench", file)], {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      BENCH_REPORT: reportFile,
      ...(chromium ? { CHROMIUM_PATH: chromium } : {}),
    },
  });
  if (r.status !== 0) broken.push({ file, status: r.status ?? r.signal });
}
let lines = [];
try {
  lines = readFileSync(reportFile, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // no benchmark got as far as its report
}
rmSync(reportDir, { recursive: true, force: true });
const missed = lines.filter((l) => l.ok === false);
const benchOf = (file) => file.replace(/\.bench\.ts$/, "");
// A benchmark that exited non-zero only because of its missed lines is not broken.
const crashed = broken.filter((b) => !missed.some((l) => l.bench === benchOf(b.file)));
const judged = lines.filter((l) => l.ok !== undefined).length;
console.log(`\n== summary: ${lines.length} lines, ${judged} with a target, ${missed.length} missed`);
for (const l of missed) {
  const bound = [
    l.target.min !== undefined ? `≥ ${l.target.min}` : "",
    l.target.max !== undefined ? `≤ ${l.target.max}` : "",
  ]
    .filter(Boolean)
    .join(" and ");
  console.log(
    `MISSED ${l.bench}: ${l.label}: median ${l.median.toPrecision(3)}${l.unit}, target ${bound}${l.unit}`,
  );
}
for (const b of crashed) console.log(`FAILED ${b.file}: exited with ${b.status}; see its output above`);
process.exit(missed.length || crashed.length ? 1 : 0);
