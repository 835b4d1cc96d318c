import { defineConfig } from "vitest/config";

// Unit tests run in Node; component tests opt into a DOM with
// a `// @vitest-environment happy-dom` comment at the top of the file.
export default defineConfig({
  test: {
    name: "app",
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    setupFiles: ["test/setup.ts"],
  },
});
