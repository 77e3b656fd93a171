import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// `--mode test` builds into dist-test with the test-only taps switched on
// (import.meta.env.MODE === "test"); the normal build never contains them.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: {
    outDir: mode === "test" ? "dist-test" : "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        main: "index.html",
        sw: "src/platform/sw/service_worker.ts",
        ...(mode === "test" ? { harness: "e2e/harness/index.html" } : {}),
      },
      output: {
        // The service worker must keep a fixed name at the root to control the whole origin.
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
  worker: { format: "es" },
}));
