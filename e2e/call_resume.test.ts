import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { startSupportService, type RunningSupportService } from "../server/src/service.ts";
import { STAFF, TEST_APP_DIR, expect, placeCall, signIn, test as base } from "./fixtures.ts";
import { consoleApi, fakeMicrophoneArgs, writeSineWav, type ConsoleCall } from "./support.ts";
import { TcpProxy } from "./tcp_proxy.ts";

// A talked call over a network that fails: the app is served through a TCP proxy that resets,
// stalls or refuses the call's audio connections, as a network switch, a Wi-Fi drop or a
// network gone for good does.

const workDir = mkdtempSync(join(tmpdir(), "quorvel-resume-"));
const microphoneWav = join(workDir, "microphone.wav");
writeSineWav(microphoneWav, { hz: 660 });

const GRACE_MS = 15_000;

function startService(name: string, audioResumeGraceMs: number): Promise<RunningSupportService> {
  return startSupportService({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(workDir, name),
    appDir: TEST_APP_DIR,
    accounts: [{ ...STAFF, name: "Alex Agent" }],
    pingIntervalMs: 5_000,
    pingTimeoutMs: 5_000,
    logLevel: "silent",
    seedHistory: false,
    audioResumeGraceMs,
  });
}

const test = base.extend<
  { tcpProxy: TcpProxy },
  { service: RunningSupportService; olderService: RunningSupportService }
>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const service = await startService("data", GRACE_MS);
      await use(service);
      await service.close();
    },
    { scope: "worker" },
  ],
  olderService: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const service = await startService("older", 0);
      await use(service);
      await service.close();
      rmSync(workDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  tcpProxy: [
    async ({ service }, use) => {
      const proxy = await TcpProxy.start(service.port);
      await use(proxy);
      await proxy.close();
    },
    { scope: "test" },
  ],
});

test.use({
  permissions: ["microphone", "notifications"],
  launchOptions: chromiumLaunchOptions(fakeMicrophoneArgs(microphoneWav)),
});

const RECONNECTING = /Connection lost — reconnecting… \(\d+ s left\)/;

async function callState(service: RunningSupportService, sessionId: string): Promise<ConsoleCall> {
  return consoleApi<ConsoleCall>(service.url, `/console/api/calls/${sessionId}`);
}

/** Signs in through `origin`, accepts a call and unmutes; gives the call's session id. */
async function talking(
  page: Page,
  request: Parameters<typeof placeCall>[0],
  origin: string,
): Promise<string> {
  page.on("pageerror", (error) => console.error(error));
  await signIn(page, origin);
  const sessionId = await placeCall(request, origin);
  await page
    .getByRole("dialog", { name: "Incoming call from Kim Lee" })
    .getByRole("button", { name: "Accept Call" })
    .click();
  const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
  await live.getByRole("button", { name: "MUTED" }).click();
  await expect(live.getByRole("button", { name: "MIC" })).toBeVisible();
  return sessionId;
}

/** The microphone's messages the service has taken in, once that count has grown. */
async function microphoneReaches(
  service: RunningSupportService,
  sessionId: string,
  timeout: number,
): Promise<void> {
  const before = (await callState(service, sessionId)).staffAudio.messages;
  await expect
    .poll(async () => (await callState(service, sessionId)).staffAudio.messages, {
      timeout,
      intervals: [100],
    })
    .toBeGreaterThan(before + 10);
}

test("a reset link shows reconnecting, and the same call is live again", async ({
  page,
  request,
  service,
  tcpProxy: proxy,
}) => {
  const sessionId = await talking(page, request, proxy.url);
  const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
  await microphoneReaches(service, sessionId, 5_000);

  // The new network takes a moment: the first attempts find no route.
  proxy.set("audio", "refuse");
  expect(proxy.reset("audio")).toBe(1);
  const resetAt = Date.now();
  await expect(live.getByRole("status").filter({ hasText: RECONNECTING })).toBeVisible({
    timeout: 2_500,
  });
  await page.waitForTimeout(1_000 - (Date.now() - resetAt));
  proxy.set("audio", "pass");
  await expect(live.getByText(RECONNECTING)).toHaveCount(0, { timeout: 6_000 });
  await microphoneReaches(service, sessionId, 6_000 - (Date.now() - resetAt));
  expect((await callState(service, sessionId)).state).toBe("connected");
  await expect(live.getByText("LIVE CALL IN PROGRESS")).toBeVisible();

  // A clean End still ends the call at the service at once.
  await live.getByRole("button", { name: "End Call" }).click();
  await expect
    .poll(async () => (await callState(service, sessionId)).state, { timeout: 2_000 })
    .toBe("ended");
  expect((await callState(service, sessionId)).outcome).toBe("answered");
});

test("a stalled link is found lost, a new connection takes the call over once it is back", async ({
  page,
  request,
  service,
  tcpProxy: proxy,
}) => {
  const sessionId = await talking(page, request, proxy.url);
  const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
  await microphoneReaches(service, sessionId, 5_000);
  const opened = proxy.opened.get("audio") ?? 0;

  proxy.set("audio", "stall");
  await expect(live.getByText(RECONNECTING)).toBeVisible({ timeout: 3_500 });
  await page.waitForTimeout(8_000 - 3_500);
  proxy.set("audio", "pass");
  const backAt = Date.now();
  await expect(live.getByText(RECONNECTING)).toHaveCount(0, { timeout: 6_000 });
  await expect(live.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
  await microphoneReaches(service, sessionId, 6_000 - (Date.now() - backAt));
  expect(proxy.opened.get("audio")).toBeGreaterThan(opened);
  expect((await callState(service, sessionId)).state).toBe("connected");
  await live.getByRole("button", { name: "End Call" }).click();
});

test("a link gone for good ends the call on both sides as dropped, and says so", async ({
  page,
  request,
  service,
  tcpProxy: proxy,
}) => {
  test.setTimeout(GRACE_MS + 40_000);
  const sessionId = await talking(page, request, proxy.url);
  await microphoneReaches(service, sessionId, 5_000);

  proxy.set("audio", "refuse");
  proxy.reset("audio");
  await expect(page.getByText(RECONNECTING)).toBeVisible({ timeout: 2_500 });
  await expect(page.getByText("The call was lost: the connection did not come back")).toBeVisible({
    timeout: GRACE_MS + 5_000,
  });
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect
    .poll(async () => (await callState(service, sessionId)).outcome, { timeout: 5_000 })
    .toBe("dropped");
  // The history has the call, with its own outcome.
  await expect(page.locator(".q-history-row__participant").first()).toHaveText("· dropped", {
    timeout: 10_000,
  });
});

test("against a service that offers no resume, a reset link ends the call at once", async ({
  page,
  request,
  olderService,
}) => {
  const proxy = await TcpProxy.start(olderService.port);
  try {
    const sessionId = await talking(page, request, proxy.url);
    await microphoneReaches(olderService, sessionId, 5_000);
    proxy.reset("audio");
    await expect(page.getByRole("dialog")).toHaveCount(0, { timeout: 2_000 });
    await expect(page.getByText(RECONNECTING)).toHaveCount(0);
    await expect
      .poll(async () => (await callState(olderService, sessionId)).state, { timeout: 2_000 })
      .toBe("ended");
    expect(proxy.opened.get("audio")).toBe(1);
  } finally {
    await proxy.close();
  }
});
