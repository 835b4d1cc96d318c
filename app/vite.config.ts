import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { loginShell } from "./build/loginShell.ts";
import { precompress } from "./build/precompress.ts";
import { serviceWorker } from "./build/serviceWorker.ts";

export default defineConfig({
  plugins: [react(), loginShell(), serviceWorker(), precompress()],
  build: { outDir: "dist", sourcemap: false },
});
