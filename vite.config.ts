import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { buildSync } from "esbuild";
import { readFileSync, readdirSync } from "node:fs";
import { resolve } from "node:path";
import { injectManifest } from "workbox-build";
import { tsImport } from "tsx/esm/api";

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

/** The colour scheme, generated at build time: `import "virtual:quorvel-theme.css"`. */
function themeScheme(): Plugin {
  const id = "virtual:quorvel-theme.css";
  const resolved = `\0${id}`;
  return {
    name: "quorvel-theme",
    resolveId: (source) => (source === id ? resolved : undefined),
    async load(source) {
      if (source !== resolved) return undefined;
      // Through tsx: the colour library's own modules do not load in plain Node.
      const theme = (await tsImport("./scripts/theme.ts", import.meta.url)) as {
        themeCss: () => string;
      };
      return theme.themeCss();
    },
  };
}

/**
 * The app page's first script, inline in its head: while the app's code loads, the tab asks for
 * the app's lock (the browser's first answer takes tens of milliseconds in a fresh profile) and
 * makes the call-audio context. Without it (a page whose policy refuses inline scripts) the app
 * does both itself.
 */
function earlyStart(): Plugin {
  let page = "";
  return {
    name: "quorvel-early-start",
    configResolved(config) {
      page = resolve(config.root, "index.html");
    },
    transformIndexHtml(html, context) {
      if (resolve(context.filename) !== page) return undefined;
      const { outputFiles } = buildSync({
        entryPoints: [resolve(import.meta.dirname, "src/platform/web/early_start.ts")],
        bundle: true,
        format: "iife",
        minify: true,
        target: "es2022",
        write: false,
      });
      // Right after the charset, before any stylesheet: an inline script waits for the
      // stylesheets above it.
      const charset = /<meta charset="UTF-8" \/>\n/;
      if (!charset.test(html)) throw new Error("index.html: no charset meta for the early script");
      return html.replace(
        charset,
        (tag) => `${tag}<script>${outputFiles[0]!.text.trim()}</script>\n`,
      );
    },
  };
}

/**
 * Builds the service worker into sw.js as one classic script of its own (a worker started by a
 * push cannot load the app's chunks), then precaches the app shell: every built file of the
 * output (all chunks, styles, icons, sounds) is listed into sw.js, so an offline reload still
 * starts the app. Only files of the build are cached; no reply of the support service ever is.
 */
function serviceWorkerAndShell(): Plugin {
  // The output folder as the build resolved it (a command line's --outDir included).
  let dir = "";
  let serviceOrigin = "";
  let root = "";
  return {
    name: "quorvel-precache-shell",
    apply: "build",
    configResolved(config) {
      dir = `${resolve(config.root, config.build.outDir)}/`;
      root = config.root;
      serviceOrigin = (config.env["VITE_SERVICE_ORIGIN"] as string | undefined) ?? "";
    },
    async closeBundle() {
      buildSync({
        entryPoints: [resolve(root, "src/platform/sw/service_worker.ts")],
        bundle: true,
        format: "iife",
        minify: true,
        target: "es2022",
        outfile: `${dir}sw.js`,
        define: {
          "process.env.NODE_ENV": '"production"',
          "import.meta.env.VITE_SERVICE_ORIGIN": JSON.stringify(serviceOrigin),
        },
      });
      const { count, warnings } = await injectManifest({
        swSrc: `${dir}sw.js`,
        swDest: `${dir}sw.js`,
        globDirectory: dir,
        globPatterns: ["**/*.{html,js,css,svg,png,ico,wav,webmanifest}"],
        globIgnores: ["sw.js", "e2e/**"],
        // Hashed names change with their content; the rest is revisioned by its bytes.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\./,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      });
      for (const warning of warnings) this.warn(warning);
      this.info(`precached ${count} files`);
    },
  };
}

// `--mode test` builds into dist-test with the test-only taps switched on
// (import.meta.env.MODE === "test"); the normal build never contains them.
export default defineConfig(({ mode }) => {
  const outDir = mode === "test" ? "dist-test" : "dist";
  return {
    plugins: [react(), appAssets(), themeScheme(), earlyStart(), serviceWorkerAndShell()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      // Every browser the app runs in preloads modules itself.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          main: "index.html",
          ...(mode === "test" ? { harness: "e2e/harness/index.html" } : {}),
        },
        output: { entryFileNames: "assets/[name]-[hash].js" },
      },
    },
    worker: { format: "es" },
  };
});
