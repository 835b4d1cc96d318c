import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./build/precompress";

export default defineConfig({
  plugins: [react(), precompress()],
  build: { outDir: "dist", sourcemap: false },
});
