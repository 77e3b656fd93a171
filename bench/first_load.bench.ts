/**
 * First load in Chromium: what the staff app loads before its login form is interactive, and
 * how long a cold start takes to get there, against the blank Vite React-TS template (its
 * `App` as generated: one component rendered with react-dom), built by the same Vite in the
 * same run. Bytes are gzip -9 of the JS, CSS and worker code the page fetches before the form
 * is interactive, with the listener worker's code counted whenever it arrives (it is started
 * before sign-in). Cold loads take a fresh browser context each, the two apps interleaved.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import { chromium, type Browser } from "@playwright/test";
import Fastify, { type FastifyInstance } from "fastify";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { fixed, median, table } from "./stats.ts";

const COLD_LOADS = 10;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CODE = /\.(?:js|mjs|css)$/;

interface App {
  name: string;
  dir: string;
  /** A page expression that is true once the app's first control can be used. */
  interactive: string;
  url?: string;
}

// Marks the first frame in which the app's control is there and enabled. A string, since
// functions from tsx may carry helpers the page lacks.
const watcher = (interactive: string) => `
  (() => {
    const check = () => {
      if (${interactive}) window.__interactiveAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

// ---------------------------------------------------------------------------------------------
// The blank template, written out here as `npm create vite -- --template react-ts` makes it.

const BLANK_TEMPLATE: Record<string, string> = {
  "index.html": `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <link rel="icon" type="image/svg+xml" href="/vite.svg" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Vite + React + TS</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`,
  "vite.config.ts": `import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
});
`,
  "src/main.tsx": `import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./index.css";
import App from "./App.tsx";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
`,
  "src/App.tsx": `import { useState } from "react";
import reactLogo from "./assets/react.svg";
import viteLogo from "/vite.svg";
import "./App.css";

function App() {
  const [count, setCount] = useState(0);

  return (
    <>
      <div>
        <a href="https://vite.dev" target="_blank">
          <img src={viteLogo} className="logo" alt="Vite logo" />
        </a>
        <a href="https://react.dev" target="_blank">
          <img src={reactLogo} className="logo react" alt="React logo" />
        </a>
      </div>
      <h1>Vite + React</h1>
      <div className="card">
        <button onClick={() => setCount((count) => count + 1)}>count is {count}</button>
        <p>
          Edit <code>src/App.tsx</code> and save to test HMR
        </p>
      </div>
      <p className="read-the-docs">Click on the Vite and React logos to learn more</p>
    </>
  );
}

export default App;
`,
  "src/index.css": `:root {
  font-family: system-ui, Avenir, Helvetica, Arial, sans-serif;
  line-height: 1.5;
  font-weight: 400;
  color-scheme: light dark;
  color: rgba(255, 255, 255, 0.87);
  background-color: #242424;
  font-synthesis: none;
  text-rendering: optimizeLegibility;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}
a {
  font-weight: 500;
  color: #646cff;
  text-decoration: inherit;
}
a:hover {
  color: #535bf2;
}
body {
  margin: 0;
  display: flex;
  place-items: center;
  min-width: 320px;
  min-height: 100vh;
}
h1 {
  font-size: 3.2em;
  line-height: 1.1;
}
button {
  border-radius: 8px;
  border: 1px solid transparent;
  padding: 0.6em 1.2em;
  font-size: 1em;
  font-weight: 500;
  font-family: inherit;
  background-color: #1a1a1a;
  cursor: pointer;
  transition: border-color 0.25s;
}
button:hover {
  border-color: #646cff;
}
button:focus,
button:focus-visible {
  outline: 4px auto -webkit-focus-ring-color;
}
@media (prefers-color-scheme: light) {
  :root {
    color: #213547;
    background-color: #ffffff;
  }
  a:hover {
    color: #747bff;
  }
  button {
    background-color: #f9f9f9;
  }
}
`,
  "src/App.css": `#root {
  max-width: 1280px;
  margin: 0 auto;
  padding: 2rem;
  text-align: center;
}
.logo {
  height: 6em;
  padding: 1.5em;
  will-change: filter;
  transition: filter 300ms;
}
.logo:hover {
  filter: drop-shadow(0 0 2em #646cffaa);
}
.logo.react:hover {
  filter: drop-shadow(0 0 2em #61dafbaa);
}
@keyframes logo-spin {
  from {
    transform: rotate(0deg);
  }
  to {
    transform: rotate(360deg);
  }
}
@media (prefers-reduced-motion: no-preference) {
  a:nth-of-type(2) .logo {
    animation: logo-spin infinite 20s linear;
  }
}
.card {
  padding: 2em;
}
.read-the-docs {
  color: #888;
}
`,
  "public/vite.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 256 257"><path fill="#41D1FF" d="M255.2 37.8 134.9 253a6.5 6.5 0 0 1-11.4 0L.8 37.8a6.5 6.5 0 0 1 6.8-9.6l120.4 21.5a6.5 6.5 0 0 0 2.3 0L248.4 28.2a6.5 6.5 0 0 1 6.8 9.6Z"/></svg>
`,
  // The template's React logo is a little over 4 KiB, so Vite emits it as a file rather than
  // inlining it into the script; this stand-in has the same size.
  "src/assets/react.svg": `<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" role="img" width="35.93" height="32" viewBox="0 0 256 228"><!--${"·".repeat(2000)}--><circle cx="128" cy="114" r="22" fill="#00D8FF"/></svg>
`,
};

function writeBlankTemplate(dir: string): void {
  for (const [path, text] of Object.entries(BLANK_TEMPLATE)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The template's dependencies are ours: the same react, react-dom, Vite and plugin.
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
}

function viteBuild(cwd: string, args: string[]): void {
  execFileSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--logLevel", "error", ...args], {
    cwd,
    stdio: "inherit",
  });
}

async function serve(dir: string): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: dir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, app };
}

interface Load {
  interactiveMs: number;
  /** Code files counted, by path, with their gzip -9 size. */
  files: Map<string, number>;
}

/** One cold load: a fresh context (empty cache, no storage), until the control is usable. */
async function coldLoad(browser: Browser, app: App): Promise<Load> {
  const context = await browser.newContext({ permissions: ["notifications", "microphone"] });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watcher(app.interactive) });
    const workerScripts = new Set<string>();
    const requested = new Set<string>();
    page.on("worker", (worker) => workerScripts.add(new URL(worker.url()).pathname));
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (CODE.test(path)) requested.add(path);
    });
    await page.goto(`${app.url}/`);
    await page.waitForFunction("window.__interactiveAt !== undefined", undefined, {
      timeout: 30_000,
    });
    const interactiveMs = await page.evaluate<number>("window.__interactiveAt");
    // Give a listener worker started before the form was ready the time to load.
    await page.waitForTimeout(500);
    // When the page asked for each file, on the page's own clock.
    const asked = await page.evaluate<Array<[string, number]>>(
      `performance.getEntriesByType("resource").map((e) => [new URL(e.name).pathname, e.startTime])`,
    );
    const askedAt = new Map(asked);
    const files = new Map<string, number>();
    for (const path of requested) {
      const at = askedAt.get(path);
      // Counted: code the page asked for before the form was usable, and the listener
      // worker's code (its script and what it imports, which the page's timeline lacks).
      const beforeForm = at !== undefined && at <= interactiveMs;
      const worker = workerScripts.has(path) || at === undefined;
      if (!beforeForm && !worker) continue;
      if (path === "/sw.js") continue; // the service worker serves notifications, not the form
      files.set(path, gzipSync(readFileSync(join(app.dir, path)), { level: 9 }).length);
    }
    return { interactiveMs, files };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => fixed(bytes / 1024, 1);
const total = (files: Map<string, number>) => [...files.values()].reduce((a, b) => a + b, 0);

export async function firstLoadBench(): Promise<void> {
  console.log(
    `\n## First load in Chromium against the blank Vite React-TS template (${COLD_LOADS} cold loads each, interleaved)`,
  );
  const work = mkdtempSync(join(tmpdir(), "quorvel-first-load-"));
  const servers: FastifyInstance[] = [];
  let browser: Browser | undefined;
  try {
    const quorvel: App = {
      name: "Quorvel",
      dir: join(work, "quorvel"),
      interactive: `[...document.querySelectorAll("button")].some((b) => b.textContent === "Login" && !b.disabled)`,
    };
    const blank: App = {
      name: "blank template",
      dir: join(work, "blank", "dist"),
      interactive: `!!document.querySelector("#root button")`,
    };
    viteBuild(ROOT, ["--outDir", quorvel.dir, "--emptyOutDir"]);
    writeBlankTemplate(join(work, "blank"));
    viteBuild(join(work, "blank"), []);
    for (const app of [quorvel, blank]) {
      const served = await serve(app.dir);
      servers.push(served.app);
      app.url = served.url;
    }

    browser = await chromium.launch(chromiumLaunchOptions());
    // One warm-up each (the browser's own start-up costs), then interleaved cold loads.
    await coldLoad(browser, quorvel);
    await coldLoad(browser, blank);
    const loads: Record<string, Load[]> = { [quorvel.name]: [], [blank.name]: [] };
    for (let i = 0; i < COLD_LOADS; i++) {
      for (const app of [quorvel, blank]) loads[app.name]!.push(await coldLoad(browser, app));
    }

    const ours = loads[quorvel.name]!;
    const theirs = loads[blank.name]!;
    const bytes = (runs: Load[]) => median(runs.map((run) => total(run.files)));
    const time = (runs: Load[]) => median(runs.map((run) => run.interactiveMs));
    table([
      {
        measure: "JS + CSS + listener worker before the form (gzip -9, KiB)",
        Quorvel: kib(bytes(ours)),
        "blank template": kib(bytes(theirs)),
        ratio: fixed(bytes(ours) / bytes(theirs), 2),
        aim: "≤ 1.5",
      },
      {
        measure: `navigation → form interactive, median of ${COLD_LOADS} (ms)`,
        Quorvel: fixed(time(ours), 0),
        "blank template": fixed(time(theirs), 0),
        ratio: fixed(time(ours) / time(theirs), 2),
        aim: "≤ 1.5",
      },
    ]);
    const last = ours.at(-1)!.files;
    console.log("Quorvel's files before the form (gzip -9):");
    table(
      [...last.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([path, size]) => ({ file: path, KiB: kib(size) })),
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
