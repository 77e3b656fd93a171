import type { Page } from "@playwright/test";
import { bigHistory, bigHistoryNumber, startServiceWithHistory } from "./big_history.ts";
import {
  PHONE_WITH_MICROPHONE,
  STAFF,
  TEST_APP_DIR,
  expect,
  expectAccessible,
  look,
  placeCall,
  signIn,
  test,
} from "./fixtures.ts";
import { consoleApi, type ConsoleCall } from "./support.ts";

// The call's sound and the permissions as browsers other than Chromium report them, made here
// with page code: a context whose resume never answers (Firefox without a sound server), a
// microphone query that reads "prompt" while the page may use it (Firefox's grant not
// remembered), a recording this browser cannot play.

test.use(PHONE_WITH_MICROPHONE);

/**
 * Until `window.soundDeviceBack()`, resuming an AudioContext never answers and leaves it
 * suspended, as Firefox does with no output device.
 */
const NO_OUTPUT_DEVICE = `(() => {
  const resume = AudioContext.prototype.resume;
  let back = false;
  AudioContext.prototype.resume = function () {
    return back ? resume.call(this) : new Promise(() => {});
  };
  window.soundDeviceBack = () => { back = true; };
})();`;

/** The microphone's permission reads "prompt" whatever the page was given. */
const MICROPHONE_READS_PROMPT = `(() => {
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor && descriptor.name === "microphone"
      ? Promise.resolve({ state: "prompt", name: "microphone", onchange: null })
      : query(descriptor);
})();`;

const staffAudioOf = async (origin: string, sessionId: string) =>
  (await consoleApi<ConsoleCall>(origin, `/console/api/calls/${sessionId}`)).staffAudio;

async function answer(page: Page, origin: string, request: Parameters<typeof placeCall>[0]) {
  const sessionId = await placeCall(request, origin);
  const overlay = page.getByRole("dialog");
  await overlay.getByRole("button", { name: "Accept Call" }).click();
  await expect(overlay.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
  return { sessionId, overlay };
}

test("a call whose sound cannot start says so within 2 s of Accept, and says Microphone on only once audio is sent", async ({
  page,
  supportService,
  request,
}, testInfo) => {
  await page.addInitScript(NO_OUTPUT_DEVICE);
  await signIn(page, supportService.url);
  // The sign-in's tap started the sound, which did not play: the dashboard says so.
  await expect(page.getByText("The call's sound cannot play on this device")).toBeVisible();

  const sessionId = await placeCall(request, supportService.url);
  const overlay = page.getByRole("dialog");
  const accept = overlay.getByRole("button", { name: "Accept Call" });
  await accept.click();
  const acceptedAt = Date.now();
  const failed = overlay.getByText("The call's sound cannot play on this device");
  await expect(failed).toBeVisible({ timeout: 2_000 });
  expect(Date.now() - acceptedAt).toBeLessThan(2_000);
  await expect(overlay.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
  await overlay.getByRole("button", { name: "MUTED" }).click();
  await expect(overlay.getByRole("button", { name: "MIC" })).toBeVisible();
  // A context that does not run captures nothing: nothing reaches the caller, and the panel
  // does not claim otherwise.
  await expect(
    overlay.getByText("No microphone sound is being sent: the caller cannot hear you"),
  ).toBeVisible();
  await expect(overlay.getByText("Microphone on")).toHaveCount(0);
  expect((await staffAudioOf(supportService.url, sessionId)).messages).toBe(0);
  await look(page, testInfo, "overlay-sound-cannot-play");
  await expectAccessible(page, "a live call whose sound cannot play");

  // A device is back: the offered tap starts the sound, and the microphone reaches the caller.
  await page.evaluate("window.soundDeviceBack()");
  await overlay.getByRole("button", { name: "Try sound again" }).click();
  await expect(failed).toBeHidden();
  await expect(overlay.getByText("Microphone on")).toBeVisible();
  await expect
    .poll(async () => (await staffAudioOf(supportService.url, sessionId)).nonSilentChunks, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await overlay.getByRole("button", { name: "End Call" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a microphone the page was given counts as granted although the browser reads prompt, and a call sends audio", async ({
  page,
  supportService,
  request,
}) => {
  await page.addInitScript(MICROPHONE_READS_PROMPT);
  await signIn(page, supportService.url);
  await expect(page.getByText("You're Online")).toBeVisible();
  expect(await page.evaluate("navigator.permissions.query({ name: 'microphone' })")).toMatchObject({
    state: "prompt",
  });
  // The dashboard's own evaluation has run (its permission request settles first).
  await page.getByRole("button", { name: "Refresh call history" }).waitFor();
  await expect(page.getByText(/Missing mandatory permissions/)).toHaveCount(0);

  const { sessionId, overlay } = await answer(page, supportService.url, request);
  await overlay.getByRole("button", { name: "MUTED" }).click();
  await expect(overlay.getByText("Microphone on")).toBeVisible();
  await expect
    .poll(async () => (await staffAudioOf(supportService.url, sessionId)).nonSilentChunks, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await overlay.getByRole("button", { name: "End Call" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a recording this browser cannot play says so on its row", async ({ page }, testInfo) => {
  // Every third row has a recording; the newest of four does.
  const rows = 4;
  // Bytes no browser decodes, served as the newest call's recording.
  const { service, close } = await startServiceWithHistory(
    TEST_APP_DIR,
    STAFF,
    bigHistory(rows, STAFF.id),
    { [`s${rows}.wav`]: new TextEncoder().encode("not a sound at all") },
  );
  try {
    await signIn(page, service.url);
    const newest = page.getByRole("article", { name: `Call ${bigHistoryNumber(rows - 1)}` });
    await newest.getByRole("button", { name: "Play" }).click();
    await expect(newest.getByText("This recording cannot play here")).toBeVisible();
    await expect(newest.getByRole("button", { name: "Play" })).toBeVisible();
    await look(page, testInfo, "history-recording-cannot-play");
  } finally {
    await close();
  }
});
