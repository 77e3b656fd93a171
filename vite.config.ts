import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync, readdirSync } from "node:fs";

/**
 * The app's sound assets live in assets/ and are served unchanged at /assets/<name> (the
 * audio player resolves an asset path there), in the dev server and in the build.
 */
function appAssets(): Plugin {
  const dir = new URL("./assets/", import.meta.url);
  const names = () => readdirSync(dir).filter((name) => !name.startsWith("."));
  return {
    name: "quorvel-app-assets",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.startsWith("/assets/") ? decodeURIComponent(req.url.slice(8)) : "";
        if (!names().includes(name)) return next();
        res.setHeader(
          "Content-Type",
          name.endsWith(".wav") ? "audio/wav" : "application/octet-stream",
        );
        res.end(readFileSync(new URL(name, dir)));
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({
          type: "asset",
          fileName: `assets/${name}`,
          source: readFileSync(new URL(name, dir)),
        });
      }
    },
  };
}

// `--mode test` builds into dist-test with the test-only taps switched on
// (import.meta.env.MODE === "test"); the normal build never contains them.
export default defineConfig(({ mode }) => ({
  plugins: [react(), appAssets()],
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
