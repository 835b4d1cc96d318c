import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own reference server and chromium.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["**/*.test.ts"],
    // Judged frame by frame, so run alone (vitest.frames.config.ts).
    exclude: ["messageList.test.ts", "**/node_modules/**"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // Its own worker limit needs its own group; browser suites run after the unit suites.
    sequence: { groupOrder: 1 },
  },
});
