// The store keeps the open window and the chat list equal to the server's history through socket
// cuts, refused reconnections and late REST answers (a CI-sized run; bench/soak.ts is the full one).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness";
import { soak } from "./soak";

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ env: { STATIC_DIR: "", DEMO_BOT: "off" } });
});
afterAll(async () => {
  await server?.stop();
});

describe("soak", () => {
  it("2,000 messages through socket faults and late answers: nothing lost, doubled or out of order", async () => {
    const result = await soak(server, {
      messages: 2000,
      messagesPerFault: 80,
      maxDelayMs: 60,
      senders: 3,
      seed: Number(process.env.SOAK_SEED ?? 20261220),
    });
    console.log(`soak: ${JSON.stringify(result)}`);
    expect(result.faults).toBeGreaterThan(5);
    expect(result).toMatchObject({ lost: 0, duplicated: 0, outOfOrder: 0, unknown: 0, listMismatches: 0 });
    expect(result.windowSize).toBeGreaterThan(2000);
  }, 180_000);
});
