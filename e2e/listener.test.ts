import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConsoleMessage, Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  startSupportService,
  type RunningSupportService,
} from "../server/src/service.ts";
import { expect, harnessUrl, TEST_APP_DIR, test } from "./fixtures.ts";
import type {} from "./harness/listener.ts"; // window.listenerHarness
import { CdpBrowser } from "./listener_cdp.ts";

const PING_INTERVAL_MS = 5_000;
const PING_TIMEOUT_MS = 5_000;

let service: RunningSupportService;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorvel-listener-"));
  service = await startSupportService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: TEST_APP_DIR,
    pingIntervalMs: PING_INTERVAL_MS,
    pingTimeoutMs: PING_TIMEOUT_MS,
    logLevel: "silent",
    seedHistory: false,
  });
});

test.afterAll(async () => {
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// Headless Chromium refuses sound without a gesture; the app asks for one tap. Here the ring
// itself is under test, so sound is allowed from the start.
test.use({
  launchOptions: chromiumLaunchOptions(["--autoplay-policy=no-user-gesture-required"]),
});

async function login(): Promise<string> {
  const reply = await fetch(`${service.url}/api/support-staff/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  const json = (await reply.json()) as { data: { token: string } };
  return json.data.token;
}

async function placeCall(callerName: string, reason: string): Promise<string> {
  const reply = await fetch(`${service.url}/console/api/calls`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      staffEmail: DEFAULT_DEMO_EMAIL,
      callerName,
      callerEmail: "caller@example.com",
      websiteName: "shop.example",
      reason,
      summary: "Placed by the listener test",
      scenario: "customer",
      customerAudio: "none",
    }),
  });
  const json = (await reply.json()) as { sessionId?: string; message?: string };
  if (reply.status !== 201 || !json.sessionId) throw new Error(`Call refused: ${json.message}`);
  return json.sessionId;
}

async function hangUp(sessionId: string): Promise<void> {
  await fetch(`${service.url}/console/api/calls/${encodeURIComponent(sessionId)}/hangup`, {
    method: "POST",
  });
}

/** What the open harness page and its workers printed, shown when a test fails. */
let harnessLines: string[] = [];

// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
test.afterEach(({}, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus && harnessLines.length > 0) {
    console.log(`The page and its worker said:\n${harnessLines.join("\n")}`);
  }
  harnessLines = [];
});

async function openHarness(page: Page): Promise<string[]> {
  const lines: string[] = [];
  harnessLines = lines;
  // Also receives the lines of the page's dedicated workers.
  page.on("console", (message: ConsoleMessage) => lines.push(message.text()));
  await page.context().grantPermissions(["notifications"], { origin: service.url });
  await page.goto(harnessUrl(service.url, "listener"));
  await expect(page.locator("body")).toHaveAttribute("data-harness", "ready");
  return lines;
}

const count = (lines: string[], prefix: string) => lines.filter((l) => l.startsWith(prefix)).length;

test("the listener connects from its worker, rings a call with a notification, and call_accepted removes it", async ({
  page,
}) => {
  const lines = await openHarness(page);
  const token = await login();
  await page.evaluate(([url, t]) => window.listenerHarness.prepare(url!, t!), [service.url, token]);
  const ringtone = page.waitForResponse((r) => r.url().endsWith("/assets/ringtone.wav"));
  await page.evaluate(() => window.listenerHarness.start());

  await expect.poll(() => count(lines, "[SOCKET] ✅ Connected successfully to ")).toBe(1);
  expect(page.workers()).toHaveLength(1);
  expect(lines).toContain(`[SOCKET] ✅ Connected successfully to ${service.url}`);
  expect(lines).toContain(
    `[BG_SERVICE] Expected WS: ${service.url.replace(/^http/, "wss")}/socket.io/?token=${token.slice(0, 5)}...&EIO=4&transport=websocket`,
  );
  expect(lines.some((line) => line.includes(token))).toBe(false);
  expect(await page.evaluate(() => window.listenerHarness.isRunning())).toBe(true);
  // Connected: the title says so at once, not only at the 30 s tick.
  await expect(page).toHaveTitle("Quorvel Active · Listening for calls...");

  const sessionId = await placeCall("Ada Lovelace", "Refund for order 42");
  await expect.poll(() => page.evaluate(() => window.listenerHarness.received.length)).toBe(1);
  expect(await page.evaluate(() => window.listenerHarness.received[0])).toEqual({
    sessionId,
    websiteName: "shop.example",
    reason: "Refund for order 42",
    summary: "Placed by the listener test",
    provider: null,
    userData: { name: "Ada Lovelace", email: "caller@example.com" },
  });

  // The browser draws a notification when it has fetched its icons; on a busy machine (the other
  // browser tests run alongside) that takes seconds.
  await expect
    .poll(() => page.evaluate(() => window.listenerHarness.notifications()), {
      timeout: 20_000,
    })
    .toEqual([
      expect.objectContaining({
        title: "Incoming Support Call",
        body: "From: Ada Lovelace - Refund for order 42",
        requireInteraction: true,
        renotify: true,
        icon: `${service.url}/icons/icon-192.png`,
      }),
    ]);
  const [shown] = await page.evaluate(() => window.listenerHarness.notifications());
  // One per call, whoever shows it: a push for the same call finds it under this tag.
  expect(shown!.tag).toBe(`quorvel-call:${sessionId}`);
  // Vibrate 1000, pause 500, …: the web's form of wait 0, vibrate 1000, wait 500, ….
  expect(shown!.vibrate).toEqual([1000, 500, 1000, 500, 1000]);
  expect(Math.abs(shown!.timestamp - Date.now())).toBeLessThan(30_000);

  // Media elements fetch by range: 206 is the sound being served.
  expect([200, 206]).toContain((await ringtone).status());
  expect(lines.filter((line) => line.startsWith("[BG_SERVICE] Error"))).toEqual([]);

  await page.evaluate((id) => window.listenerHarness.invoke("call_accepted", { id }), sessionId);
  await expect.poll(() => page.evaluate(() => window.listenerHarness.notifications())).toEqual([]);

  await page.evaluate(() => window.listenerHarness.invoke("stopService"));
  await expect.poll(() => page.evaluate(() => window.listenerHarness.isRunning())).toBe(false);
  await expect(page).toHaveTitle("Quorvel");
  await expect.poll(() => page.workers().length).toBe(0);
  await hangUp(sessionId);
});

test("without a stored token the listener stops itself", async ({ page }) => {
  const lines = await openHarness(page);
  await page.evaluate(() => window.listenerHarness.start());
  await expect
    .poll(() => lines)
    .toContain("[BG_SERVICE] Background service started but no token found. Stopping.");
  await expect.poll(() => page.evaluate(() => window.listenerHarness.isRunning())).toBe(false);
  await expect(page).toHaveTitle("Quorvel");
});

/**
 * The listener in a hidden tab: the page's own timers are throttled, the worker is not, so it
 * keeps answering the service's pings (a missed pong ends the connection within
 * ping interval + ping timeout = 10 s) and a call still arrives.
 */
async function hiddenFor(hiddenMs: number): Promise<void> {
  const browser = await CdpBrowser.launch(["--autoplay-policy=no-user-gesture-required"]);
  try {
    await browser.send("Browser.grantPermissions", {
      permissions: ["notifications"],
      origin: service.url,
    });
    const tab = await browser.openTab("about:blank");
    await tab.watchWorkers();
    await browser.send("Page.enable", {}, tab.sessionId);
    await browser.send(
      "Page.navigate",
      { url: harnessUrl(service.url, "listener") },
      tab.sessionId,
    );
    await tab.waitFor(`document.body?.dataset.harness === "ready"`);
    const token = await login();
    await tab.evaluate(
      `window.listenerHarness.prepare(${JSON.stringify(service.url)}, ${JSON.stringify(token)})`,
    );
    await tab.evaluate(`window.listenerHarness.start()`);
    await tab.waitForWorkerLine("[SOCKET] ✅ Connected successfully to ");

    // Another tab in front hides this one.
    await browser.openTab("about:blank");
    await tab.waitFor(`document.visibilityState === "hidden"`);
    await tab.evaluate(
      `(window.pageTicks = 0, setInterval(() => { window.pageTicks += 1; }, 20), true)`,
    );
    await new Promise((resolve) => setTimeout(resolve, hiddenMs));

    // The page was really throttled (unthrottled it would tick 50 times a second)...
    const pageTicks = await tab.evaluate<number>(`window.pageTicks`);
    expect(pageTicks).toBeLessThan((hiddenMs / 20) * 0.2);
    // ...while the worker's connection stayed up all along.
    expect(tab.workerLines.filter((line) => line.startsWith("[SOCKET] Disconnected"))).toEqual([]);
    expect(count(tab.workerLines, "[SOCKET] ✅ Connected successfully to ")).toBe(1);
    expect(await tab.evaluate(`document.visibilityState`)).toBe("hidden");

    const sessionId = await placeCall("Grace Hopper", "Compiler trouble");
    try {
      await tab.waitFor(`window.listenerHarness.received.length === 1`);
      expect(await tab.evaluate<string>(`window.listenerHarness.received[0].sessionId`)).toBe(
        sessionId,
      );
      await tab.waitFor(
        `window.listenerHarness.notifications().then((list) => list.some((n) => n.body === "From: Grace Hopper - Compiler trouble"))`,
        30_000,
      );
    } catch (error) {
      // What the worker and the page said is what tells a late ring from a lost one.
      throw new Error(
        `${String(error)}\nWorker:\n${tab.workerLines.join("\n")}\nPage:\n${tab.pageLines.join("\n")}`,
        { cause: error },
      );
    }
    await tab.evaluate(`window.listenerHarness.invoke("end_call")`);
    await hangUp(sessionId);
  } finally {
    await browser.close();
  }
}

test("a hidden tab's listener keeps answering pings for 60 s and still receives a call", async () => {
  test.setTimeout(120_000);
  await hiddenFor(60_000);
});

test("soak: a hidden tab's listener for five minutes (QUORVEL_SOAK=1)", async () => {
  test.skip(process.env.QUORVEL_SOAK !== "1", "opt-in soak; set QUORVEL_SOAK=1");
  test.setTimeout(7 * 60_000);
  await hiddenFor(5 * 60_000);
});
