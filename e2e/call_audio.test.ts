import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  startSupportService,
  type RunningSupportService,
} from "../server/src/service.ts";
import type { CallAudioHarness } from "./harness/call_audio.ts";
import { expect, harnessUrl, TEST_APP_DIR, test as base } from "./fixtures.ts";
import { consoleApi, fakeMicrophoneArgs, writeSineWav, type ConsoleCall } from "./support.ts";

declare global {
  interface Window {
    callAudio: CallAudioHarness;
  }
}

// The browser is launched with the fake microphone, so the WAV must exist at load time.
const workDir = mkdtempSync(join(tmpdir(), "quorvel-call-audio-"));
const microphoneWav = join(workDir, "microphone.wav");
// The microphone's pitch differs from the caller's 440 Hz tone, so a crossed or wrongly
// resampled direction cannot pass for the right one.
const MICROPHONE_HZ = 660;
const CALLER_HZ = 440;
/**
 * How far the microphone's pitch may read off at the service. The browser's fake capture
 * delivers the tone up to 1.5 % high on a loaded machine (nothing of ours sits between the
 * device and the capture worklet); a wrongly resampled direction is 8 % off (44.1 against
 * 48 kHz) or more.
 */
const MICROPHONE_TOLERANCE = 0.03;
writeSineWav(microphoneWav, { hz: MICROPHONE_HZ });

const test = base.extend<object, { service: RunningSupportService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const service = await startSupportService({
        port: 0,
        host: "127.0.0.1",
        dataDir: join(workDir, "data"),
        appDir: TEST_APP_DIR,
        logLevel: "silent",
        seedHistory: false,
      });
      await use(service);
      await service.close();
      rmSync(workDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

test.use({
  permissions: ["microphone"],
  launchOptions: chromiumLaunchOptions([
    ...fakeMicrophoneArgs(microphoneWav),
    "--autoplay-policy=user-gesture-required",
  ]),
});

/** Signs in on the harness page, places a customer call with the service's tone, accepts it. */
async function acceptedCall(page: Page, service: RunningSupportService): Promise<string> {
  page.on("pageerror", (error) => console.error(error));
  await page.goto(harnessUrl(service.url, "call_audio"));
  await expect(page.locator("body")).toHaveAttribute("data-harness", "ready");
  await page.evaluate(
    ([email, password]) => window.callAudio.signIn(email!, password!),
    [DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD],
  );
  await expect
    .poll(
      async () =>
        (await consoleApi<Array<{ online: boolean }>>(service.url, "/console/api/staff"))[0]
          ?.online,
    )
    .toBe(true);

  const placed = await consoleApi<ConsoleCall>(service.url, "/console/api/calls", {
    staffEmail: DEFAULT_DEMO_EMAIL,
    callerName: "Test Caller",
    websiteName: "shop.test",
    reason: "Audio check",
    summary: "Two-way audio",
    scenario: "customer",
    customerAudio: "tone",
  });
  await expect
    .poll(() => page.evaluate(() => window.callAudio.state().incoming))
    .toBe(placed.sessionId);

  await page.click("#accept");
  await expect(page.locator("body")).toHaveAttribute("data-in-call", "true");
  return placed.sessionId;
}

/**
 * The pitch of the mixer's output over the next second: as played, and at the rate of its
 * input. A late render thread (a loaded machine) makes the mixer read a little more or less
 * input than it plays; taking the samples it reports having skipped or stretched out again
 * gives the source's own pitch.
 */
async function outputPitch(page: Page): Promise<{ played: number; source: number }> {
  await page.evaluate(() => window.callAudio.tap(true));
  await page.waitForTimeout(1000);
  const stats = await page.evaluate(() => window.callAudio.tap());
  const inputRead = stats.samples + stats.correctionDropped - stats.correctionAdded;
  return {
    played: (stats.crossings * 24000) / stats.samples,
    source: (stats.crossings * 24000) / inputRead,
  };
}

/** The caller's tone keeps its pitch, and the mixer's corrections move it only a little. */
async function expectCallerPitch(page: Page): Promise<void> {
  const pitch = await outputPitch(page);
  expect(Math.abs(pitch.source - CALLER_HZ)).toBeLessThan(CALLER_HZ * 0.01);
  expect(Math.abs(pitch.played - CALLER_HZ)).toBeLessThan(CALLER_HZ * 0.03);
}

const staffAudioOf = async (service: RunningSupportService, sessionId: string) =>
  (await consoleApi<ConsoleCall>(service.url, `/console/api/calls/${sessionId}`)).staffAudio;

test("call audio: after Accept and an unmute, the microphone's tone reaches the service and the caller's tone leaves the mixer, each at its pitch", async ({
  page,
  service,
}) => {
  const sessionId = await acceptedCall(page, service);
  const accepted = await page.evaluate(() => window.callAudio.state());
  expect(accepted.contextState).toBe("running");
  expect(accepted.isMuted).toBe(true);
  expect(accepted.invoked).toEqual(["call_accepted"]);
  const lines = await page.evaluate(() => window.callAudio.lines());
  expect(lines).toContain(
    `[WS] Connecting to : ${service.url.replace("http:", "ws:")}/ws/relay/staff?sessionId=${sessionId}`,
  );

  // Muted: nothing of the microphone goes out.
  expect((await staffAudioOf(service, sessionId)).messages).toBe(0);

  await page.click("#mute");
  await expect
    .poll(async () => (await staffAudioOf(service, sessionId)).nonSilentChunks, {
      timeout: 10_000,
    })
    .toBeGreaterThan(60);
  const heard = await staffAudioOf(service, sessionId);
  // A 0.5-amplitude sine has an RMS of 0.354; echo cancellation may shape it a little.
  expect(heard.rms).toBeGreaterThan(0.05);
  expect(Math.abs(heard.frequencyHz - MICROPHONE_HZ)).toBeLessThan(
    MICROPHONE_HZ * MICROPHONE_TOLERANCE,
  );

  // The caller's tone comes out of the mixer, at its own pitch.
  await expect
    .poll(async () => (await page.evaluate(() => window.callAudio.tap())).loudSamples, {
      timeout: 10_000,
    })
    .toBeGreaterThan(24000);
  const output = await page.evaluate(() => window.callAudio.tap());
  expect(Math.sqrt(output.sumSquares / output.samples)).toBeGreaterThan(0.01);
  expect(output.tracks).toBe(1);
  await expectCallerPitch(page);

  await page.click("#end");
  await expect(page.locator("body")).toHaveAttribute("data-in-call", "false");
  const ended = await page.evaluate(() => window.callAudio.state());
  expect(ended.invoked).toContain("end_call");
  expect(ended.isMuted).toBe(true);
  expect((await page.evaluate(() => window.callAudio.tap())).tracks).toBe(0);
  await expect
    .poll(
      async () =>
        (await consoleApi<ConsoleCall>(service.url, `/console/api/calls/${sessionId}`)).state,
    )
    .toBe("ended");
});

// A long call, run on request (QUORVEL_SOAK=1 npx playwright test e2e/call_audio.test.ts):
// the mixer must not drop audio for two minutes, and both tones keep their pitch.
test("call audio: a two-minute call plays without overflow and keeps both pitches", async ({
  page,
  service,
}) => {
  test.skip(!process.env.QUORVEL_SOAK, "a soak: set QUORVEL_SOAK=1 to run it");
  const minutes = Number(process.env.QUORVEL_SOAK_MINUTES ?? 2);
  test.setTimeout((minutes * 60 + 60) * 1000);
  const sessionId = await acceptedCall(page, service);
  await page.click("#mute");
  await page.evaluate(() => window.callAudio.tap(true));
  await page.waitForTimeout(minutes * 60_000);
  const stats = await page.evaluate(() => window.callAudio.tap());
  console.log(
    `${minutes} min call: ${JSON.stringify({ ...stats, sumSquares: undefined, peak: undefined })}`,
  );
  expect(stats.overflowSamples).toBe(0);
  expect(stats.loudSamples).toBeGreaterThan(minutes * 60 * 24000 * 0.95);
  await expectCallerPitch(page);
  const heard = await staffAudioOf(service, sessionId);
  expect(Math.abs(heard.frequencyHz - MICROPHONE_HZ)).toBeLessThan(
    MICROPHONE_HZ * MICROPHONE_TOLERANCE,
  );
  await page.click("#end");
});
