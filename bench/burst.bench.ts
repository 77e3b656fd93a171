/**
 * 2 000 "incoming_call" events at once, from a signalling server of the bench's own, against the
 * staff app in Chromium, beside a burst of 20 in the same run: how long after the burst began
 * the page draws on time again (every frame within 50 ms of the last for half a second), and
 * its longest frame meanwhile.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { startSupportService } from "../server/src/service.ts";
import { SignallingServer } from "../testing/platform/signalling_server.ts";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { fixed, median, table } from "./stats.ts";

/**
 * An odd number of rounds makes each median the value of a real round, so one disturbed round
 * cannot shift it far.
 */
const ROUNDS = 3;
const BIG = 2000;
const SMALL = 20;
const ON_TIME_MS = 50;
const SETTLED_MS = 500;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ACCOUNT = { id: 4, email: "burst@quorvel.test", password: "bench password", name: "B" };

// Frame times from requestAnimationFrame; a string, since functions from tsx may carry helpers
// the page lacks.
const RECORDER = `
  window.__frames = [];
  const tick = (time) => { window.__frames.push(time); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

/**
 * Both values come from the page's own clock. `recoveredMs` is 0 when no gap between the recorded
 * frames exceeded `ON_TIME_MS`.
 */
interface Round {
  recoveredMs: number;
  longestFrameMs: number;
}

async function oneRound(page: Page, signalling: SignallingServer, size: number, round: number) {
  const socket = signalling.connections.at(-1)!.socket;
  await page.waitForTimeout(1000);
  const startedAt = await page.evaluate<number>("(window.__frames = [], performance.now())");
  for (let i = 0; i < size; i += 1) {
    socket.emit("incoming_call", {
      sessionId: `burst-${size}-${round}-${i}`,
      reason: "Flood",
      userData: { name: `Caller ${i}`, email: null },
    });
  }
  await page.getByRole("heading", { name: `Caller ${size - 1}`, exact: true }).waitFor();
  await page.waitForTimeout(2500);
  const frames = await page.evaluate<number[]>("window.__frames");
  let longest = 0;
  let recoveredAt = startedAt;
  let calmSince = startedAt;
  for (let i = 1; i < frames.length; i += 1) {
    const gap = frames[i]! - frames[i - 1]!;
    longest = Math.max(longest, gap);
    if (gap > ON_TIME_MS) calmSince = frames[i]!;
    else if (frames[i]! - calmSince >= SETTLED_MS && recoveredAt === startedAt) {
      recoveredAt = calmSince;
    }
  }
  // Leave no call ringing for the next round. The app rings every call it was sent and shows
  // the next one still ringing after a Reject, so the callers of the others hang up, as the
  // service says when they do.
  await page.getByRole("dialog").getByRole("button", { name: "Reject" }).click();
  for (let i = 0; i < size - 1; i += 1) {
    socket.emit("call_cancelled", { sessionId: `burst-${size}-${round}-${i}` });
  }
  await page.getByRole("dialog").waitFor({ state: "detached", timeout: 30_000 });
  return { recoveredMs: Math.max(0, recoveredAt - startedAt), longestFrameMs: longest };
}

export async function burstBench(): Promise<void> {
  console.log(`\n## ${BIG} incoming calls at once in Chromium (beside ${SMALL}, ${ROUNDS} rounds)`);
  const appDir = mkdtempSync(join(tmpdir(), "quorvel-burst-app-"));
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-burst-data-"));
  // This is a build in Vite's default mode in a directory of its own, not the `dist-test` build
  // the other browser benchmarks share.
  execFileSync(
    join(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"],
    { cwd: ROOT, stdio: "inherit" },
  );
  const service = await startSupportService({
    port: 0,
    dataDir,
    appDir,
    accounts: [ACCOUNT],
    logLevel: "silent",
    seedHistory: false,
  });
  const signalling = await SignallingServer.start();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      permissions: ["notifications"],
    });
    const page = await context.newPage();
    // The recorder has to be registered before `goto`, since init scripts run only in documents
    // loaded afterwards.
    await page.addInitScript({ content: RECORDER });
    await page.goto(`${service.url}/`);
    // The socket URL is saved before login so that the listener joins at the bench's own
    // signalling server rather than at the support service.
    await page.getByRole("button", { name: "API Settings" }).click();
    await page.getByLabel("Socket.io URL").fill(signalling.url);
    await page.getByRole("button", { name: "Save and Apply" }).click();
    await page.getByLabel("Email").fill(ACCOUNT.email);
    await page.getByLabel("Password").fill(ACCOUNT.password);
    await page.getByRole("button", { name: "Login" }).click();
    // `oneRound` takes the last entry of `connections`, so the listener must be connected and
    // joined before the first burst.
    await signalling.changes.until(
      () => signalling.events.some((event) => event.name === "join_staff_group"),
      "the listener's join",
    );
    const rounds: Record<"big" | "small", Round[]> = { big: [], small: [] };
    // Small and big bursts alternate, so a slow spell of the machine weighs on both sizes and not
    // on one alone.
    for (let i = 0; i < ROUNDS; i += 1) {
      rounds.small.push(await oneRound(page, signalling, SMALL, i));
      rounds.big.push(await oneRound(page, signalling, BIG, i));
    }
    if (process.env.BENCH_VERBOSE) console.log(rounds);
    // Builds one table row from the medians of a single `Round` field; a big median of 600 over a
    // small one of 50 gives a ratio of 12.
    const row = (measure: string, key: keyof Round, aim: string) => {
      const big = median(rounds.big.map((round) => round[key]));
      const small = median(rounds.small.map((round) => round[key]));
      return {
        measure,
        [`${BIG} calls median ms`]: fixed(big, 0),
        [`${SMALL} calls median ms`]: fixed(small, 0),
        // A small burst that never drew late leaves nothing to divide by.
        ratio: small >= 16 ? fixed(big / small, 2) : `— (${SMALL} calls: none late)`,
        aim,
      };
    };
    table([
      row("burst → the page draws on time again", "recoveredMs", "≤ 1000 ms"),
      row("longest frame meanwhile", "longestFrameMs", "—"),
    ]);
  } finally {
    // The browser goes first so that its page is not left reconnecting to closed servers; the
    // directories go last because the service works from them until it is closed.
    await browser.close();
    await signalling.close();
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
