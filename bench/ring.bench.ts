/**
 * A call placed at the caller console → its overlay drawn, in Chromium and in Firefox ESR, the
 * same calls against the same kind of service in one run: the time from the console's request
 * to the first frame that shows the overlay's Accept button, read on one clock (the page's
 * `performance.timeOrigin + now()` and Node's `Date.now()` share the machine's).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { accessSync, constants } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type { RunningSupportService } from "../server/src/service.ts";
import { FirefoxPage } from "../e2e/engines/firefox.ts";
import type { EnginePage } from "../e2e/engines/engine_page.ts";
import { STAFF, startWalkService } from "../e2e/engines/service.ts";
import { button, gone, heading, shown, until } from "../e2e/engines/waiting.ts";
import { consoleApi } from "../e2e/support.ts";
import { buildTestApp } from "./browser.ts";
import { fixed, median, percentile, table } from "./stats.ts";

/**
 * Calls per browser, placed one after another; with Firefox present, a full run places twice this
 * many.
 */
const CALLS = 10;

/** Records, in the page, the wall-clock time of each frame that first shows Accept Call. */
const RING_RECORDER = `
  window.__rings = [];
  let showing = false;
  new MutationObserver(() => {
    const now = [...document.querySelectorAll("button")].some(
      (b) => b.textContent.trim() === "Accept Call",
    );
    if (now && !showing) {
      requestAnimationFrame(() => window.__rings.push(performance.timeOrigin + performance.now()));
    }
    showing = now;
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
`;

/** The few things the bench does with a page, whichever the driver. */
interface RingPage {
  /**
   * Runs `body` as the statements of a function, so a value comes back only through an explicit
   * `return`.
   */
  run<T>(body: string): Promise<T>;
  /**
   * Declines the ringing call and resolves only once Accept Call has left the page. The recorder
   * needs that gap: it notes a ring only when the button goes from absent to present.
   */
  reject(): Promise<void>;
}

/**
 * Places the calls one by one on a page that is already signed in, and returns one time in
 * milliseconds per call. Call `i` is matched to entry `i` of `window.__rings`, so each call must
 * add exactly one entry before the next is placed.
 */
async function ringTimes(page: RingPage, service: RunningSupportService): Promise<number[]> {
  // Installed after sign-in because the observer and its array live in the current document;
  // loading another page would discard both.
  await page.run(RING_RECORDER);
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    // Waiting for the service to list the staff member as online comes before the clock is read,
    // so this wait is not part of the figure.
    await until(
      "the staff member online",
      async () =>
        (
          await consoleApi<Array<{ email: string; online: boolean }>>(
            service.url,
            "/console/api/staff",
          )
        ).some((s) => s.email === STAFF.email && s.online),
      (on) => on,
      15_000,
    );
    // Read before the request is sent, so the console request's own time counts towards the
    // result.
    const placed = Date.now();
    await consoleApi(service.url, "/console/api/calls", {
      staffEmail: STAFF.email,
      callerName: `Ring ${i}`,
      websiteName: "shop.example",
      reason: "Ring time",
      summary: "s",
      scenario: "customer",
      customerAudio: "none",
    });
    // The polling interval does not blur the result, since the page stamped the frame itself. For
    // the first call `i` is 0, so one entry is enough.
    const drawn = await until(
      "the overlay drawn",
      () => page.run<number[]>("return window.__rings;"),
      (rings) => rings.length > i,
      10_000,
    );
    // For example, a call placed at 1000 and drawn at 1085.4 gives 85.4 ms.
    times.push(drawn[i]! - placed);
    await page.reject();
  }
  return times;
}

/**
 * A non-empty `FIREFOX_PATH` wins and is returned unchecked. Otherwise the `PATH` directories are
 * tried in order, with `firefox-esr` before `firefox` inside each, so a `firefox` in an earlier
 * directory beats a `firefox-esr` in a later one.
 */
function findFirefox(): string | undefined {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["firefox-esr", "firefox"]) {
      try {
        // Throws when the file is absent or not executable, which moves the search on to the next
        // name.
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Gives `body` a service on a fresh data directory, so the two browsers' runs share no stored
 * state.
 */
async function withService<T>(body: (service: RunningSupportService) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-ring-"));
  const service = await startWalkService(dataDir);
  try {
    // The `await` keeps the `finally` block from closing the service while `body` is still using
    // it.
    return await body(service);
  } finally {
    // Closed first, so the directory is not removed under a running service.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function signIn(page: EnginePage, service: RunningSupportService): Promise<void> {
  await page.goto(`${service.url}/`);
  await shown(page, { role: "field", label: "Email" });
  await page.fill("Email", STAFF.email);
  await page.fill("Password", STAFF.password);
  await page.click(button("Login"));
  await shown(page, heading("You're Online"), 15_000);
}

async function chromiumTimes(): Promise<number[]> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ permissions: ["notifications", "microphone"] });
    const page = await context.newPage();
    return await withService(async (service) => {
      await page.goto(`${service.url}/`);
      await page.getByLabel("Email").fill(STAFF.email);
      await page.getByLabel("Password").fill(STAFF.password);
      await page.getByRole("button", { name: "Login" }).click();
      await page.getByRole("heading", { name: "You're Online" }).waitFor({ timeout: 15_000 });
      return ringTimes(
        {
          // Playwright evaluates a string as an expression; the async wrapper makes `return` legal
          // in `body` and keeps the recorder's variables out of the page's globals.
          run: (body) => page.evaluate(`(async () => { ${body} })()`),
          reject: async () => {
            await page.getByRole("button", { name: "Reject" }).click();
            await page.getByRole("button", { name: "Accept Call" }).waitFor({ state: "detached" });
          },
        },
        service,
      );
    });
  } finally {
    await browser.close();
  }
}

async function firefoxTimes(binary: string): Promise<number[]> {
  const page = await FirefoxPage.launch(binary, { log: () => undefined });
  try {
    return await withService(async (service) => {
      await signIn(page, service);
      return ringTimes(
        {
          run: (body) => page.run(body),
          reject: async () => {
            await page.click(button("Reject"));
            await gone(page, button("Accept Call"));
          },
        },
        service,
      );
    });
  } finally {
    await page.close();
  }
}

export async function ringBench(): Promise<void> {
  console.log(
    `\n## A call placed → its overlay drawn, Chromium beside Firefox ESR (${CALLS} calls each)`,
  );
  buildTestApp();
  const chromiumMs = await chromiumTimes();
  const firefox = findFirefox();
  // Without Firefox the list stays empty and its row is left out below, so no median is taken of
  // an empty list.
  const firefoxMs = firefox ? await firefoxTimes(firefox) : [];
  // The last column divides by Chromium's median: 60 ms against 40 ms reads 1.50, and Chromium's
  // own row reads 1.00.
  const row = (browser: string, times: number[]) => ({
    browser,
    "median ms": fixed(median(times), 0),
    "p95 ms": fixed(percentile(times, 95), 0),
    "× Chromium (median)": fixed(median(times) / median(chromiumMs), 2),
  });
  table([row("Chromium", chromiumMs), ...(firefox ? [row("Firefox ESR", firefoxMs)] : [])]);
  if (!firefox) {
    console.log(
      "!!! Firefox ESR not found (Debian: apt-get install firefox-esr): its row is missing !!!",
    );
  }
}
