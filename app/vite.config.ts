import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { functionNames } from "./build/functionNames.ts";
import { loginShell } from "./build/loginShell.ts";
import { precompress } from "./build/precompress.ts";
import { serviceWorker } from "./build/serviceWorker.ts";

export default defineConfig({
  plugins: [functionNames(), react(), loginShell(), serviceWorker(), precompress()],
  build: {
    outDir: "dist",
    sourcemap: false,
    // The one chunk loaded later, the home screen's, is imported at once on a signed-in start (the
    // page's preload hint only gives it a head start), so browsers without modulepreload lose nothing.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Radix's builds name every function and class with top-level `__name(...)` calls; taken as side
      // effects, they keep code nothing imports (a whole second collection with its ordered map, unused
      // exports). They only set `.name`, which nothing here reads.
      treeshake: { manualPureFunctions: ["__name"] },
    },
  },
});
