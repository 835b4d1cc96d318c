/*
 * Runs the app, server, PostgreSQL and end-to-end suites as projects of one Vitest run.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["app", "server", "server/vitest.postgres.config.ts", "e2e", "e2e/vitest.frames.config.ts"],
  },
});
