import { defineConfig } from "vitest/config";

// The server's suite on SQLite; vitest.postgres.config.ts runs the same files on PostgreSQL.
export default defineConfig({
  test: {
    name: "server",
    environment: "node",
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    exclude: ["test/cluster/**"],
    testTimeout: 20_000,
  },
});
