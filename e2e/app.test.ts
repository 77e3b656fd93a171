/*
 * Drives the staff app in browser pages against a running support service, and checks what the
 * page shows and often what the service recorded too. Loading the module writes the microphone WAV
 * that the launch options name, so that happens before a browser starts. A typical test signs in
 * through the page, places a call over HTTP and follows it by its session id. Service state is
 * polled, because it can change after the click that caused it. The tab tests open further pages
 * in one browser context, so the tabs share stored credentials and the app's lock.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type { RunningSupportService } from "../server/src/service.ts";
import {
  STAFF,
  expect,
  harnessUrl,
  placeCall,
  signIn,
  staffOnline,
  look,
  test,
} from "./fixtures.ts";
import { fakeMicrophoneArgs, writeSineWav, type ConsoleCall } from "./support.ts";

// The staff app as a person uses it, against the local support service: sign-in, calls placed
// from the caller console's API, the history with its recordings, the settings, a second tab.

// The browser starts with the fake microphone, so its WAV must exist when this file loads.
const workDir = mkdtempSync(join(tmpdir(), "quorvel-app-"));
const microphoneWav = join(workDir, "microphone.wav");
writeSineWav(microphoneWav);
// `mkdtempSync` gives each process that loads this module its own folder, so the removal cannot
// take away a WAV that another worker is using.
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

// This sits at the top level because Playwright treats `launchOptions` as a worker option and
// refuses it inside a describe group. The permissions are granted up front, so no browser prompt
// interrupts a test; the clipboard ones are what let the Share step read the link back.
test.use({
  viewport: PHONE,
  permissions: ["microphone", "notifications", "clipboard-read", "clipboard-write"],
  acceptDownloads: true,
  launchOptions: chromiumLaunchOptions([
    ...fakeMicrophoneArgs(microphoneWav),
    // As in a person's browser: no sound before the page's first click.
    "--autoplay-policy=document-user-activation-required",
  ]),
});

/**
 * Starts again from 0 in each process; the process id in the number is there to tell processes
 * apart.
 */
let callerSerial = 0;

/** A caller number no other call of this run has, to find its history row. */
function newCallerNumber(): string {
  callerSerial += 1;
  // With process id 4207 the first number is "+1 555 0107 001" and the second "+1 555 0107 002".
  // The padding keeps one-digit values at a fixed width.
  return `+1 555 01${String(process.pid % 100).padStart(2, "0")} ${String(callerSerial).padStart(3, "0")}`;
}

/**
 * Asks the service afresh on every use, so it can be wrapped in `expect.poll` to wait for a
 * change. The type is a cast: the reply's shape is not checked here.
 */
async function call(
  request: APIRequestContext,
  service: RunningSupportService,
  sessionId: string,
): Promise<ConsoleCall> {
  const reply = await request.get(`${service.url}/console/api/calls/${sessionId}`);
  return (await reply.json()) as ConsoleCall;
}

/**
 * Saves a screenshot to look at, and checks what matters at every width: nothing runs off the
 * side of the screen.
 */

/** The element lies fully inside the viewport (reachable without scrolling sideways or down). */
async function expectOnScreen(page: Page, name: string, locator: ReturnType<Page["locator"]>) {
  // The box is measured from the viewport's top left corner, so an element scrolled off above or
  // to the left has negative coordinates. It is null for an element that is not visible.
  const box = await locator.boundingBox();
  const viewport = page.viewportSize();
  expect(box, `${name} is drawn`).not.toBeNull();
  // A null box has already failed the test on the line above, so for it this return only narrows
  // the type. Without a fixed viewport there are no edges to compare with, and the checks below
  // are skipped.
  if (!box || !viewport) return;
  expect(box.x, `${name} left edge`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${name} top edge`).toBeGreaterThanOrEqual(0);
  // On the 360 px wide phone, a button at x 16 that is 328 wide ends at 344 and passes; at 340
  // wide it ends at 356 and still passes, at 350 it ends at 366 and fails.
  expect(box.x + box.width, `${name} right edge`).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height, `${name} bottom edge`).toBeLessThanOrEqual(viewport.height);
}

test.describe("Quorvel staff app", () => {
  test("a wrong password shows the service's message", async ({
    page,
    supportService,
    request,
  }) => {
    // The service is asked directly first, so the page is compared with the service's own wording
    // and not with a copy kept in the test.
    const refused = await request.post(`${supportService.url}/api/support-staff/login`, {
      data: { email: STAFF.email, password: "wrong password" },
    });
    const { message } = (await refused.json()) as { message: string };
    // Without this, an empty message would reduce the page check below to the bare "Exception: "
    // prefix.
    expect(message).toBeTruthy();

    await page.goto(`${supportService.url}/`);
    await page.getByLabel("Email").fill(STAFF.email);
    await page.getByLabel("Password").fill("wrong password");
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByRole("status").getByText(`Exception: ${message}`)).toBeVisible();
    // After a refusal the form must stay usable: the typed password is kept for correction and the
    // button can be pressed again.
    await expect(page.getByLabel("Password")).toHaveValue("wrong password");
    await expect(page.getByRole("button", { name: "Login" })).toBeEnabled();
  });

  test("a cold start with remembered credentials signs in by itself and offers call sound", async ({
    page: first,
    context,
    supportService,
  }, testInfo) => {
    await signIn(first, supportService.url);
    // Closing the tab frees the app for the next one, which would otherwise wait behind it. The
    // context stays open, so the remembered credentials survive.
    await first.close();
    // A new tab, never clicked: the browser carries no earlier click over to it.
    const page = await context.newPage();
    await page.goto(`${supportService.url}/`);
    // The login screen first, filled from the remembered credentials, then the dashboard.
    await expect(page.getByLabel("Email")).toHaveValue(STAFF.email);
    await look(page, testInfo, "login-remembered");
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
    // No click since the reload: the browser keeps sound off until one.
    const prompt = page.getByText("Tap to turn on call sound");
    await expect(prompt).toBeVisible();
    await look(page, testInfo, "dashboard-sound-locked");
    // This click is itself the user gesture the autoplay policy waits for.
    await page.getByRole("button", { name: "Enable sound" }).click();
    await expect(prompt).toBeHidden();
  });

  test("a call rings, is answered, talked over and ended, and its recording can be used", async ({
    page,
    supportService,
    request,
  }, testInfo) => {
    await signIn(page, supportService.url);
    await look(page, testInfo, "dashboard");
    const callerNumber = newCallerNumber();
    // Two keys follow this call: the session id finds it in the service, the caller number finds
    // its row in the history.
    const sessionId = await placeCall(request, supportService.url, { callerNumber });

    const overlay = page.getByRole("dialog");
    // Only the caller number is passed above, so this name and the site, reason and summary below
    // must match what a call gets by default.
    await expect(overlay.getByRole("heading", { name: "Kim Lee" })).toBeVisible();
    await expect(overlay.getByText("shop.example")).toBeVisible();
    await expect(overlay.getByText("Refund for order 1234")).toBeVisible();
    await expect(overlay.getByText("Charged twice, wants one charge refunded.")).toBeVisible();
    await expectOnScreen(page, "Accept Call", overlay.getByRole("button", { name: "Accept Call" }));
    await look(page, testInfo, "overlay-ringing");

    await overlay.getByRole("button", { name: "Accept Call" }).click();
    await expect(overlay.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
    // The button is named after its current state, so once clicked this locator no longer matches
    // and the MIC one does.
    const muted = overlay.getByRole("button", { name: "MUTED" });
    await expect(muted).toBeVisible();
    await expect
      .poll(async () => (await call(request, supportService, sessionId)).state)
      .toBe("connected");
    await look(page, testInfo, "overlay-live");
    // Muted: nothing of the microphone has gone out.
    expect((await call(request, supportService, sessionId)).staffAudio.messages).toBe(0);

    await muted.click();
    await expect(overlay.getByRole("button", { name: "MIC" })).toBeVisible();
    // Counts chunks with sound in them, not messages: a stream of silence would raise the message
    // count and leave this at 0.
    await expect
      .poll(
        async () => (await call(request, supportService, sessionId)).staffAudio.nonSilentChunks,
        {
          message: "the caller hears the staff member's microphone",
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);

    await overlay.getByRole("button", { name: "End Call" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect
      .poll(async () => (await call(request, supportService, sessionId)).state)
      .toBe("ended");

    // The recording appears in the history after a refresh.
    const row = page.getByRole("article", { name: `Call ${callerNumber}` });
    // The refresh and the check are retried together, since a list fetched before the recording is
    // ready does not show it. The inner 1 s limit keeps one stale list from using up much of the
    // 20 s.
    await expect(async () => {
      await page.getByRole("button", { name: "Refresh call history" }).click();
      await expect(row.getByText("Recording available")).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await expect(row.getByText("ended", { exact: true })).toBeVisible();
    await row.scrollIntoViewIfNeeded();
    await look(page, testInfo, "history-with-recording");

    await row.getByRole("button", { name: "Play" }).click();
    await expect(row.getByRole("button", { name: "Pause" })).toBeVisible();
    await row.getByRole("button", { name: "Pause" }).click();
    await expect(row.getByRole("button", { name: "Play" })).toBeVisible();

    // The wait starts before the click and is awaited after it; a download that began before
    // anyone listened would be missed.
    const downloading = page.waitForEvent("download");
    await row.getByRole("button", { name: "Download" }).click();
    const download = await downloading;
    const fileName = download.suggestedFilename();
    // Allows letters, digits, underscores, dots and hyphens only, so the name holds no spaces or
    // path separators: "call_12.wav" passes, "call 12.wav" does not.
    expect(fileName).toMatch(/^[\w.-]+\.wav$/);
    await expect(page.getByRole("status").getByText(`Saved: ${fileName}`)).toBeVisible();
    const savedPath = testInfo.outputPath(fileName);
    await download.saveAs(savedPath);
    const history = await request.get(`${supportService.url}/api/calls/history`, {
      headers: { Authorization: `Bearer ${await tokenOf(request, supportService)}` },
    });
    const rows = ((await history.json()) as { data: Array<Record<string, unknown>> }).data;
    // If the row is missing this becomes the text "undefined" instead of throwing, so the failure
    // shows up in the steps that use the path.
    const path = String(rows.find((r) => r["session_id"] === sessionId)?.["recording_path"]);
    const original = await request.get(`${supportService.url}${path}`);
    // 0 means the same length and the same bytes.
    expect(Buffer.compare(readFileSync(savedPath), await original.body())).toBe(0);
    // The same bytes are in the app's documents directory.
    const stored = await page.evaluate(async (name) => {
      // Neither handle is requested with `create`, so a missing folder or file rejects and fails
      // the test instead of being made empty here.
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("documents");
      const file = await (await folder.getFileHandle(name)).getFile();
      return file.size;
    }, fileName);
    // Only the size comes back from the page, so lengths are compared here; the contents were
    // compared on the download above.
    expect(stored).toBe((await original.body()).length);

    await row.getByRole("button", { name: "Share" }).click();
    await expect(page.getByRole("status").getByText("Link copied to the clipboard")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Call Recording: ${supportService.url}${path}`,
    );
  });

  test("a rejected call reaches the service", async ({ page, supportService, request }) => {
    await signIn(page, supportService.url);
    const sessionId = await placeCall(request, supportService.url, {
      callerNumber: newCallerNumber(),
    });
    const overlay = page.getByRole("dialog");
    await overlay.getByRole("button", { name: "Reject" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The overlay closes on the page alone, so the outcome is read from the service to show that
    // the rejection arrived.
    await expect
      .poll(async () => (await call(request, supportService, sessionId)).outcome)
      .toBe("rejected");
  });

  test("saving the settings signs out with a message", async ({
    page,
    supportService,
    request,
  }, testInfo) => {
    await signIn(page, supportService.url);
    await page.getByRole("button", { name: "API Settings" }).click();
    await expect(page.getByRole("heading", { name: "API Settings" })).toBeVisible();
    await expect(page.getByLabel("API Base URL")).toHaveValue(
      `${supportService.url}/api/support-staff`,
    );
    await look(page, testInfo, "settings");
    // No field was edited: saving unchanged settings is enough to sign out.
    await page.getByRole("button", { name: "Save and Apply" }).click();
    await expect(
      page.getByRole("status").getByText("Settings saved. Please login again."),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await expect(page.getByLabel("Email")).toHaveValue(STAFF.email);
    await look(page, testInfo, "login-after-settings");
    // The login screen shows only the page's side; this waits until the service no longer counts
    // the staff member as online.
    await expect
      .poll(() => staffOnline(request, supportService.url), { timeout: 15_000 })
      .toBe(false);
  });

  test("a second tab waits, and Use here moves the session to it", async ({
    page,
    context,
    supportService,
    request,
  }, testInfo) => {
    await signIn(page, supportService.url);
    const second = await context.newPage();
    await second.goto(`${supportService.url}/`);
    await expect(
      second.getByRole("heading", { name: "Quorvel is open in another tab" }),
    ).toBeVisible();
    await look(second, testInfo, "other-tab");

    await second.getByRole("button", { name: "Use here" }).click();
    // The first tab lets go: signed out, nothing of it left running.
    await expect(
      page.getByRole("heading", { name: "Quorvel is open in another tab" }),
    ).toBeVisible();
    // No web workers left in the first tab means its background listener has ended.
    await expect.poll(() => page.workers().length).toBe(0);
    // The second signs in by itself from the remembered credentials.
    await expect(second.getByRole("heading", { name: "Support Dashboard" })).toBeVisible({
      timeout: 15_000,
    });
    await expect
      .poll(() => staffOnline(request, supportService.url), { timeout: 15_000 })
      .toBe(true);
  });

  test("a tab waiting behind another starts by itself once that tab is gone", async ({
    page,
    context,
    supportService,
  }) => {
    await signIn(page, supportService.url);
    const second = await context.newPage();
    await second.goto(`${supportService.url}/`);
    await expect(
      second.getByRole("heading", { name: "Quorvel is open in another tab" }),
    ).toBeVisible();
    // Nobody clicks in the second tab: the first one going away is the only trigger.
    await page.close();
    await expect(second.getByRole("heading", { name: "Support Dashboard" })).toBeVisible({
      timeout: 15_000,
    });
  });

  test("a tab in a call asks its user before it lets another tab take over", async ({
    page,
    context,
    supportService,
    request,
  }, testInfo) => {
    await signIn(page, supportService.url);
    const sessionId = await placeCall(request, supportService.url, {
      callerNumber: newCallerNumber(),
    });
    await page.getByRole("dialog").getByRole("button", { name: "Accept Call" }).click();
    await expect(page.getByText("LIVE CALL IN PROGRESS")).toBeVisible();

    const second = await context.newPage();
    await second.goto(`${supportService.url}/`);
    await second.getByRole("button", { name: "Use here" }).click();
    // The call overlay is a dialog too, so the question is picked out by its name. The locator is
    // looked up at each use, so it also finds the question when it is asked a second time.
    const question = page.getByRole("dialog", { name: "Use Quorvel in the other tab?" });
    await expect(question).toBeVisible();
    await look(page, testInfo, "handover-question");
    await question.getByRole("button", { name: "Stay here" }).click();
    await expect(second.getByText(/The other tab is in a call and stays active/)).toBeVisible();
    // Staying must leave the call untouched on the service, not just on the screen.
    expect((await call(request, supportService, sessionId)).state).toBe("connected");

    await second.getByRole("button", { name: "Use here" }).click();
    await question.getByRole("button", { name: "End call and move" }).click();
    await expect(second.getByRole("heading", { name: "Support Dashboard" })).toBeVisible({
      timeout: 15_000,
    });
    await expect(
      page.getByRole("heading", { name: "Quorvel is open in another tab" }),
    ).toBeVisible();
    await expect
      .poll(async () => (await call(request, supportService, sessionId)).state)
      .toBe("ended");
  });

  test("a tab that does not answer loses the app after 5 s", async ({
    page,
    context,
    supportService,
  }) => {
    // A hung tab: it holds the lock and never answers.
    const hung = await context.newPage();
    await hung.goto(harnessUrl(supportService.url, "app_lock_holder"));
    // The other page must open only once the lock is held, or it could take the lock itself and
    // never have to wait.
    await expect(hung.locator("body")).toHaveAttribute("data-lock", "held");

    await page.goto(`${supportService.url}/`);
    await expect(
      page.getByRole("heading", { name: "Quorvel is open in another tab" }),
    ).toBeVisible();
    const asked = Date.now();
    await page.getByRole("button", { name: "Use here" }).click();
    await expect(hung.locator("body")).toHaveAttribute("data-lock", "lost", { timeout: 10_000 });
    // The clock starts before the click, and the bound leaves half a second below the 5 s: 5,100
    // ms passes, 1,200 ms means the tab was not given its time to answer. The 10 s timeout above
    // is the upper limit.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(4_500);
    // Nobody has signed in within this context, so the tab that takes over stops at the login
    // screen and not at the dashboard.
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  });

  test("a tab whose lock is taken stops its listener and connections", async ({
    page,
    context,
    supportService,
    request,
  }) => {
    await signIn(page, supportService.url);
    // Being online is established first; otherwise the final check for offline could pass without
    // anything having been stopped.
    await expect
      .poll(() => staffOnline(request, supportService.url), { timeout: 15_000 })
      .toBe(true);
    const thief = await context.newPage();
    await thief.goto(`${harnessUrl(supportService.url, "app_lock_holder")}&steal=1`);
    await expect(thief.locator("body")).toHaveAttribute("data-lock", "held");
    await expect(
      page.getByRole("heading", { name: "Quorvel is open in another tab" }),
    ).toBeVisible();
    await expect.poll(() => page.workers().length).toBe(0);
    await expect
      .poll(() => staffOnline(request, supportService.url), { timeout: 15_000 })
      .toBe(false);
  });

  test("the screens fit a desktop window", async ({ page, supportService, request }, testInfo) => {
    // Replaces the phone size before the page loads, so the first layout is already the desktop
    // one.
    await page.setViewportSize(DESKTOP);
    await page.goto(`${supportService.url}/`);
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await look(page, testInfo, "login");
    await signIn(page, supportService.url);
    // The history can hold several rows, and a visibility check on more than one match is an
    // error, hence `first()`.
    await expect(page.getByRole("article").first()).toBeVisible();
    await look(page, testInfo, "dashboard");
    await placeCall(request, supportService.url, { callerNumber: newCallerNumber() });
    const overlay = page.getByRole("dialog");
    await expect(overlay.getByRole("button", { name: "Accept Call" })).toBeVisible();
    await expectOnScreen(page, "the call overlay", overlay);
    await look(page, testInfo, "overlay-ringing");
    // The overlay has to go before the settings button behind it can be clicked.
    await overlay.getByRole("button", { name: "Reject" }).click();
    await page.getByRole("button", { name: "API Settings" }).click();
    await look(page, testInfo, "settings");
  });
});

/**
 * Signs in over HTTP for a token of the test's own, so the history can be read without taking the
 * page's token out of the app.
 */
async function tokenOf(request: APIRequestContext, service: RunningSupportService) {
  const reply = await request.post(`${service.url}/api/support-staff/login`, {
    data: { email: STAFF.email, password: STAFF.password },
  });
  const json = (await reply.json()) as { data: { token: string } };
  return json.data.token;
}
