/**
 * The sending side of call audio in Chromium against the local support service, over a few
 * real calls (fake microphone from a WAV file): microphone chunk complete → its WebSocket
 * message sent. Also base64 decoding in the browser, where the native decoder runs. (Received
 * audio → output is measured by the playout benchmark.)
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import type { CallAudioHarness } from "../e2e/harness/call_audio.ts";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/src/service.ts";
import { consoleApi, fakeMicrophoneArgs, writeSineWav } from "../e2e/support.ts";
import { buildTestApp, serveTestApp } from "./browser.ts";
import { fixed, median, percentile, table } from "./stats.ts";

/**
 * This gives types to the callbacks passed to `page.evaluate`; the object itself exists only in
 * the harness page, never in Node.
 */
declare global {
  interface Window {
    callAudio: CallAudioHarness;
  }
}

const CALLS = 5;

/**
 * Polls every 10 ms until `check` yields a truthy value and returns that value, so 0 or an empty
 * string counts as not yet. The deadline is tested after a check has failed, so at least one check
 * runs; an error thrown by `check` ends the wait at once.
 */
async function until<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Plays one call from ringing to hang-up. It returns only when the page is out of the call, which
 * lets the caller run it repeatedly on the same page.
 */
async function oneCall(page: Page, service: { url: string }): Promise<void> {
  const placed = await consoleApi<{ sessionId: string }>(service.url, "/console/api/calls", {
    staffEmail: DEFAULT_DEMO_EMAIL,
    callerName: "Bench Caller",
    websiteName: "bench.test",
    reason: "Latency",
    summary: "Latency",
    scenario: "customer",
    customerAudio: "tone",
  });
  // Comparing with the placed session's id makes sure that the call accepted next is the one from
  // this round.
  await until("the ringing call", () =>
    page.evaluate((id) => window.callAudio.state().incoming === id, placed.sessionId),
  );
  await page.click("#accept");
  await until("the call", () => page.evaluate(() => window.callAudio.state().inCall));
  await page.click("#mute");
  await until("microphone audio at the service", async () => {
    const call = await consoleApi<{ staffAudio: { messages: number } }>(
      service.url,
      `/console/api/calls/${placed.sessionId}`,
    );
    // At 20 ms a chunk, 25 messages are about half a second of microphone audio, so five calls
    // send at least 125 chunks.
    return call.staffAudio.messages >= 25;
  });
  await page.click("#end");
  await until("the end of the call", () => page.evaluate(() => !window.callAudio.state().inCall));
}

export async function callLatencyBench(): Promise<void> {
  console.log(
    `\n## Microphone → WebSocket in Chromium (${CALLS} calls against the local support service)`,
  );
  // The build has to be finished before `serveTestApp`, which serves its output directory.
  buildTestApp();
  const workDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const wav = join(workDir, "microphone.wav");
  // The amplitude is a fraction of 16-bit full scale: 16000 / 32767 is about 0.49, well clear of
  // clipping.
  writeSineWav(wav, { amplitude: 16000 / 32767 });
  const service = await serveTestApp();
  // The fake microphone is set by launch arguments, so the WAV file is written before the browser
  // starts.
  const browser = await chromium.launch(chromiumLaunchOptions(fakeMicrophoneArgs(wav)));
  try {
    const context = await browser.newContext({ permissions: ["microphone"] });
    const page = await context.newPage();
    await page.goto(`${service.url}/e2e/harness/index.html?h=call_audio`);
    // `window.callAudio` is used straight after this, so the harness must first have marked itself
    // ready.
    await page.waitForSelector("body[data-harness=ready]");
    // The callback runs inside the page and cannot see Node's variables, so the credentials travel
    // as an argument.
    await page.evaluate(
      ([email, password]) => window.callAudio.signIn(email!, password!),
      [DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD],
    );
    // The calls are placed for this staff member, who has to be online to be rung. An empty staff
    // list gives `undefined`, which keeps the poll going.
    await until("the staff member online", async () => {
      const staff = await consoleApi<Array<{ online: boolean }>>(service.url, "/console/api/staff");
      return staff[0]?.online;
    });
    for (let i = 0; i < CALLS; i += 1) await oneCall(page, service);
    // The timings are read once, after the last call, so the page must not be reloaded between
    // calls.
    const times = await page.evaluate(() => window.callAudio.times());
    const row = (name: string, values: number[], aim: string) => ({
      measure: name,
      samples: values.length,
      "median ms": fixed(median(values), 1),
      "p95 ms": fixed(percentile(values, 95), 1),
      aim,
    });
    table([row("microphone chunk complete → WebSocket send", times.micToSend, "< 50")]);
    console.log("A chunk's first sample waits a further 20 ms for the chunk to fill.");
    const rows = [];
    // 960 B is 20 ms of 16-bit mono audio at 24 kHz: 480 samples of two bytes.
    for (const size of [960, 8192]) {
      const timing = await page.evaluate((bytes) => window.callAudio.base64Timing(bytes), size);
      rows.push({
        chunk: `${size} B`,
        decoder: timing.native ? "native Uint8Array.fromBase64" : "table fallback",
        "decode µs": fixed(timing.ours, 2),
        "atob loop µs": fixed(timing.atob, 2),
        "speed-up": fixed(timing.atob / timing.ours, 1),
      });
    }
    console.log("\nbase64 decode in Chromium:");
    table(rows);
  } finally {
    await browser.close();
    await service.close();
    rmSync(workDir, { recursive: true, force: true });
  }
  // The resume rounds start after the clean-up, so the browser and the first service no longer
  // compete for the processor. An error above skips them.
  await resumeBench();
}

/** Link back → audio both ways on the resumed call, over ten rounds of a lost route. */
export async function resumeBench(): Promise<void> {
  // Importing here loads the resume code and its socket clients only when this part runs.
  const { resumeRounds } = await import("./call_latency_resume.ts");
  const rounds = await resumeRounds(10);
  console.log("\n## Resume after a lost link (10 rounds, route gone 0.3–3 s, then back)");
  // A call works again only when both directions do, so the slower one counts: 400 ms in and 650
  // ms out give 650. A direction that never returned is NaN, and `Math.max` passes that on.
  const both = rounds.map((r) => Math.max(r.audioInMs, r.audioOutMs));
  table([
    {
      "caller audio in, median ms": fixed(median(rounds.map((r) => r.audioInMs)), 0),
      "microphone out, median ms": fixed(median(rounds.map((r) => r.audioOutMs)), 0),
      "both ways, median ms": fixed(median(both), 0),
      "both ways, slowest ms": fixed(Math.max(...both), 0),
    },
  ]);
  console.log(
    'Aim: both ways within 1000 ms (median). The wait for the next attempt (0.25–1 s apart) is most of it; a browser\'s "online" tries at once.',
  );
}
