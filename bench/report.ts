// What every benchmark reports through: figures measured over several rounds, each printed as
// min / median / max, judged against its target by the median, and written to the file that
// `npm run bench` collects so that it can name every missed line and exit non-zero.
import { appendFileSync } from "node:fs";

export const MIN_ROUNDS = 3;

/** A bound on the median; either side or both. */
export interface Target {
  max?: number;
  min?: number;
}

export interface LineOptions {
  target?: Target;
  /** Printed after each figure; "×" for ratios to a baseline (the default). */
  unit?: string;
  /** Absolute figures of the same rounds, printed for context (for instance "JSON.parse 410 µs"). */
  detail?: string;
}

export interface Line {
  bench: string;
  label: string;
  unit: string;
  rounds: number;
  min: number;
  median: number;
  max: number;
  target?: Target;
  /** Absent when the line has no target (shown for information). */
  ok?: boolean;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(samples: readonly number[]): Spread {
  const sorted = samples.toSorted((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { min: sorted[0] ?? Number.NaN, median, max: sorted[sorted.length - 1] ?? Number.NaN };
}

const figure = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);

function describeTarget(target: Target, unit: string): string {
  const parts: string[] = [];
  if (target.min !== undefined) parts.push(`≥ ${figure(target.min)}${unit}`);
  if (target.max !== undefined) parts.push(`≤ ${figure(target.max)}${unit}`);
  return parts.join(" and ");
}

function meets(value: number, target: Target): boolean {
  if (!Number.isFinite(value)) return false;
  if (target.min !== undefined && value < target.min) return false;
  if (target.max !== undefined && value > target.max) return false;
  return true;
}

export class Report {
  readonly lines: Line[] = [];

  constructor(readonly bench: string) {}

  /**
   * One figure of this benchmark: `samples` holds one value per round (a ratio to the baseline
   * measured in the same round, unless `unit` says otherwise).
   */
  line(label: string, samples: readonly number[], options: LineOptions = {}): Line {
    if (samples.length < MIN_ROUNDS) {
      throw new Error(
        `${this.bench}: "${label}" has ${samples.length} round(s), at least ${MIN_ROUNDS} needed`,
      );
    }
    const unit = options.unit ?? "×";
    const { min, median, max } = spread(samples);
    const shown = `${figure(min)} / ${figure(median)} / ${figure(max)}${unit} (min / median / max of ${samples.length})`;
    return this.record(
      { bench: this.bench, label, unit, rounds: samples.length, min, median, max },
      shown,
      options,
    );
  }

  /** A figure that is the same in every round (a size, a count), against a fixed budget. */
  fixed(label: string, value: number, options: LineOptions = {}): Line {
    const unit = options.unit ?? "";
    const line = { bench: this.bench, label, unit, rounds: 1, min: value, median: value, max: value };
    return this.record(line, `${figure(value)}${unit}`, options);
  }

  private record(line: Line, shown: string, options: LineOptions): Line {
    let verdict = "info";
    if (options.target) {
      line.target = options.target;
      line.ok = meets(line.median, options.target);
      verdict = `target ${describeTarget(options.target, line.unit)}: ${line.ok ? "ok" : "MISSED"}`;
    }
    this.lines.push(line);
    console.log(`${line.label}: ${shown}  ${verdict}${options.detail ? `  [${options.detail}]` : ""}`);
    return line;
  }

  /** Prints the missed lines, hands every line to `npm run bench` and sets the exit code. */
  finish(): void {
    const missed = this.lines.filter((l) => l.ok === false);
    for (const l of missed) console.log(`MISSED: ${l.label}`);
    const file = process.env.BENCH_REPORT;
    if (file) appendFileSync(file, this.lines.map((l) => `${JSON.stringify(l)}\n`).join(""));
    if (missed.length > 0) process.exitCode = 1;
  }
}

type Measure = () => number | Promise<number>;

/**
 * Runs `rounds` rounds of baseline and subject, taking turns (the one that goes first alternates)
 * so that both see the same machine state, and gives subject / baseline of each round.
 */
export async function pairedRatios(rounds: number, baseline: Measure, subject: Measure): Promise<number[]> {
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let b: number;
    let s: number;
    if (r % 2 === 0) {
      b = await baseline();
      s = await subject();
    } else {
      s = await subject();
      b = await baseline();
    }
    ratios.push(s / b);
  }
  return ratios;
}

let sink = 0;
const collect = (globalThis as { gc?: () => void }).gc;

/** Microseconds per call of `fn` over `iterations` calls, after a collection so that none is owed. */
export function microsPerCall(fn: () => unknown, iterations: number): number {
  collect?.();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) if (fn()) sink++;
  const elapsed = performance.now() - start;
  return sink < 0 ? 0 : (elapsed * 1000) / iterations;
}
