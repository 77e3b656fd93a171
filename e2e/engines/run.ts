/**
 * The staff app's walk in the browsers Playwright cannot drive here: Firefox ESR over WebDriver
 * BiDi (puppeteer-core) and WebKitGTK's MiniBrowser through WebKitWebDriver (selenium-webdriver)
 * under an X server of its own. Both walk at once, each against a support service of its own.
 * A browser whose binary is absent is skipped, and the run says so where it cannot be missed.
 *
 *   npx tsx e2e/engines/run.ts [firefox] [webkit]
 */
import { accessSync, appendFileSync, constants, existsSync, mkdirSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { startWalkService, TEST_APP_DIR } from "./service.ts";
import { FirefoxPage, FIREFOX_MICROPHONE } from "./firefox.ts";
import { WalkReport, type StepResult } from "./report.ts";
import { startSoundServer, type SoundServer } from "./sound_server.ts";
import { walk, type WalkOptions } from "./walk.ts";
import { walkWithoutSound } from "./walk_without_sound.ts";
import { startXvfb, WebKitPage, WEBKIT_MICROPHONE, WEBKIT_TONE_HZ } from "./webkit.ts";
import type { EnginePage } from "./engine_page.ts";

const OUT = join(process.cwd(), "test-results", "engines");

/**
 * The folder order of PATH outranks the order of `names`: a `firefox` in an earlier folder is
 * chosen over a `firefox-esr` in a later one, and the names' order decides only within one folder.
 * `accessSync` throws for a file that is absent or not executable, so the catch simply means "try
 * the next".
 */
function onPath(...names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** WebKitGTK's MiniBrowser: `MINIBROWSER_PATH`, else where Debian's libwebkit2gtk puts it. */
function findMiniBrowser(): string | undefined {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const folders = (dir: string) => {
    try {
      // Symbolic links do not count as directories here, so they are not followed. A folder that
      // is missing or unreadable gives an empty list and the search moves on.
      return readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => join(dir, entry.name));
    } catch {
      return [];
    }
  };
  // /usr/lib/<arch>/webkit2gtk-4.1/MiniBrowser (Debian), /usr/libexec/webkit2gtk-4.1/MiniBrowser
  for (const root of ["/usr/lib", "/usr/libexec"]) {
    // The root itself is searched before its subfolders, which covers both layouts: under
    // /usr/libexec the versioned folder sits directly in the root, under /usr/lib it sits one
    // level down in the architecture's folder.
    for (const base of [root, ...folders(root)]) {
      // The pattern takes names such as webkit2gtk-4.1 and webkitgtk-6.0; the end anchor turns
      // away a folder with anything after the version.
      for (const dir of folders(base).filter((d) => /\/webkit2?gtk-[\d.]+$/.test(d))) {
        const candidate = join(dir, "MiniBrowser");
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

/**
 * A browser the run may use. `main` launches only engines whose `missing` is undefined, and the
 * `!` on the binaries inside `launch` relies on that.
 */
interface Engine {
  name: string;
  /** The walk this engine runs (the whole one by default). */
  walk?: (options: WalkOptions) => Promise<void>;
  /** What is missing for this browser to run, or undefined when it can. */
  missing: string | undefined;
  launch(context: { sound?: SoundServer; log: (line: string) => void }): Promise<{
    page: EnginePage;
    options: Partial<WalkOptions> & Pick<WalkOptions, "microphone">;
    stop: () => Promise<void>;
  }>;
}

/** A sound server address that answers nothing: a machine with no sound output at all. */
const NO_SOUND_SERVER = "unix:/nonexistent/quorvel-no-sound";

/**
 * Builds two engines from the same binary: the full walk, and with `withSound` false the shorter
 * one under its own name, which also keeps its log and temporary folder apart.
 */
function firefox(withSound = true): Engine {
  const binary = process.env.FIREFOX_PATH ?? onPath("firefox-esr", "firefox");
  return {
    name: withSound ? "Firefox" : "Firefox without sound",
    ...(withSound ? {} : { walk: walkWithoutSound }),
    missing: binary
      ? undefined
      : "no firefox-esr or firefox on PATH (Debian: apt-get install firefox-esr; or set FIREFOX_PATH)",
    async launch({ sound, log }) {
      // With sound wanted but no server started, `pulseServer` is undefined and Firefox keeps the
      // inherited environment; the silent engine passes a dead address instead, so that it cannot
      // fall back to a working one.
      const page = await FirefoxPage.launch(binary!, {
        pulseServer: withSound ? sound?.server : NO_SOUND_SERVER,
        log,
      });
      return {
        page,
        options: {
          microphone: FIREFOX_MICROPHONE,
          noNotificationActions:
            "WebDriver BiDi has no command that clicks a button of a system notification",
          // `EnginePage` has no call for the network, so this reaches through to Puppeteer's own
          // page.
          setOffline: (offline) => page.page.setOfflineMode(offline),
        },
        stop: () => page.close(),
      };
    },
  };
}

function webkit(): Engine {
  const driverBinary = process.env.WEBKIT_WEBDRIVER_PATH ?? onPath("WebKitWebDriver");
  const binary = findMiniBrowser();
  const xvfb = onPath("Xvfb");
  // Gathers every absent piece rather than stopping at the first, so one run names all that has to
  // be installed.
  const missing = [
    driverBinary ? "" : "no WebKitWebDriver on PATH (Debian: apt-get install webkit2gtk-driver)",
    binary
      ? ""
      : "no MiniBrowser (Debian: apt-get install webkit2gtk-driver; or set MINIBROWSER_PATH)",
    xvfb ? "" : "no Xvfb on PATH (Debian: apt-get install xvfb)",
  ].filter(Boolean);
  return {
    name: "WebKit",
    missing: missing.length > 0 ? missing.join("; ") : undefined,
    async launch({ sound, log }) {
      // The X server comes first because the browser needs its display to open a window.
      const x = await startXvfb(xvfb!);
      try {
        const page = await WebKitPage.launch({
          driverBinary: driverBinary!,
          binary: binary!,
          display: x.display,
          pulseServer: sound?.server,
          log,
        });
        return {
          page,
          options: {
            microphone: WEBKIT_MICROPHONE,
            toneMicrophone: WEBKIT_TONE_HZ,
            noNotification:
              'WebKitGTK under automation keeps the notification permission at "default", so no notification can be shown',
          },
          stop: async () => {
            // The browser closes while its display still exists, and the X server is ended even
            // when that closing throws.
            try {
              await page.close();
            } finally {
              x.stop();
            }
          },
        };
      } catch (error) {
        // When the launch fails the caller never receives `stop`, so the X server has to be ended
        // here or it would outlive the run.
        x.stop();
        throw error;
      }
    },
  };
}

/** The app's known faults in each browser, by the walk's step they break. */
const KNOWN_GAPS: Record<string, Partial<Record<string, string>>> = {};

/**
 * Runs one engine from start to cleanup. The log, data directory, service and report belong to
 * this call alone, which lets several run at once; only the sound server is shared.
 */
async function runEngine(engine: Engine, sound: SoundServer | undefined): Promise<StepResult[]> {
  // "Firefox without sound" becomes "firefox-without-sound".
  const slug = engine.name.toLowerCase().replace(/\W+/g, "-");
  const logPath = join(OUT, `${slug}.log`);
  // Lines are appended, so the file also keeps the output of earlier runs.
  const log = (line: string) => appendFileSync(logPath, `${line}\n`);
  const report = new WalkReport(engine.name, (line) => console.log(line));
  const dataDir = await mkdtemp(join(tmpdir(), `quorvel-${slug}-`));
  const service = await startWalkService(dataDir);
  let launched: Awaited<ReturnType<Engine["launch"]>> | undefined;
  try {
    launched = await engine.launch({ sound, log });
    // The engine's own options are spread last and therefore win over the common ones above them.
    await (engine.walk ?? walk)({
      page: launched.page,
      service,
      report,
      shots: OUT,
      knownGaps: KNOWN_GAPS[engine.name],
      ...launched.options,
    });
  } catch (error) {
    // `WalkReport.step` records the errors of its steps itself, so what arrives here was thrown
    // outside any step, such as a failed launch.
    report.abort(`${engine.name} starts`, error);
  } finally {
    // `launched` is still undefined after a failed launch, and then nothing is stopped. An error
    // while closing is only logged, so the service and the directory are still cleaned up and the
    // results still returned.
    await launched?.stop().catch((error: unknown) => log(`closing: ${String(error)}`));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  if (report.failed) console.log(`[${engine.name}] its console and driver output: ${logPath}`);
  return report.results;
}

/**
 * The bar is 4 longer than the longest line, for the "! " and " !" around it: lines of 10 and 6
 * characters give a box 14 wide.
 */
function loudly(lines: string[]): void {
  const width = Math.max(...lines.map((line) => line.length));
  const bar = "!".repeat(width + 4);
  console.log([bar, ...lines.map((line) => `! ${line.padEnd(width)} !`), bar].join("\n"));
}

/**
 * Returns the exit code. Skipped browsers and known gaps leave it at 0; a missing test build or
 * anything counted as failed makes it 1.
 */
async function main(): Promise<number> {
  const started = performance.now();
  if (!existsSync(join(TEST_APP_DIR, "index.html"))) {
    console.error("No test build: run `npx vite build --mode test` first.");
    return 1;
  }
  mkdirSync(OUT, { recursive: true });
  const wanted = process.argv.slice(2).map((name) => name.toLowerCase());
  // An argument matches by prefix, so "firefox" picks both Firefox engines and "webkit" one; no
  // arguments pick all three.
  const engines = [firefox(), webkit(), firefox(false)].filter(
    (engine) =>
      wanted.length === 0 || wanted.some((name) => engine.name.toLowerCase().startsWith(name)),
  );
  const skipped = engines.filter((engine) => engine.missing);
  if (skipped.length > 0) {
    loudly(skipped.map((engine) => `SKIPPED ${engine.name}: ${engine.missing}`));
  }
  const running = engines.filter((engine) => !engine.missing);

  const pulseaudio = onPath("pulseaudio");
  let sound: SoundServer | undefined;
  if (running.length > 0) {
    if (pulseaudio) {
      sound = await startSoundServer(pulseaudio);
    } else {
      loudly([
        "No pulseaudio on PATH: the browsers run without a sound server, and calls stay silent",
        "(Debian: apt-get install pulseaudio pulseaudio-utils)",
      ]);
    }
  }
  let results: StepResult[][];
  try {
    // A failed launch or step becomes a result inside `runEngine`, not a rejection, so the other
    // walks carry on. The shared sound server is stopped only after this wait.
    results = await Promise.all(running.map((engine) => runEngine(engine, sound)));
  } finally {
    await sound?.stop();
  }

  const all = results.flat();
  const count = (...outcomes: StepResult["outcome"][]) =>
    all.filter((r) => outcomes.includes(r.outcome)).length;
  const passed = count("passed");
  // A closed gap counts as a failure, so an outdated entry in `KNOWN_GAPS` cannot stay unnoticed.
  // Steps not reached count too: one failure with four steps after it reports 5 failed.
  const failed = count("failed", "not reached", "gap closed");
  // An absent browser adds 1 however many steps its walk has: two steps not driven and one skipped
  // engine give 3.
  const notDone = count("known gap", "not driven") + skipped.length;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log("");
  for (const result of all.filter((r) => r.outcome !== "passed")) {
    console.log(`  ${result.outcome}: ${result.name}${result.detail ? ` — ${result.detail}` : ""}`);
  }
  console.log(
    `Browser walks (${running.map((e) => e.name).join(", ") || "none"}) took ${seconds} s`,
  );
  console.log(`${passed} passed, ${failed} failed, ${notDone} skipped`);
  return failed > 0 ? 1 : 0;
}

// Setting the code instead of calling `process.exit` lets Node finish pending output before it
// ends.
process.exitCode = await main();
