import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The window's pages, built into dist/ and served by the core's page server.
export default defineConfig({
  root: fileURLToPath(new URL("./src/renderer", import.meta.url)),
  base: "./",
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
  },
});
