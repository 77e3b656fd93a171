import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { startSupportService, type RunningSupportService } from "../server/src/service.ts";
import {
  STAFF,
  TEST_APP_DIR,
  expect,
  expectAccessible,
  look,
  placeCall,
  signIn,
  test as base,
} from "./fixtures.ts";
import { consoleApi, fakeMicrophoneArgs, writeSineWav, type ConsoleCall } from "./support.ts";
import { OlderAudioPeer } from "./older_audio_peer.ts";
import { TcpProxy } from "./tcp_proxy.ts";
import type { QualityReport } from "../src/services/link_quality.ts";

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

async function callState(
  service: RunningSupportService,
  sessionId: string,
): Promise<ConsoleCall & { endedBy: string | null }> {
  return consoleApi(service.url, `/console/api/calls/${sessionId}`);
}

/**
 * Signs in through `origin`, accepts a call (placed by `place`, else through the console API)
 * and unmutes; gives the call's session id and its panel.
 */
async function talking(
  page: Page,
  request: Parameters<typeof placeCall>[0],
  origin: string,
  place: () => Promise<string> = () => placeCall(request, origin),
): Promise<{ sessionId: string; live: Locator }> {
  page.on("pageerror", (error) => console.error(error));
  await signIn(page, origin);
  const sessionId = await place();
  await page
    .getByRole("dialog", { name: "Incoming call from Kim Lee" })
    .getByRole("button", { name: "Accept Call" })
    .click();
  const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
  await live.getByRole("button", { name: "MUTED" }).click();
  await expect(live.getByRole("button", { name: "MIC" })).toBeVisible();
  return { sessionId, live };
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
}, testInfo) => {
  const { sessionId, live } = await talking(page, request, proxy.url);
  await microphoneReaches(service, sessionId, 5_000);

  // The new network takes a moment: the first attempts find no route.
  proxy.set("audio", "refuse");
  expect(proxy.reset("audio")).toBe(1);
  const resetAt = Date.now();
  await expect(live.getByRole("status").filter({ hasText: RECONNECTING })).toBeVisible({
    timeout: 2_500,
  });
  await look(page, testInfo, "reconnecting");
  await page.waitForTimeout(Math.max(0, 1_000 - (Date.now() - resetAt)));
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
  const { sessionId, live } = await talking(page, request, proxy.url);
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
  const { sessionId } = await talking(page, request, proxy.url);
  await microphoneReaches(service, sessionId, 5_000);

  proxy.set("audio", "refuse");
  proxy.reset("audio");
  await expect(page.getByText(RECONNECTING)).toBeVisible({ timeout: 2_500 });
  // The grace leaves time to check the panel as it waits.
  await expectAccessible(page, "call reconnecting");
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
    const { sessionId } = await talking(page, request, proxy.url);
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

/**
 * The caller hangs up while the app resumes the call's link; the link comes back. Each case:
 * what fails, whether the audio goes through a service from before the caller's end was told to
 * a resume, and what the staff member reads.
 */
for (const { name, fault, older, says, notSays } of [
  {
    name: "a reset link resumes",
    fault: "reset",
    older: false,
    says: "The call ended: the caller hung up",
    notSays: "The call was lost",
  },
  {
    name: "a stalled link resumes",
    fault: "stall",
    older: false,
    says: "The call ended: the caller hung up",
    notSays: "The call was lost",
  },
  {
    name: "a reset link resumes through a service that does not say who ended the call",
    fault: "reset",
    older: true,
    says: "The call was lost: the connection did not come back",
    notSays: "the caller hung up",
  },
] as const) {
  test(`the caller hangs up while ${name}: "${says}"`, async ({
    page,
    request,
    service,
    tcpProxy,
  }, testInfo) => {
    const peer = older ? await OlderAudioPeer.start(service.port) : undefined;
    const proxy = peer ? await TcpProxy.start(peer.port) : tcpProxy;
    try {
      let origin = proxy.url;
      if (peer) {
        // Only the call audio goes through the older service (and the failing network).
        origin = service.url;
        await page.goto(`${origin}/`);
        await page.getByRole("button", { name: "API Settings" }).click();
        await page.getByLabel("Audio WebSocket URL").fill(`ws://127.0.0.1:${proxy.port}`);
        await page.getByRole("button", { name: "Save and Apply" }).click();
        await expect(page.getByText("Settings saved. Please login again.")).toBeVisible();
      }
      const { sessionId, live } = await talking(page, request, origin);
      expect(proxy.opened.get("audio")).toBe(1);
      await microphoneReaches(service, sessionId, 5_000);

      if (fault === "reset") {
        proxy.set("audio", "refuse");
        proxy.reset("audio");
      } else {
        proxy.set("audio", "stall");
      }
      await expect(live.getByText(RECONNECTING)).toBeVisible({ timeout: 3_500 });
      const ended = await consoleApi<ConsoleCall & { endedBy: string | null }>(
        service.url,
        `/console/api/calls/${sessionId}/hangup`,
        {},
      );
      expect(ended).toMatchObject({ state: "ended", outcome: "answered", endedBy: "caller" });
      // The app has not heard of it: nothing reaches it while the link is down.
      await expect(live.getByText(RECONNECTING)).toBeVisible();

      proxy.set("audio", "pass");
      const notice = page.locator(".q-message-bar", { hasText: says });
      await expect(notice).toBeVisible({ timeout: 5_000 });
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await notice.evaluate((bar) => Promise.all(bar.getAnimations().map((a) => a.finished)));
      await look(page, testInfo, `caller-hung-up-${fault}${older ? "-older" : ""}`);
      await expect(page.getByText(notSays)).toHaveCount(0);
    } finally {
      if (peer) {
        await proxy.close();
        await peer.close();
      }
    }
  });
}

/** How the service's audio arrives on the call, as the test build reports it. */
async function linkReport(
  page: Page,
  sessionId: string,
): Promise<QualityReport & { poorConnection: boolean }> {
  const reports = await page.evaluate(() =>
    (
      window as unknown as { quorvelTaps: { callLinkQuality(): Record<string, unknown> } }
    ).quorvelTaps.callLinkQuality(),
  );
  const report = reports[sessionId];
  if (report === undefined) throw new Error(`No link report for ${sessionId}`);
  return report as QualityReport & { poorConnection: boolean };
}

test("a link that delivers late says poor connection, and clears after 5 s of good audio", async ({
  page,
  request,
  service,
  tcpProxy: proxy,
}, testInfo) => {
  const { sessionId, live } = await talking(page, request, proxy.url);
  const poor = live.getByRole("status").filter({ hasText: "Poor connection" });
  await microphoneReaches(service, sessionId, 5_000);
  // A good link first, as its counters judge it (a busy start may have held a few messages).
  await expect
    .poll(
      async () => {
        const report = await linkReport(page, sessionId);
        return report.windowJudged > 100 && !report.poorConnection;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  const good = await linkReport(page, sessionId);
  expect(good.windowShare).toBeLessThanOrEqual(0.05);
  await expect(poor).toHaveCount(0);

  // 400 ms held back out of every second: over a third of the audio comes late.
  const stopStutter = proxy.stutter("audio", 400, 1_000);
  await expect(poor).toBeVisible({ timeout: 8_000 });
  await look(page, testInfo, "poor-connection");
  await expectAccessible(page, "call on a poor connection");
  const bad = await linkReport(page, sessionId);
  expect(bad.poorConnection).toBe(true);
  expect(bad.windowShare).toBeGreaterThan(0.05);
  expect(bad.late).toBeGreaterThan(good.late);
  // Two stalls more: the warning stays while the link stays poor.
  await expect
    .poll(async () => (await linkReport(page, sessionId)).late, { timeout: 5_000 })
    .toBeGreaterThan(bad.late + 20);
  const worse = await linkReport(page, sessionId);
  expect(worse.poorConnection).toBe(true);
  expect(worse.windowShare).toBeGreaterThan(0.05);
  await expect(poor).toBeVisible();
  // Late is not lost: the same connection carries the call all along.
  await expect(live.getByText(RECONNECTING)).toHaveCount(0);
  expect(proxy.opened.get("audio")).toBe(1);

  stopStutter();
  await expect
    .poll(async () => (await linkReport(page, sessionId)).sinceFaultMs, {
      timeout: 8_000,
      intervals: [100],
    })
    .toBeGreaterThan(4_000);
  // Four good seconds are not enough.
  await expect(poor).toBeVisible();
  expect((await linkReport(page, sessionId)).poorConnection).toBe(true);
  await expect(poor).toHaveCount(0, { timeout: 8_000 });
  const cleared = await linkReport(page, sessionId);
  expect(cleared.poorConnection).toBe(false);
  expect(cleared.sinceFaultMs).toBeGreaterThanOrEqual(5_000);
  expect(cleared.sinceFaultMs).toBeLessThan(7_000);
  expect(cleared.counted).toBeGreaterThan(worse.counted);
  await live.getByRole("button", { name: "End Call" }).click();
});

/** Places a call to the staff member from the caller console's page; gives its session id. */
async function placeFromConsole(consolePage: Page, origin: string): Promise<string> {
  await consolePage.goto(`${origin}/console`);
  await expect(consolePage.locator("#staff option", { hasText: STAFF.email })).toHaveCount(1, {
    timeout: 15_000,
  });
  await consolePage.getByLabel("Caller name").fill("Kim Lee");
  await consolePage.getByLabel("Caller audio").selectOption("tone");
  await consolePage.getByRole("button", { name: "Place call" }).click();
  await expect(consolePage.locator("#state")).toHaveText("Ringing");
  return (await consolePage.locator("#session-id").textContent()) ?? "";
}

test("End while reconnecting ends the call at once, and at the service as ended once the link is back", async ({
  page,
  request,
  service,
  tcpProxy: proxy,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  // The caller's console page talks to the service directly, not through the failing link.
  const consolePage = await page.context().newPage();
  const { sessionId, live } = await talking(page, request, proxy.url, () =>
    placeFromConsole(consolePage, service.url),
  );
  await expect(consolePage.locator("#state")).toHaveText("Connected");
  await microphoneReaches(service, sessionId, 5_000);

  proxy.set("audio", "refuse");
  proxy.reset("audio");
  await expect(live.getByText(RECONNECTING)).toBeVisible({ timeout: 2_500 });
  await expect(
    consolePage.getByRole("status").filter({ hasText: "connection dropped — reconnecting" }),
  ).toBeVisible();
  await live.getByRole("button", { name: "End Call" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0, { timeout: 1_000 });
  // The service has not heard of it yet: it holds the call for the staff member's return.
  await page.waitForTimeout(2_000);
  expect((await callState(service, sessionId)).state).toBe("connected");

  proxy.set("audio", "pass");
  await expect
    .poll(async () => (await callState(service, sessionId)).state, {
      timeout: 2_000,
      intervals: [100],
    })
    .toBe("ended");
  const ended = await callState(service, sessionId);
  expect(ended.outcome).toBe("answered");
  expect(ended.endedBy).toBe("staff");
  await expect(consolePage.locator("#state")).toHaveText("Ended");
  await expect(consolePage.locator("#recent tr").first()).toContainText("ended · answered");
  await expect(page.locator(".q-history-row__participant").first()).toHaveText("· completed", {
    timeout: 10_000,
  });
  expect(lines).toContain(
    `[WS][${sessionId}] The connection came back: the call is ended at the service too`,
  );
  // Nothing else happens to the page: no call, no notice of a lost one.
  await expect(page.getByText("The call was lost")).toHaveCount(0);
  await consolePage.close();
});

test.describe("after a resume", () => {
  const SHORT_GRACE_MS = 4_000;
  let shortGrace: RunningSupportService;
  test.beforeAll(async () => {
    shortGrace = await startService("short-grace", SHORT_GRACE_MS);
  });
  test.afterAll(async () => {
    await shortGrace.close();
  });

  test("the call outlives the first loss's grace, is judged afresh, and a second loss starts with short pauses", async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000);
    const proxy = await TcpProxy.start(shortGrace.port);
    try {
      const { sessionId, live } = await talking(page, request, proxy.url);
      const poor = live.getByRole("status").filter({ hasText: "Poor connection" });
      await microphoneReaches(shortGrace, sessionId, 5_000);

      // A poor link first, then the loss.
      const stopStutter = proxy.stutter("audio", 400, 1_000);
      await expect(poor).toBeVisible({ timeout: 8_000 });
      stopStutter();
      proxy.set("audio", "refuse");
      expect(proxy.reset("audio")).toBe(1);
      const firstLossAt = Date.now();
      await expect(live.getByText(RECONNECTING)).toBeVisible({ timeout: 2_500 });
      // Long enough for the attempts to reach their longest pause before the link is back.
      await page.waitForTimeout(Math.max(0, 2_300 - (Date.now() - firstLossAt)));
      proxy.set("audio", "pass");
      await expect(live.getByText(RECONNECTING)).toHaveCount(0, { timeout: 3_000 });
      // The verdict is the new connection's: no five seconds of the old one's warning.
      await expect(poor).toHaveCount(0, { timeout: 1_500 });
      expect((await linkReport(page, sessionId)).poorConnection).toBe(false);

      // Past the grace counted from the first loss, the call goes on at the service and here.
      await page.waitForTimeout(Math.max(0, firstLossAt + SHORT_GRACE_MS + 1_500 - Date.now()));
      expect(await callState(shortGrace, sessionId)).toMatchObject({
        state: "connected",
        endedBy: null,
      });
      await expect(live.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
      await expect(page.getByText("The call was lost")).toHaveCount(0);
      await microphoneReaches(shortGrace, sessionId, 3_000);
      await expect(poor).toHaveCount(0);

      // A second loss: the attempts start over at 0, 0.25 and 0.75 s, not a second apart.
      const openedBefore = proxy.opened.get("audio") ?? 0;
      proxy.set("audio", "refuse");
      expect(proxy.reset("audio")).toBe(1);
      const secondLossAt = Date.now();
      await expect(live.getByText(RECONNECTING)).toBeVisible({ timeout: 1_000 });
      await page.waitForTimeout(Math.max(0, 1_250 - (Date.now() - secondLossAt)));
      expect((proxy.opened.get("audio") ?? 0) - openedBefore).toBeGreaterThanOrEqual(3);
      proxy.set("audio", "pass");
      await expect(live.getByText(RECONNECTING)).toHaveCount(0, { timeout: 3_000 });
      await microphoneReaches(shortGrace, sessionId, 3_000);
      expect((await callState(shortGrace, sessionId)).state).toBe("connected");

      await live.getByRole("button", { name: "End Call" }).click();
      await expect
        .poll(async () => (await callState(shortGrace, sessionId)).outcome, { timeout: 2_000 })
        .toBe("answered");
    } finally {
      await proxy.close();
    }
  });
});
