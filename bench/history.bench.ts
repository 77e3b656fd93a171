/**
 * A 10 000-row call history in Chromium against the local support service, beside a 20-row
 * one in the same run: the longest frame from a click on Login until the first reply's rows
 * are shown, the longest frame while a Refresh reply is handled and shown, how long a click
 * on Refresh, made the moment the rows are shown, takes to its next paint, and for a search
 * typed and deleted key by key, the longest frame of any keystroke and the slowest
 * keystroke's time to its next paint.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import {
  bigHistory,
  startServiceWithHistory,
  type ServiceWithHistory,
} from "../e2e/big_history.ts";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { fixed, median, table } from "./stats.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const BIG = 10_000;
const SMALL = 20;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ACCOUNT = { id: 3, email: "bench@quorvel.test", password: "bench password" };

// Frame times from requestAnimationFrame, and Event Timing entries (input → next paint) of the
// clicks; a string, since functions from tsx may carry helpers the page lacks.
const RECORDER = `
  window.__bench = { on: false, frames: [], events: [] };
  const tick = (time) => {
    if (window.__bench.on) window.__bench.frames.push(time);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (["click", "pointerup", "pointerdown", "keydown", "keyup", "input"].includes(entry.name)) {
        window.__bench.events.push({ name: entry.name, start: entry.startTime, duration: entry.duration });
      }
    }
  }).observe({ type: "event", durationThreshold: 16 });
  // Each time the Refresh control goes (a load starts) or comes back (its rows are shown).
  window.__bench.changes = [];
  let shown = false;
  new MutationObserver(() => {
    const now = !!document.querySelector('button[aria-label="Refresh call history"]');
    if (now !== shown) window.__bench.changes.push({ shown: now, time: performance.now() });
    shown = now;
  }).observe(document, { childList: true, subtree: true });
`;

interface Recorded {
  frames: number[];
  events: Array<{ name: string; start: number; duration: number }>;
}

interface Round {
  signInFrameMs: number;
  longestFrameMs: number;
  answerMs: number;
  keyFrameMs: number;
  keyAnswerMs: number;
}

/** Typed into the search key by key, then deleted: it narrows 10 000 rows to one and back. */
const SEARCH = "caller 4215";
/** The pause between two keystrokes: a quick typist's. */
const KEY_PAUSE_MS = 120;
/** From the focus in the search box to the first key. */
const FIRST_KEY_AFTER_MS = 250;

function longestFrame(frames: readonly number[]): number {
  let longest = 0;
  for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i]! - frames[i - 1]!);
  return longest;
}

/**
 * Logs out and signs in again: the longest frame from the click on Login until the first
 * history reply's rows are shown (and 300 ms after).
 */
async function signInRound(page: Page): Promise<number> {
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("button", { name: "Login" }).waitFor();
  await page.evaluate("Object.assign(window.__bench, { on: true, frames: [], changes: [] })");
  await page.getByRole("button", { name: "Login" }).click();
  await until(page, loadsDone(1));
  await page.waitForTimeout(300);
  const frames = await page.evaluate<number[]>("window.__bench.on = false; window.__bench.frames");
  return longestFrame(frames);
}

async function signedIn(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    permissions: ["microphone", "notifications"],
  });
  const page = await context.newPage();
  // BENCH_CPU_SLOWDOWN=4 runs the page as on a CPU four times slower (a phone).
  const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  }
  await page.addInitScript({ content: RECORDER });
  await page.goto(`${origin}/`);
  await page.getByLabel("Email").fill(ACCOUNT.email);
  await page.getByLabel("Password").fill(ACCOUNT.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("article").first().waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Refresh call history" }).waitFor();
  return page;
}

async function until(page: Page, script: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(script))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${script}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** True once the Refresh control has gone and come back `loads` times since the round began. */
const loadsDone = (loads: number) =>
  `window.__bench.changes.filter((change) => change.shown).length >= ${loads}`;

async function oneRound(page: Page): Promise<Round> {
  const signInFrameMs = await signInRound(page);
  const refresh = await page.getByRole("button", { name: "Refresh call history" }).boundingBox();
  if (!refresh) throw new Error("No Refresh control");
  const x = refresh.x + refresh.width / 2;
  const y = refresh.y + refresh.height / 2;
  await page.evaluate(
    "Object.assign(window.__bench, { on: true, frames: [], events: [], changes: [] })",
  );
  await page.mouse.click(x, y);
  await until(page, loadsDone(1));
  // The person clicks Refresh again the moment the rows are back.
  const clickedAt = await page.evaluate<number>("performance.now()");
  await page.mouse.click(x, y);
  await until(page, loadsDone(2));
  await page.waitForTimeout(300);
  const recorded = await page.evaluate<Recorded>(
    "window.__bench.on = false; ({ frames: window.__bench.frames, events: window.__bench.events })",
  );
  const longest = longestFrame(recorded.frames);
  // Event Timing reports only inputs of 16 ms or more: no entry means a faster answer.
  const answer = recorded.events
    .filter((event) => event.start >= clickedAt - 50)
    .reduce((worst, event) => Math.max(worst, event.duration), 16);
  return { signInFrameMs, longestFrameMs: longest, answerMs: answer, ...(await searchRound(page)) };
}

/**
 * Types `SEARCH` into the history's search box and deletes it again, one key at a time: the
 * longest frame from any keystroke until the next, and the slowest keystroke to its paint.
 */
async function searchRound(page: Page): Promise<Pick<Round, "keyFrameMs" | "keyAnswerMs">> {
  const box = page.getByRole("searchbox", { name: "Search calls" });
  await box.focus();
  // A person's first key comes a moment after the box has the focus.
  await page.waitForTimeout(FIRST_KEY_AFTER_MS);
  await page.evaluate("Object.assign(window.__bench, { on: true, frames: [], events: [] })");
  const keys = [...SEARCH, ...Array.from(SEARCH, () => "Backspace")];
  const starts: number[] = [];
  for (const [i, key] of keys.entries()) {
    starts.push(await page.evaluate<number>("performance.now()"));
    await page.keyboard.press(key);
    await page.waitForTimeout(KEY_PAUSE_MS);
    // The whole search typed: the rows it leaves are what the count says.
    if (i === SEARCH.length - 1) {
      const said = await page
        .getByRole("status")
        .filter({ hasText: /shown$/ })
        .textContent();
      const drawn = await page.locator(".q-history-list__item").count();
      if (!/^[01] calls? shown$/.test(said ?? "") || drawn > 1) {
        throw new Error(`The search left "${said}" and ${drawn} rows drawn`);
      }
    }
  }
  const recorded = await page.evaluate<Recorded>(
    "window.__bench.on = false; ({ frames: window.__bench.frames, events: window.__bench.events })",
  );
  if ((await box.inputValue()) !== "") throw new Error("The search was not deleted");
  let keyFrameMs = 0;
  for (const [i, start] of starts.entries()) {
    const end = starts[i + 1] ?? Infinity;
    // The frames of this keystroke, and the one that was under way when it came.
    const from = recorded.frames.findLastIndex((time) => time <= start);
    const frames = recorded.frames.slice(Math.max(from, 0)).filter((time) => time <= end);
    keyFrameMs = Math.max(keyFrameMs, longestFrame(frames));
  }
  const keyAnswerMs = recorded.events
    .filter((event) => event.name.startsWith("key") || event.name === "input")
    .reduce((worst, event) => Math.max(worst, event.duration), 16);
  return { keyFrameMs, keyAnswerMs };
}

export async function historyBench(): Promise<void> {
  console.log(
    `\n## Call history of ${BIG} rows in Chromium (beside ${SMALL} rows, ${ROUNDS} rounds)`,
  );
  const appDir = mkdtempSync(join(tmpdir(), "quorvel-bench-app-"));
  execFileSync(
    join(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"],
    { cwd: ROOT, stdio: "inherit" },
  );
  const services: ServiceWithHistory[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const pages: Record<"big" | "small", Page> = {} as Record<"big" | "small", Page>;
    for (const [name, count] of [
      ["big", BIG],
      ["small", SMALL],
    ] as const) {
      // Every fifth caller named, as a service that knows callers' names gives them.
      const rows = bigHistory(count, ACCOUNT.id).map((record, i) =>
        i % 5 === 0 ? { ...record, caller_name: `Caller ${i}` } : record,
      );
      const running = await startServiceWithHistory(appDir, ACCOUNT, rows);
      services.push(running);
      pages[name] = await signedIn(browser, running.service.url);
    }
    const rounds: Record<"big" | "small", Round[]> = { big: [], small: [] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const name of ["big", "small"] as const) rounds[name].push(await oneRound(pages[name]));
    }
    if (process.env.BENCH_VERBOSE) console.log(rounds);
    const stat = (name: "big" | "small", key: keyof Round) => ({
      median: median(rounds[name].map((round) => round[key])),
      worst: Math.max(...rounds[name].map((round) => round[key])),
    });
    const row = (measure: string, key: keyof Round, aim: string) => {
      const big = stat("big", key);
      const small = stat("small", key);
      return {
        measure,
        [`${BIG} rows median ms`]: fixed(big.median, 1),
        [`${BIG} rows worst ms`]: fixed(big.worst, 1),
        [`${SMALL} rows median ms`]: fixed(small.median, 1),
        "ratio (median)": fixed(big.median / small.median, 2),
        aim,
      };
    };
    table([
      row("longest frame from Login to the first reply's rows", "signInFrameMs", "≤ 100 ms"),
      row("longest frame while the reply is handled and shown", "longestFrameMs", "≤ 100 ms"),
      row("click on Refresh as the rows appear → next paint", "answerMs", "≤ 100 ms"),
      row("longest frame of a keystroke in the search", "keyFrameMs", "≤ 100 ms"),
      row("slowest keystroke in the search → next paint", "keyAnswerMs", "≤ 100 ms"),
    ]);
    console.log("An answer below 16 ms leaves no Event Timing entry and counts as 16 ms.");
  } finally {
    await browser.close();
    for (const running of services) await running.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
