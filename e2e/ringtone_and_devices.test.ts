import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Locator, Page, TestInfo } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { renderChime, renderClassic, renderSamples } from "../scripts/make_ringtone.ts";
import { bigHistory, bigHistoryNumber, startServiceWithHistory } from "./big_history.ts";
import {
  STAFF,
  TEST_APP_DIR,
  expect,
  expectAccessible,
  look,
  placeCall,
  signIn,
  test,
} from "./fixtures.ts";
import { consoleApi, fakeMicrophoneArgs, writeSineWav, type ConsoleCall } from "./support.ts";

// The ringtone a person chooses, heard on the page's sound output; a recording's speed as heard;
// the microphone changed in the middle of a call, as the service hears it; the level meter's
// value text. Sound is measured on what the page's media elements put out, never read back
// from a setting.

const workDir = mkdtempSync(join(tmpdir(), "quorvel-ringtone-"));
const microphoneWav = join(workDir, "microphone.wav");
/** The browser's fake microphone; the second microphone of the page plays another pitch. */
const FIRST_MIC_HZ = 660;
const SECOND_MIC_HZ = 1000;
writeSineWav(microphoneWav, { hz: FIRST_MIC_HZ });
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

test.use({
  permissions: ["microphone", "notifications"],
  launchOptions: chromiumLaunchOptions(fakeMicrophoneArgs(microphoneWav)),
});

/** The rate the output tap records at: the ringtones' own. */
const TAP_RATE = 24_000;

/**
 * Every media element the page plays is routed, on its first play, through one audio context
 * that records what it puts out (after the element's own volume and speed) and plays it on.
 * A string: the page cannot run helpers the test's compiler adds to functions.
 */
const OUTPUT_TAP = `(() => {
  let context, recorder;
  let chunks = [];
  let recording = false;
  const routed = new WeakSet();
  const route = (element) => {
    if (!context) {
      context = new AudioContext({ sampleRate: ${TAP_RATE} });
      recorder = context.createScriptProcessor(2048, 1, 1);
      recorder.onaudioprocess = (event) => {
        if (recording) chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
      };
      const mute = context.createGain();
      mute.gain.value = 0;
      recorder.connect(mute).connect(context.destination);
    }
    context.resume().catch(() => {});
    if (routed.has(element)) return;
    routed.add(element);
    const source = context.createMediaElementSource(element);
    source.connect(context.destination);
    source.connect(recorder);
  };
  const original = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    try { route(this); } catch (error) { console.error("output tap: " + error); }
    return original.call(this);
  };
  window.__tap = {
    start() { chunks = []; recording = true; },
    take() {
      recording = false;
      const total = chunks.reduce((n, c) => n + c.length, 0);
      const out = new Array(total);
      let i = 0;
      for (const chunk of chunks) for (const x of chunk) out[i++] = Math.round(x * 1e5) / 1e5;
      chunks = [];
      return out;
    },
  };
})();`;

/** What the page's media put out over the next `ms`. */
async function hear(page: Page, ms: number): Promise<number[]> {
  await page.evaluate(() => (window as unknown as { __tap: { start(): void } }).__tap.start());
  await page.waitForTimeout(ms);
  return takeHeard(page);
}

const startHearing = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tap: { start(): void } }).__tap.start());
const takeHeard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tap: { take(): number[] } }).__tap.take());

function rms(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += samples[i]! ** 2;
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

/** The RMS of each `ms` block. */
function blockLevels(samples: ArrayLike<number>, ms: number): number[] {
  const size = Math.round((TAP_RATE * ms) / 1000);
  const levels: number[] = [];
  for (let at = 0; at + size <= samples.length; at += size)
    levels.push(rms(samples, at, at + size));
  return levels;
}

/** The magnitude spectrum from 150 to 3000 Hz in 10 Hz steps (Goertzel), normalised. */
function spectrum(samples: ArrayLike<number>): number[] {
  const bins: number[] = [];
  for (let hz = 150; hz <= 3000; hz += 10) {
    const coefficient = 2 * Math.cos((2 * Math.PI * hz) / TAP_RATE);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < samples.length; i += 1) {
      const s0 = samples[i]! + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    bins.push(Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coefficient * s1 * s2)));
  }
  const norm = Math.hypot(...bins) || 1;
  return bins.map((x) => x / norm);
}

const REFERENCES = {
  marimba: spectrum(Array.from(renderSamples(), (x) => x / 32768)),
  classic: spectrum(Array.from(renderClassic(), (x) => x / 32768)),
  chime: spectrum(Array.from(renderChime(), (x) => x / 32768)),
};

/** Which built-in ringtone the sound is, by the likeness of its spectrum to each's, and how sure. */
function whichRingtone(samples: ArrayLike<number>): { name: string; margin: number } {
  const heard = spectrum(samples);
  const scores = Object.entries(REFERENCES)
    .map(([name, reference]) => ({
      name,
      score: reference.reduce((sum, x, i) => sum + x * heard[i]!, 0),
    }))
    .sort((a, b) => b.score - a.score);
  return { name: scores[0]!.name, margin: scores[0]!.score - scores[1]!.score };
}

/** A level above the tap's own noise: the sound is on. */
const SOUNDING = 0.01;

/**
 * Places a call, listens to its ringing for 2.5 s (a whole ringtone and more) once it has rung
 * for a moment, then rejects it.
 */
async function hearRinging(page: Page, request: APIRequestContext, origin: string) {
  await placeCall(request, origin);
  const overlay = page.getByRole("dialog", { name: "Incoming call from Kim Lee" });
  await expect(overlay).toBeVisible();
  // The first moment may hold both players' starts; the ring settles on one sound.
  await page.waitForTimeout(1000);
  const heard = await hear(page, 2500);
  await overlay.getByRole("button", { name: "Reject" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  return heard;
}

/** Presses Tab until `control` has focus, as a keyboard user reaches it. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  for (let i = 0; i < 30; i += 1) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(control).toBeFocused();
}

/** The element has focus and draws a focus indicator (an outline or a ring). */
async function expectVisibleFocus(control: Locator): Promise<void> {
  await expect(control).toBeFocused();
  const drawn = await control.evaluate((element) => {
    const style = getComputedStyle(element);
    const outline = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 1;
    return outline || style.boxShadow !== "none";
  });
  expect(drawn, "a visible focus indicator").toBe(true);
}

/** axe at 360 and 1280 px, light and dark, with a screenshot of each. */
async function expectAccessibleEverywhere(page: Page, testInfo: TestInfo, state: string) {
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  for (const width of [360, 1280]) {
    for (const scheme of ["light", "dark"] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.emulateMedia({ colorScheme: scheme });
      await expectAccessible(page, `${state} at ${width} px, ${scheme}`);
      await look(page, testInfo, `${state}-${scheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize(size);
}

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "API Settings" }).click();
  await expect(page.getByRole("heading", { name: "Ringtone" })).toBeVisible();
}

async function closeSettings(page: Page) {
  await page.keyboard.press("Escape");
  // Still signed in: the choice does not sign out, as the endpoint form's Save does.
  await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
}

test("the ringing sounds with the ringtone and at the volume chosen, kept in this browser", async ({
  page,
  supportService,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.addInitScript(OUTPUT_TAP);
  await signIn(page, supportService.url);

  // The default: the marimba, at full volume.
  const marimba = await hearRinging(page, request, supportService.url);
  expect(whichRingtone(marimba).name).toBe("marimba");
  expect(rms(marimba)).toBeGreaterThan(SOUNDING);

  // Another sound, chosen by keyboard.
  await openSettings(page);
  const first = page.getByRole("radio", { name: "Marimba" });
  await expect(first).toBeChecked();
  await first.focus();
  await page.keyboard.press("ArrowDown");
  const deskPhone = page.getByRole("radio", { name: "Desk phone" });
  await expect(deskPhone).toBeChecked();
  await expectVisibleFocus(deskPhone);
  await expectAccessibleEverywhere(page, testInfo, "ringtone-settings");
  await closeSettings(page);
  const classicFull = await hearRinging(page, request, supportService.url);
  const classic = whichRingtone(classicFull);
  expect(classic.name).toBe("classic");
  expect(classic.margin).toBeGreaterThan(0.1);

  // Quieter: 30 %, by keyboard on the slider.
  await openSettings(page);
  const volume = page.getByRole("slider", { name: "Ringtone volume" });
  await volume.focus();
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(volume).toHaveAttribute("aria-valuetext", "30 %");
  await expectVisibleFocus(volume);
  await closeSettings(page);
  const classicQuiet = await hearRinging(page, request, supportService.url);
  expect(whichRingtone(classicQuiet).name).toBe("classic");
  // The same sound at 30 % of its level, as heard.
  const ratio = rms(classicQuiet) / rms(classicFull);
  expect(ratio).toBeGreaterThan(0.22);
  expect(ratio).toBeLessThan(0.4);

  // Kept in this browser: a reload signs in again and finds the choice.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible({
    timeout: 15_000,
  });
  await openSettings(page);
  await expect(page.getByRole("radio", { name: "Desk phone" })).toBeChecked();
  await expect(page.getByRole("slider", { name: "Ringtone volume" })).toHaveAttribute(
    "aria-valuetext",
    "30 %",
  );
});

test("Test plays the chosen ringtone for a few seconds and stops by itself, or when stopped", async ({
  page,
  supportService,
}, testInfo) => {
  await page.addInitScript(OUTPUT_TAP);
  await signIn(page, supportService.url);
  await openSettings(page);
  await page.getByRole("radio", { name: "Chime" }).check();
  const testButton = page.getByRole("button", { name: "Test ringtone" });
  await tabTo(page, testButton);
  await expectVisibleFocus(testButton);

  await startHearing(page);
  const started = Date.now();
  await page.keyboard.press("Enter");
  const stopButton = page.getByRole("button", { name: "Stop ringtone test" });
  await expect(stopButton).toBeVisible();
  await expectAccessibleEverywhere(page, testInfo, "ringtone-test-playing");
  await expect(testButton).toBeVisible({ timeout: 10_000 });
  const shownFor = Date.now() - started;
  // And silence after it.
  await page.waitForTimeout(1000);
  const heard = await takeHeard(page);
  expect(whichRingtone(heard).name).toBe("chime");
  const levels = blockLevels(heard, 50);
  const loud = levels.flatMap((level, i) => (level > SOUNDING ? [i] : []));
  const soundMs = (loud.at(-1)! - loud[0]! + 1) * 50;
  expect(soundMs).toBeGreaterThan(3000);
  expect(soundMs).toBeLessThan(5000);
  expect(shownFor).toBeLessThan(7000);
  expect(Math.max(...levels.slice(-15))).toBeLessThan(SOUNDING / 5);

  // Stopped by hand: silent at once.
  await testButton.click();
  await expect(stopButton).toBeVisible();
  await page.waitForTimeout(500);
  expect(rms(await hear(page, 300))).toBeGreaterThan(SOUNDING);
  await stopButton.click();
  await expect(testButton).toBeVisible();
  const after = blockLevels(await hear(page, 800), 50);
  expect(Math.max(...after.slice(2))).toBeLessThan(SOUNDING / 5);
});

/** 30 s of 24 kHz mono: a 100 ms 1000 Hz beep at the start of every second. */
function beepsWav(): Uint8Array {
  const rate = 24_000;
  const samples = rate * 30;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write("RIFF", 0, "ascii");
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    const inSecond = i % rate;
    const on = inSecond < rate / 10;
    const value = on ? 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate) : 0;
    bytes.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  return bytes;
}

/** The time from one beep's start to the next, as heard (the median of those in `samples`). */
function beepPeriodSeconds(samples: ArrayLike<number>): number {
  const levels = blockLevels(samples, 5);
  const onsets: number[] = [];
  for (let i = 1; i < levels.length; i += 1) {
    if (levels[i]! > SOUNDING && levels[i - 1]! <= SOUNDING) onsets.push(i * 0.005);
  }
  const gaps = onsets.slice(1).map((at, i) => at - onsets[i]!);
  expect(gaps.length, "beeps heard").toBeGreaterThanOrEqual(2);
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)]!;
}

test("a recording plays faster as heard at 1.5× and 2×, and the speed control is accessible", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const records = bigHistory(1, STAFF.id);
  const { service, close } = await startServiceWithHistory(TEST_APP_DIR, STAFF, records, {
    "s1.wav": beepsWav(),
  });
  try {
    await page.addInitScript(OUTPUT_TAP);
    await signIn(page, service.url);
    const row = page.getByRole("article", { name: `Call ${bigHistoryNumber(0)}` });
    await row.getByRole("button", { name: "Play" }).click();
    await expect(row.getByRole("button", { name: "Pause" })).toBeVisible();
    const speed = row.getByRole("combobox", { name: "Speed" });
    await expect(speed).toHaveValue("1");
    expect(beepPeriodSeconds(await hear(page, 3500))).toBeCloseTo(1, 1);
    for (const [value, rate] of [
      ["1.5", 1.5],
      ["2", 2],
    ] as const) {
      await speed.selectOption(value);
      await page.waitForTimeout(300);
      const period = beepPeriodSeconds(await hear(page, 3000));
      expect(Math.abs(period - 1 / rate)).toBeLessThan(0.06 / rate);
    }
    await speed.focus();
    await expectVisibleFocus(speed);
    await expectAccessibleEverywhere(page, testInfo, "recording-speed");
    await row.getByRole("button", { name: "Pause" }).click();
  } finally {
    await close();
  }
});

/**
 * A second microphone besides the browser's fake one: listed by `enumerateDevices`, and opened
 * by `getUserMedia` with its id as a tone of its own whose loudness the test sets.
 */
const SECOND_MICROPHONE = `(() => {
  const ID = "quorvel-second-microphone";
  const devices = navigator.mediaDevices;
  const enumerate = devices.enumerateDevices.bind(devices);
  const open = devices.getUserMedia.bind(devices);
  let gain;
  window.__secondMicrophone = { setLevel: (value) => { if (gain) gain.gain.value = value; } };
  devices.enumerateDevices = async () => [
    ...(await enumerate()),
    { deviceId: ID, kind: "audioinput", label: "Second test microphone", groupId: ID,
      toJSON() { return this; } },
  ];
  devices.getUserMedia = async (constraints) => {
    const audio = constraints && constraints.audio;
    const wanted = audio && audio.deviceId && (audio.deviceId.exact || audio.deviceId);
    if (wanted !== ID) return open(constraints);
    const context = new AudioContext();
    const tone = context.createOscillator();
    tone.frequency.value = ${SECOND_MIC_HZ};
    gain = context.createGain();
    gain.gain.value = 0.5;
    const out = context.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    tone.start();
    await context.resume();
    return out.stream;
  };
})();`;

const setSecondMicrophoneLevel = (page: Page, level: number) =>
  page.evaluate(
    (value) =>
      (
        window as unknown as { __secondMicrophone: { setLevel(v: number): void } }
      ).__secondMicrophone.setLevel(value),
    level,
  );

test("the microphone changed during a call keeps the call and sends the new one's audio; the meter says its level", async ({
  page,
  supportService,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.addInitScript(SECOND_MICROPHONE);
  await signIn(page, supportService.url);
  const sessionId = await placeCall(request, supportService.url);
  const ringingPanel = page.getByRole("dialog", { name: "Incoming call from Kim Lee" });
  await ringingPanel.getByRole("button", { name: "Accept Call" }).click();
  const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
  await live.getByRole("button", { name: "MUTED" }).click();
  const call = () => consoleApi<ConsoleCall>(supportService.url, `/console/api/calls/${sessionId}`);
  const pitchNear = async (hz: number) => {
    const heard = (await call()).staffAudio.frequencyHz;
    return Math.abs(heard - hz) < hz * 0.03;
  };
  await expect.poll(() => pitchNear(FIRST_MIC_HZ), { timeout: 15_000 }).toBe(true);
  const meter = live.getByRole("meter", { name: "Microphone level" });
  await expect(meter).toHaveAttribute("aria-valuetext", /^Microphone level \d{1,3} %$/);

  // The choice, by keyboard, from the call panel.
  const devicesButton = live.getByRole("button", { name: "Audio devices" });
  await tabTo(page, devicesButton);
  await expectVisibleFocus(devicesButton);
  await page.keyboard.press("Enter");
  await expect(live.getByRole("button", { name: "Hide audio devices" })).toHaveAttribute(
    "aria-expanded",
    "true",
  );
  const microphone = live.getByLabel("Microphone", { exact: true });
  await expectAccessibleEverywhere(page, testInfo, "call-devices-open");
  const messagesBefore = (await call()).staffAudio.messages;
  await microphone.selectOption({ label: "Second test microphone" });

  // The service hears the new microphone's pitch; the call went on throughout.
  await expect.poll(() => pitchNear(SECOND_MIC_HZ), { timeout: 20_000 }).toBe(true);
  const after = await call();
  expect(after.state).toBe("connected");
  expect(after.staffAudio.messages).toBeGreaterThan(messagesBefore + 100);
  await expect(live.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
  await expect(live.getByText("Microphone on")).toBeVisible();

  // The meter's value text follows the level.
  const percent = async () =>
    Number(/(\d+) %$/.exec((await meter.getAttribute("aria-valuetext")) ?? "")?.[1] ?? NaN);
  await setSecondMicrophoneLevel(page, 0.5);
  await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThanOrEqual(70);
  await setSecondMicrophoneLevel(page, 0.003);
  await expect.poll(percent, { timeout: 10_000 }).toBeLessThanOrEqual(30);
  await expectAccessibleEverywhere(page, testInfo, "call-meter-quiet");

  await live.getByRole("button", { name: "End Call" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
