import { defineConfig } from "vitest/config";

// Browser tests that judge the list frame by frame: a renderer starved by other suites drops frames
// the user would see, so these run alone, after every other suite.
export default defineConfig({
  test: {
    name: "e2e-frames",
    environment: "node",
    include: ["messageList.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    maxWorkers: 1,
    sequence: { groupOrder: 2 },
  },
});
