// axe-core in the page under test: the WCAG 2.x A and AA rules, as a list of readable failures.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

export interface AxeFinding {
  rule: string;
  impact: string | null;
  help: string;
  targets: string[];
  summaries: string[];
}

export interface AxeReport {
  violations: AxeFinding[];
  incomplete: AxeFinding[];
}

interface RawResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}
interface RawResults {
  violations: RawResult[];
  incomplete: RawResult[];
}

const findings = (list: RawResult[]): AxeFinding[] =>
  list.map((r) => ({
    rule: r.id,
    impact: r.impact,
    help: r.help,
    targets: r.nodes.map((n) => n.target.map(String).join(" ")),
    summaries: r.nodes.map((n) => n.failureSummary ?? ""),
  }));

/** Runs axe on the whole document as it stands. */
export async function scan(page: Page): Promise<AxeReport> {
  // evaluate() runs outside the page's content security policy, which a script tag would not.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const out = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<RawResults> } }).axe
        .run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations", "incomplete"] })
        .then((r) => JSON.parse(JSON.stringify({ violations: r.violations, incomplete: r.incomplete }))),
    WCAG_TAGS,
  );
  return { violations: findings(out.violations), incomplete: findings(out.incomplete) };
}

/** The violations as text, one line per element, for a failing assertion's message. */
export function describeViolations(report: AxeReport): string {
  return report.violations
    .flatMap((v) =>
      v.targets.map((t, i) => `${v.rule} (${v.impact}): ${t}\n  ${v.summaries[i]?.replace(/\n/g, "\n  ")}`),
    )
    .join("\n");
}
