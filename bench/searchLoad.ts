// Searches on a server with a 1,000,000-message chat, four a second, while health requests run at full
// load: the health p99 next to them, and each kind of search's own p99.
import { loadavg } from "node:os";
import type { Report } from "./report";
import { load, percentile } from "./serverRig";

export const SEARCHES_PER_SECOND = 4;

/** Who searches for what: the reader is in the 1M-message chat, the searcher only in a small one. */
export const SEARCH_KINDS = [
  { label: "a word that a 1M-message chat of others holds a million times", who: "searcher", q: "carga" },
  { label: "a word of every message of the user's 1M-message chat", who: "reader", q: "carga" },
  { label: "a one-letter prefix of every message there", who: "reader", q: "m" },
  { label: "a word of one message there, 876,543 messages down", who: "reader", q: "123456" },
] as const;

export interface SearchFigures {
  healthP99: number[];
  searchP99: number[][];
  /** Answers without any result, by kind: every kind has matches, so each is a wrong answer. */
  empty: number[];
  load: string;
}

export async function searchesUnderLoad(
  url: string,
  tokens: { reader: string; searcher: string },
  rounds: number,
): Promise<SearchFigures> {
  const healthP99: number[] = [];
  const searchP99: number[][] = SEARCH_KINDS.map(() => []);
  const empty = SEARCH_KINDS.map(() => 0);
  for (let round = 0; round < rounds; round++) {
    let running = true;
    const latencies: number[][] = SEARCH_KINDS.map(() => []);
    // Each loop takes the kinds in turn, starting at a kind of its own: one search of each a second.
    const searchers = Array.from({ length: SEARCHES_PER_SECOND }, async (_, start) => {
      for (let n = start; running; n++) {
        const k = n % SEARCH_KINDS.length;
        const kind = SEARCH_KINDS[k] as (typeof SEARCH_KINDS)[number];
        const started = performance.now();
        const res = await fetch(`${url}/api/search?q=${encodeURIComponent(kind.q)}`, {
          headers: { authorization: `Bearer ${tokens[kind.who]}` },
        });
        const body = (await res.json().catch(() => ({}))) as { results?: unknown[] };
        const took = performance.now() - started;
        latencies[k]?.push(took);
        if (!res.ok || !Array.isArray(body.results) || body.results.length === 0)
          empty[k] = (empty[k] ?? 0) + 1;
        if (took < 1000) await new Promise((r) => setTimeout(r, 1000 - took));
      }
    });
    const health = await load("health during searches", { url: `${url}/api/health` });
    running = false;
    await Promise.all(searchers);
    healthP99.push(health.latency.p99);
    for (const [k, l] of latencies.entries()) searchP99[k]?.push(percentile(l, 99));
  }
  return {
    healthP99,
    searchP99,
    empty,
    load: `load ${loadavg()
      .map((v) => v.toFixed(1))
      .join(" ")}`,
  };
}

export function searchLines(report: Report, store: string, figures: SearchFigures): void {
  report.line(`${store}: health p99 during 4 searches a second on the 1M-message chat`, figures.healthP99, {
    unit: " ms",
    target: { max: 20 },
    detail: figures.load,
  });
  SEARCH_KINDS.forEach((kind, k) => {
    report.line(`${store}: search p99, ${kind.label}`, figures.searchP99[k] ?? [], {
      unit: " ms",
      target: { max: 300 },
      detail: figures.load,
    });
    report.fixed(`${store}: searches answered without their matches, ${kind.label}`, figures.empty[k] ?? 0, {
      target: { max: 0 },
    });
  });
}
