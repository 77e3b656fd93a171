/**
 * First load in Chromium: what the staff app fetches before its login form is painted, and how
 * long a cold start takes to get there, against the blank Vite React-TS template (its `App` as
 * generated: one component rendered with react-dom), built by the same Vite in the same run.
 * Bytes are gzip -9 of the JS, CSS and worker code whose fetch began before the form was
 * painted (worker scripts included, from the browser's own request times). Cold loads take a
 * fresh browser context each, in interleaved sets; the time is the median of the set medians.
 * Then sign-in press → dashboard painted against the local support service, beside the app
 * built from an earlier revision (`BENCH_FIRST_LOAD_BASE`, default the main branch) in the
 * same run: once after typing as a person does, and once pressed the moment the form shows.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import { chromium, type Browser, type Page } from "@playwright/test";
import Fastify, { type FastifyInstance } from "fastify";
import { startServiceWithHistory, type ServiceWithHistory } from "../e2e/big_history.ts";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { fixed, median, table } from "./stats.ts";

/** Interleaved sets of cold loads, each set giving one median per app. */
const SETS = 7;
const LOADS_PER_SET = 3;
const SIGN_INS = 7;
const ACCOUNT = { id: 5, email: "first-load@quorvel.test", password: "first load password" };
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CODE = /\.(?:js|mjs|css)$/;

interface App {
  name: string;
  dir: string;
  /** A page expression that is true once the app's first control can be used. */
  interactive: string;
  url?: string;
  /** The support service serving this build, for the sign-in (the staff app's builds only). */
  service?: ServiceWithHistory;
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

// The sign-in press (the Login button's click, or the form's submit by Enter) and the first
// frame that shows the dashboard after it.
const SIGN_IN_WATCHER = `
  (() => {
    const pressed = (event) => {
      if (window.__pressedAt !== undefined) return;
      window.__pressedAt = event.timeStamp;
      const check = () => {
        const headings = [...document.querySelectorAll("h1")];
        if (headings.some((h) => h.textContent.trim() === "Support Dashboard")) {
          window.__dashboardAt = performance.now();
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    document.addEventListener("submit", pressed, true);
  })();
`;

// ---------------------------------------------------------------------------------------------
// The blank template, written out here as `npm create vite -- --template react-ts` makes it
// (also the anchor of the first load's byte budget in first_load_split.test.ts).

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

export function writeBlankTemplate(dir: string): void {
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
    // Each code request with the time the browser began it, the workers' requests included.
    const requests: Array<{ path: string; startedAt: () => number }> = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (CODE.test(path)) requests.push({ path, startedAt: () => request.timing().startTime });
    });
    await page.goto(`${app.url}/`);
    await page.waitForFunction("window.__interactiveAt !== undefined", undefined, {
      timeout: 30_000,
    });
    const [interactiveMs, origin] = await page.evaluate<[number, number]>(
      "[window.__interactiveAt, performance.timeOrigin]",
    );
    // Requests begun before the form was painted have been reported by now; later ones are
    // not counted whatever they are.
    await page.waitForTimeout(200);
    const files = new Map<string, number>();
    for (const { path, startedAt } of requests) {
      if (path === "/sw.js") continue; // the service worker serves notifications, not the form
      if (startedAt() > origin + interactiveMs) continue;
      files.set(path, gzipSync(readFileSync(join(app.dir, path)), { level: 9 }).length);
    }
    return { interactiveMs, files };
  } finally {
    await context.close();
  }
}

/**
 * A cold start, then a sign-in: typed as a person types (the code that follows the form loads
 * meanwhile), or filled and pressed the moment the form is usable. Press → dashboard painted.
 */
async function signIn(browser: Browser, app: App, typed: boolean): Promise<number> {
  const context = await browser.newContext({ permissions: ["notifications", "microphone"] });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watcher(app.interactive) });
    await page.addInitScript({ content: SIGN_IN_WATCHER });
    await page.goto(`${app.service!.service.url}/`);
    await until(page, "window.__interactiveAt !== undefined");
    await enter(page, typed);
    await until(page, "window.__dashboardAt !== undefined");
    return await page.evaluate<number>("window.__dashboardAt - window.__pressedAt");
  } finally {
    await context.close();
  }
}

/**
 * Polls a page expression: the support service's policy refuses the evaluated strings that
 * `waitForFunction` would run inside the page.
 */
async function until(page: Page, expression: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function enter(page: Page, typed: boolean): Promise<void> {
  const email = page.getByLabel("Email");
  const password = page.getByLabel("Password");
  if (typed) {
    // About 12 keys a second: a quick typist.
    await email.pressSequentially(ACCOUNT.email, { delay: 80 });
    await password.pressSequentially(ACCOUNT.password, { delay: 80 });
    await password.press("Enter");
  } else {
    await email.fill(ACCOUNT.email);
    await password.fill(ACCOUNT.password);
    await password.press("Enter");
  }
}

/** The app as an earlier revision of the repository had it, built into `dir`. */
function buildRevision(revision: string, work: string, dir: string): void {
  const tree = join(work, "revision");
  mkdirSync(tree, { recursive: true });
  const archive = execFileSync("git", ["archive", "--format=tar", revision], {
    cwd: ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", tree], { input: archive });
  symlinkSync(join(ROOT, "node_modules"), join(tree, "node_modules"), "dir");
  viteBuild(tree, ["--outDir", dir, "--emptyOutDir"]);
}

const LOGIN_USABLE = `[...document.querySelectorAll("button")].some((b) => b.textContent === "Login" && !b.disabled)`;

const kib = (bytes: number) => fixed(bytes / 1024, 1);
const total = (files: Map<string, number>) => [...files.values()].reduce((a, b) => a + b, 0);

/** Gzip -9 bytes before the form and cold start: interleaved sets of cold loads. */
async function firstLoads(browser: Browser, apps: readonly App[]): Promise<Map<App, Load[][]>> {
  // One warm-up each (the browser's own start-up costs).
  for (const app of apps) await coldLoad(browser, app);
  const sets = new Map<App, Load[][]>(apps.map((app) => [app, []]));
  for (let set = 0; set < SETS; set++) {
    const loads = new Map<App, Load[]>(apps.map((app) => [app, []]));
    for (let i = 0; i < LOADS_PER_SET; i++) {
      for (const app of apps) loads.get(app)!.push(await coldLoad(browser, app));
    }
    for (const app of apps) sets.get(app)!.push(loads.get(app)!);
  }
  return sets;
}

export async function firstLoadBench(): Promise<void> {
  const base = process.env["BENCH_FIRST_LOAD_BASE"] ?? "main";
  console.log(
    `\n## First load in Chromium against the blank Vite React-TS template (${SETS} interleaved sets of ${LOADS_PER_SET} cold loads each), and sign-in beside ${base}`,
  );
  const work = mkdtempSync(join(tmpdir(), "quorvel-first-load-"));
  const servers: FastifyInstance[] = [];
  let browser: Browser | undefined;
  const quorvel: App = {
    name: "Quorvel",
    dir: join(work, "quorvel"),
    interactive: LOGIN_USABLE,
  };
  const before: App = {
    name: `Quorvel at ${base}`,
    dir: join(work, "base"),
    interactive: LOGIN_USABLE,
  };
  const blank: App = {
    name: "blank template",
    dir: join(work, "blank", "dist"),
    interactive: `!!document.querySelector("#root button")`,
  };
  try {
    viteBuild(ROOT, ["--outDir", quorvel.dir, "--emptyOutDir"]);
    try {
      buildRevision(base, work, before.dir);
    } catch (error) {
      console.log(
        `!! No build of ${base} (${String(error)}): its column is this tree again; set BENCH_FIRST_LOAD_BASE to a revision`,
      );
      viteBuild(ROOT, ["--outDir", before.dir, "--emptyOutDir"]);
    }
    writeBlankTemplate(join(work, "blank"));
    viteBuild(join(work, "blank"), []);
    for (const app of [quorvel, before, blank]) {
      const served = await serve(app.dir);
      servers.push(served.app);
      app.url = served.url;
    }
    for (const app of [quorvel, before]) {
      app.service = await startServiceWithHistory(app.dir, ACCOUNT, []);
    }

    browser = await chromium.launch(chromiumLaunchOptions());
    const sets = await firstLoads(browser, [quorvel, before, blank]);
    const all = (app: App) => sets.get(app)!.flat();
    const bytes = (app: App) => median(all(app).map((run) => total(run.files)));
    // The median of the set medians, and the range of the set medians.
    const setMedians = (app: App, of: (load: Load) => number) =>
      sets.get(app)!.map((set) => median(set.map(of)));
    const time = (app: App, of: (load: Load) => number) => median(setMedians(app, of));
    const range = (app: App, of: (load: Load) => number) => {
      const medians = setMedians(app, of);
      return `${fixed(Math.min(...medians), 0)}–${fixed(Math.max(...medians), 0)}`;
    };
    const ratioRange = (of: (load: Load) => number) => {
      const ours = setMedians(quorvel, of);
      const theirs = setMedians(blank, of);
      const ratios = ours.map((value, i) => value / theirs[i]!);
      return `${fixed(Math.min(...ratios), 2)}–${fixed(Math.max(...ratios), 2)}`;
    };
    const interactive = (load: Load) => load.interactiveMs;

    // Sign-ins, the two builds taking turns.
    const signIns = new Map<App, { typed: number[]; pressed: number[] }>([
      [quorvel, { typed: [], pressed: [] }],
      [before, { typed: [], pressed: [] }],
    ]);
    for (const app of [quorvel, before]) await signIn(browser, app, false); // warm-up
    for (let i = 0; i < SIGN_INS; i++) {
      for (const app of [quorvel, before]) {
        signIns.get(app)!.typed.push(await signIn(browser, app, true));
        signIns.get(app)!.pressed.push(await signIn(browser, app, false));
      }
    }
    const signInRow = (measure: string, kind: "typed" | "pressed") => {
      const ours = median(signIns.get(quorvel)![kind]);
      const theirs = median(signIns.get(before)![kind]);
      return {
        measure,
        Quorvel: fixed(ours, 0),
        [before.name]: fixed(theirs, 0),
        "blank template": "—",
        ratio: `${fixed(ours / theirs, 2)} (to ${base})`,
        aim: "not slower",
      };
    };

    table([
      {
        measure: "JS + CSS + workers fetched before the form is painted (gzip -9, KiB)",
        Quorvel: kib(bytes(quorvel)),
        [before.name]: kib(bytes(before)),
        "blank template": kib(bytes(blank)),
        ratio: fixed(bytes(quorvel) / bytes(blank), 2),
        aim: "≤ 1.25",
      },
      {
        measure: `cold start → form painted, median of ${SETS} set medians (ms)`,
        Quorvel: `${fixed(time(quorvel, interactive), 0)} (${range(quorvel, interactive)})`,
        [before.name]: `${fixed(time(before, interactive), 0)} (${range(before, interactive)})`,
        "blank template": `${fixed(time(blank, interactive), 0)} (${range(blank, interactive)})`,
        ratio: `${fixed(time(quorvel, interactive) / time(blank, interactive), 2)} (sets ${ratioRange(interactive)})`,
        aim: "≤ 1.1",
      },
      signInRow(`sign-in press → dashboard painted, typed, median of ${SIGN_INS} (ms)`, "typed"),
      signInRow(
        `sign-in press → dashboard painted, pressed as the form shows, median of ${SIGN_INS} (ms)`,
        "pressed",
      ),
    ]);
    const last = all(quorvel).at(-1)!.files;
    console.log("Quorvel's files before the form (gzip -9):");
    table(
      [...last.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([path, size]) => ({ file: path, KiB: kib(size) })),
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    for (const app of [quorvel, before]) await app.service?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
