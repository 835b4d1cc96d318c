// The full soak of the client's store against the reference server: 10,000 messages (or the count
// given) through socket cuts, refused reconnections and REST answers up to 60 ms late, in several
// runs with their own seeds. Prints each run's figures; exits with 1 when anything was lost,
// doubled or out of order. Not part of `npm run bench` (it takes minutes):
//   node --import tsx bench/soak.ts [messages] [runs]
import { startServer } from "../e2e/harness";
import { soak } from "../e2e/soak";

const messages = Number(process.argv[2] ?? 10_000);
const runs = Number(process.argv[3] ?? 3);
let failed = 0;
for (let run = 0; run < runs; run++) {
  const server = await startServer({ env: { STATIC_DIR: "", DEMO_BOT: "off" } });
  try {
    const result = await soak(server, {
      messages,
      messagesPerFault: 300,
      maxDelayMs: 60,
      senders: 3,
      seed: 7919 * (run + 1),
    });
    const bad = result.lost + result.duplicated + result.outOfOrder + result.unknown + result.listMismatches;
    if (bad > 0) failed++;
    console.log(
      `run ${run + 1}: ${result.sent} messages, ${result.faults} socket faults (${result.refusedReconnects} reconnections refused), window ${result.windowSize}: ` +
        `${result.lost} lost, ${result.duplicated} duplicated, ${result.outOfOrder} out of order, ${result.unknown} unknown, ` +
        `${result.listMismatches} chat list differences, ${result.seconds.toFixed(1)} s${bad > 0 ? "  FAILED" : ""}`,
    );
  } finally {
    await server.stop();
  }
}
process.exit(failed > 0 ? 1 : 0);
