/*
 * Drives the staff app in Chromium and checks sign-in failures, keyboard control of a call, and
 * the display of hostile caller text. Loading the module writes a sine WAV into a temporary
 * folder, and the launch options hand its path to the browser as the microphone. The two call
 * tests sign in, place a call over HTTP and act on the page. They then compare what the page shows
 * with the state the service reports, so a panel that merely closes does not pass for a call that
 * ended.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type { RunningSupportService } from "../server/src/service.ts";
import { STAFF, expect, expectAccessible, placeCall, signIn, test } from "./fixtures.ts";
import { notificationBodies } from "./media_spy.ts";
import { fakeMicrophoneArgs, writeSineWav, type ConsoleCall } from "./support.ts";

// A working day's small things, with real clicks and keys against the local support service:
// no stale sign-in failure, the call panel's keyboard shortcuts, caller texts that cannot
// garble what the staff member reads.

const workDir = mkdtempSync(join(tmpdir(), "quorvel-day-"));
const microphoneWav = join(workDir, "microphone.wav");
// Written while the module loads, so the file exists before a browser is launched with its path.
writeSineWav(microphoneWav);
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

// These launch options replace the ones in the Playwright config instead of merging with them, so
// the helper is called again to keep the executable path and the common switches.
test.use({
  viewport: { width: 1280, height: 800 },
  permissions: ["microphone", "notifications"],
  launchOptions: chromiumLaunchOptions(fakeMicrophoneArgs(microphoneWav)),
});

async function callState(
  request: APIRequestContext,
  service: RunningSupportService,
  sessionId: string,
): Promise<string> {
  const reply = await request.get(`${service.url}/console/api/calls/${sessionId}`);
  return ((await reply.json()) as ConsoleCall).state;
}

let serial = 0;
/**
 * The process id keeps parallel workers apart and the serial keeps calls within one worker apart:
 * process 4207 gives its second call "+1 555 0307 2".
 */
function callerNumber(): string {
  serial += 1;
  return `+1 555 03${String(process.pid % 100).padStart(2, "0")} ${serial}`;
}

test("a failed sign-in's message goes with the next attempt and stays off the dashboard", async ({
  page,
  supportService,
}) => {
  await page.goto(`${supportService.url}/`);
  await page.getByLabel("Email").fill(STAFF.email);
  await page.getByLabel("Password").fill("wrong password");
  await page.getByRole("button", { name: "Login" }).click();
  const failure = page.locator(".q-messages").getByText(/^Exception: /);
  await expect(failure).toBeVisible();

  await page.getByLabel("Password").fill(STAFF.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
  // Checked only once the dashboard heading is visible; an earlier check could pass in the gap
  // between two pages. The locator is evaluated afresh here, so it finds any message still shown.
  await expect(failure).toHaveCount(0);
  await expect(page.locator(".q-messages")).toHaveText("");
});

test("the server not reached reads as such, in the bar and in the trace alike", async ({
  page,
  supportService,
}) => {
  const traced: string[] = [];
  page.on("console", (message) => traced.push(message.text()));
  await page.goto(`${supportService.url}/`);
  await page.getByLabel("Email").fill(STAFF.email);
  await page.getByLabel("Password").fill(STAFF.password);
  // Registered after the page has loaded and before the click, so only the login request fails and
  // the page itself comes from the real service.
  await page.route("**/api/support-staff/login", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "Login" }).click();
  const text = "Could not reach the server (Failed to fetch)";
  await expect(page.locator(".q-messages")).toHaveText(`Exception: ${text}`);
  expect(traced.join("\n")).toContain(`║  Error   : ${text}`);
});

test("the keyboard answers, mutes and ends a call, and does nothing while typing in a field", async ({
  page,
  supportService,
  request,
}) => {
  await signIn(page, supportService.url);

  // "?" lists the shortcuts.
  await page.keyboard.press("?");
  const help = page.getByRole("dialog", { name: "Keyboard shortcuts" });
  await expect(help.getByText("Alt+Shift+A")).toBeVisible();
  await expectAccessible(page, "the list of shortcuts");
  await help.getByRole("button", { name: "Close" }).click();
  await expect(help).toHaveCount(0);

  // A call rings while the settings page is on top, its field focused: keys there are text.
  await page.getByRole("button", { name: "API Settings" }).click();
  // Escape closes the list, not the page below it.
  await page.keyboard.press("?");
  await expect(help).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(help).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "API Settings" })).toBeVisible();
  const field = page.getByLabel("API Base URL");
  await field.click();
  const sessionId = await placeCall(request, supportService.url, { callerNumber: callerNumber() });
  // The title proves the call has reached the page. Without this wait the keys could be pressed
  // before there was a call to answer, and the checks below would pass for nothing.
  await expect(page).toHaveTitle(/Incoming call/);
  for (const key of ["Alt+Shift+A", "Alt+Shift+R", "?"]) await field.press(key);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Still ringing on the service means the keys typed in the field neither answered the call nor
  // ended it.
  expect(await callState(request, supportService, sessionId)).toBe("ringing");

  await page.getByRole("button", { name: "Back" }).click();
  const ringing = page.getByRole("dialog", { name: "Incoming call from Kim Lee" });
  await expect(ringing.getByRole("button", { name: "Accept Call" })).toHaveAttribute(
    "aria-keyshortcuts",
    "Alt+Shift+A",
  );
  await page.keyboard.press("Alt+Shift+A");
  const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
  await expect(live.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
  // Polled because the service may report the new state slightly later than the page shows it.
  await expect.poll(() => callState(request, supportService, sessionId)).toBe("connected");
  // The visible texts stay as they were.
  await expect(live.getByRole("button", { name: "MUTED" })).toHaveText("MUTED");

  // The button reads MUTED when the call starts, so the first press turns it to MIC and the second
  // brings MUTED back.
  await page.keyboard.press("Alt+Shift+M");
  await expect(live.getByRole("button", { name: "MIC" })).toBeVisible();
  await page.keyboard.press("Alt+Shift+M");
  await expect(live.getByRole("button", { name: "MUTED" })).toBeVisible();

  await page.keyboard.press("Alt+Shift+E");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect.poll(() => callState(request, supportService, sessionId)).toBe("ended");
});

test("a caller name with control and direction characters and 40 emoji shows clean", async ({
  page,
  supportService,
  request,
}) => {
  await signIn(page, supportService.url);
  const emoji = "😀".repeat(40);
  // U+0007 is a control character, U+202E forces right-to-left display and U+2066 opens a
  // direction isolate; all three must vanish while the text around them stays.
  const sessionId = await placeCall(request, supportService.url, {
    callerNumber: callerNumber(),
    callerName: `Kim\u0007\u202Egnp.exe${emoji}x`,
    reason: "Refund\u2066 now",
  });
  const ringing = page.getByRole("dialog");
  const name = `Kimgnp.exe${emoji}x`;
  await expect(ringing.getByRole("heading", { name })).toBeVisible();
  await expect(ringing.getByRole("heading", { name })).toHaveText(name);
  await expect(ringing.getByText("Refund now")).toBeVisible();

  // The notification and the title: cleaned, the name cut after 40 graphemes, no half emoji.
  const cut = `${"Kimgnp.exe"}${"😀".repeat(30)}…`;
  // Ten letters and 30 emoji make the 40 graphemes kept of the name's 51. Each emoji takes two
  // UTF-16 units, so a cut after 40 units would keep only 15 of them.
  await expect
    .poll(async () => (await page.title()).startsWith(`Incoming call · ${cut}`))
    .toBe(true);
  await page.waitForTimeout(1000);
  await expect
    .poll(() => notificationBodies(page), { intervals: [1000] })
    .toContain(`From: ${cut} - Refund now`);
  await ringing.getByRole("button", { name: "Reject" }).click();
  await expect.poll(() => callState(request, supportService, sessionId)).toBe("rejected");
});
