import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "../scripts/chromium_path.ts";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  startSupportService,
  type RunningSupportService,
} from "../server/src/service.ts";
import type { CallAudioHarness } from "./harness/call_audio.ts";
import { expect, harnessUrl, TEST_APP_DIR, test as base } from "./fixtures.ts";

declare global {
  interface Window {
    callAudio: CallAudioHarness;
  }
}

/** A 16-bit mono WAV of a sine: what the fake microphone plays, looped. */
function sineWav(path: string, hz: number, seconds: number, amplitude: number, rate = 48000): void {
  const samples = Math.round(rate * seconds);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVEfmt ", 8, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    const v = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate));
    buffer.writeInt16LE(v, 44 + i * 2);
  }
  writeFileSync(path, buffer);
}

// The browser is launched with the fake microphone, so the WAV must exist at load time.
const workDir = mkdtempSync(join(tmpdir(), "quorvel-call-audio-"));
const microphoneWav = join(workDir, "microphone.wav");
sineWav(microphoneWav, 440, 2, 0.5);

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
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${microphoneWav}`,
      "--autoplay-policy=user-gesture-required",
    ],
  },
});

interface CallJson {
  sessionId: string;
  state: string;
  staffAudio: { messages: number; nonSilentChunks: number; rms: number };
}

async function api<T>(service: RunningSupportService, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${service.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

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
      async () => (await api<Array<{ online: boolean }>>(service, "/console/api/staff"))[0]?.online,
    )
    .toBe(true);

  const placed = await api<CallJson>(service, "/console/api/calls", {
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
  const mutedCall = await api<CallJson>(service, `/console/api/calls/${placed.sessionId}`);
  expect(mutedCall.staffAudio.messages).toBe(0);

  await page.click("#mute");
  await expect
    .poll(
      async () =>
        (await api<CallJson>(service, `/console/api/calls/${placed.sessionId}`)).staffAudio
          .nonSilentChunks,
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(10);
  const heard = await api<CallJson>(service, `/console/api/calls/${placed.sessionId}`);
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
      async () => (await api<CallJson>(service, `/console/api/calls/${placed.sessionId}`)).state,
    )
    .toBe("ended");
});
