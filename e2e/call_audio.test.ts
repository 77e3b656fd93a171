import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
writeSineWav(microphoneWav);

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

test("call audio: after Accept and an unmute, microphone audio reaches the service and the caller's audio leaves the mixer", async ({
  page,
  service,
}) => {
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
  const accepted = await page.evaluate(() => window.callAudio.state());
  expect(accepted.contextState).toBe("running");
  expect(accepted.isMuted).toBe(true);
  expect(accepted.outputPath).toBe("loopback");
  expect(accepted.invoked).toEqual(["call_accepted"]);
  const lines = await page.evaluate(() => window.callAudio.lines());
  expect(lines).toContain(
    `[WS] Connecting to : ${service.url.replace("http:", "ws:")}/ws/relay/staff?sessionId=${placed.sessionId}`,
  );

  // Muted: nothing of the microphone goes out.
  const mutedCall = await consoleApi<ConsoleCall>(
    service.url,
    `/console/api/calls/${placed.sessionId}`,
  );
  expect(mutedCall.staffAudio.messages).toBe(0);

  await page.click("#mute");
  await expect
    .poll(
      async () =>
        (await consoleApi<ConsoleCall>(service.url, `/console/api/calls/${placed.sessionId}`))
          .staffAudio.nonSilentChunks,
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(10);
  const heard = await consoleApi<ConsoleCall>(
    service.url,
    `/console/api/calls/${placed.sessionId}`,
  );
  // A 0.5-amplitude sine has an RMS of 0.354; echo cancellation may shape it a little.
  expect(heard.staffAudio.rms).toBeGreaterThan(0.05);

  // The caller's tone comes out of the mixer.
  await expect
    .poll(async () => (await page.evaluate(() => window.callAudio.tap())).loudSamples, {
      timeout: 10_000,
    })
    .toBeGreaterThan(24000);
  const output = await page.evaluate(() => window.callAudio.tap());
  expect(Math.sqrt(output.sumSquares / output.samples)).toBeGreaterThan(0.01);
  expect(output.tracks).toBe(1);

  await page.click("#end");
  await expect(page.locator("body")).toHaveAttribute("data-in-call", "false");
  const ended = await page.evaluate(() => window.callAudio.state());
  expect(ended.invoked).toContain("end_call");
  expect(ended.isMuted).toBe(true);
  expect((await page.evaluate(() => window.callAudio.tap())).tracks).toBe(0);
  await expect
    .poll(
      async () =>
        (await consoleApi<ConsoleCall>(service.url, `/console/api/calls/${placed.sessionId}`))
          .state,
    )
    .toBe("ended");
});
