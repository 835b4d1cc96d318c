import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./build/precompress.ts";
import { serviceWorker } from "./build/serviceWorker.ts";

export default defineConfig({
  plugins: [react(), serviceWorker(), precompress()],
  build: { outDir: "dist", sourcemap: false },
});
