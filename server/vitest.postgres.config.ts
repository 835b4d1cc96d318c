import { existsSync } from "node:fs";
import { defineConfig } from "vitest/config";

// The server's suite on PostgreSQL, plus the suites of several processes behind nginx. Without PostgreSQL
// (no local binaries, no TEST_DATABASE_URL) it runs nothing; `npm test` says so.
const available =
  !!process.env.TEST_DATABASE_URL ||
  [process.env.PG_BIN, ...["17", "16", "15"].map((v) => `/usr/lib/postgresql/${v}/bin`)].some(
    (dir) => !!dir && existsSync(`${dir}/initdb`),
  );

export default defineConfig({
  test: {
    name: "server-pg",
    environment: "node",
    include: available ? ["test/**/*.test.ts", "src/**/*.test.ts"] : [],
    passWithNoTests: true,
    globalSetup: ["test/support/globalPostgres.ts"],
    env: { TESSAVIO_TEST_STORE: "postgres" },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
