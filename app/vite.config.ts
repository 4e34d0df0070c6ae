import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { precompress } from "./compress_plugin.ts";

// The end-to-end harness page is built only for tests, never for a release.
const harness = process.env.NUVORA_HARNESS === "1";

// The app is served from "/" by our server and loaded from the Capacitor web view's root.
export default defineConfig({
  plugins: [react(), precompress(resolve(import.meta.dirname, "dist"))],
  base: "./",
  worker: { format: "es" },
  // Lets test builds carry their test-only entry points; release builds drop them as dead code.
  define: { "import.meta.env.VITE_NUVORA_HARNESS": JSON.stringify(harness ? "1" : "") },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: {
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        ...(harness ? { harness: resolve(import.meta.dirname, "harness.html") } : {}),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
