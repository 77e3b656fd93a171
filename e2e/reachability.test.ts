/*
 * Checks that the status the page shows matches whether calls really reach it, and that ringing
 * starts and stops with the call. A test signs in, brings about one fault through the console's
 * API, a blocked route or a service restart, and then watches the status card, the dialog, the
 * notifications and the spy's record of plays. Where a status claims recovery after a lost session
 * or connection, a real call is placed to prove it. The restart test runs a service of its own,
 * because it has to close it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type { RunningSupportService } from "../server/src/service.ts";
import {
  STAFF,
  expect,
  placeCall as placeCallFromConsole,
  signIn,
  look,
  startTestService,
  test,
} from "./fixtures.ts";
import { MEDIA_SPY, notificationBodies, plays, ringing } from "./media_spy.ts";

// Whether the app is reachable when it says so, and rings only for calls that still ring:
// against the local support service, with faults a person meets (a closed tab, a service that
// goes away, a caller who hangs up, a server that never answers).

test.use({
  viewport: { width: 360, height: 740 },
  permissions: ["microphone", "notifications"],
  launchOptions: chromiumLaunchOptions([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    // As in a person's browser: no sound before the page's first click.
    "--autoplay-policy=document-user-activation-required",
  ]),
});

/**
 * Counts call notifications and leaves out missed-call notices, so it can fall to 0 although an
 * abandoned call leaves such a notice behind.
 */
const notificationCount = async (page: Page) => (await notificationBodies(page)).length;

const online = (page: Page) => page.getByRole("heading", { name: "You're Online" });

/**
 * Shared by the tests of one worker process, so no two calls placed from it have the same number.
 */
let serial = 0;
/** Places a call from the console once the listener is in the staff group; gives its number. */
async function placeCall(request: APIRequestContext, url: string): Promise<string> {
  serial += 1;
  // Process 4207 gives 4207 % 100 = 7, padded to "07", so its first call comes from "+1 555 0207
  // 1". The number later finds the call's own row in the history.
  const callerNumber = `+1 555 02${String(process.pid % 100).padStart(2, "0")} ${serial}`;
  await placeCallFromConsole(request, url, {
    callerNumber,
    reason: "Refund",
    summary: "Charged twice.",
  });
  return callerNumber;
}

test.describe("reachability", () => {
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(MEDIA_SPY);
  });

  test("a tab reopened after its session ended listens on the new session's token", async ({
    page,
    context,
    supportService,
    request,
  }) => {
    // Registered before signing in; a wait begun afterwards could miss a reply that had already
    // arrived.
    const firstLogin = page.waitForResponse((r) => r.url().endsWith("/api/support-staff/login"));
    await signIn(page, supportService.url);
    const { data } = (await (await firstLogin).json()) as { data: { token: string } };
    // Closes the tab without logging out, so the app gets no chance to remove its stored token.
    await page.close();
    // The service ends that first session; the closed tab left its token stored.
    const ended = await request.post(`${supportService.url}/api/support-staff/logout`, {
      headers: { Authorization: `Bearer ${data.token}` },
    });
    expect(ended.ok()).toBe(true);

    const again = await context.newPage();
    // No form is filled in here: the app must sign in from what it stored, although the token it
    // holds has ended.
    await again.goto(`${supportService.url}/`);
    await expect(again.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
    await expect(online(again)).toBeVisible({ timeout: 15_000 });
    // The heading alone could be wrong. A call that arrives shows that the listener is using a
    // token the service accepts.
    await placeCall(request, supportService.url);
    await expect(again.getByRole("dialog").getByRole("heading", { name: "Kim Lee" })).toBeVisible();
    await again.getByRole("dialog").getByRole("button", { name: "Reject" }).click();
  });

  test("a server-side disconnect shows Reconnect, which brings calls back", async ({
    page,
    supportService,
    request,
  }, testInfo) => {
    await signIn(page, supportService.url);
    await expect(online(page)).toBeVisible({ timeout: 15_000 });
    const dropped = await request.post(
      `${supportService.url}/console/api/staff/${encodeURIComponent(STAFF.email)}/disconnect`,
    );
    // Exactly one connection was dropped, so the page had a single listener and none is left to
    // keep receiving calls.
    expect(((await dropped.json()) as { dropped: number }).dropped).toBe(1);
    await expect(
      page.getByRole("heading", { name: "Not connected — calls can't reach you" }),
    ).toBeVisible();
    await look(page, testInfo, "status-down");
    // The click is part of what is tested: after this kind of disconnect the page offers
    // Reconnect, and calls return through it.
    await page.getByRole("button", { name: "Reconnect" }).click();
    await expect(online(page)).toBeVisible({ timeout: 15_000 });
    await placeCall(request, supportService.url);
    await expect(page.getByRole("dialog").getByRole("heading", { name: "Kim Lee" })).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "Reject" }).click();
  });

  test("a call the caller abandons stops ringing at once and shows in the history", async ({
    page,
    supportService,
    request,
  }, testInfo) => {
    await signIn(page, supportService.url);
    const callerNumber = await placeCall(request, supportService.url);
    const overlay = page.getByRole("dialog");
    await expect(overlay.getByRole("button", { name: "Accept Call" })).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    // Waits for the notification to exist; otherwise the later count of 0 could be true without
    // anything having been closed.
    await expect.poll(() => notificationCount(page)).toBe(1);

    // `placeCall` gives back the caller's number, but hanging up needs the session id, so it is
    // read from the console's list.
    const calls = (await (await request.get(`${supportService.url}/console/api/calls`)).json()) as [
      { sessionId: string },
    ];
    await request.post(`${supportService.url}/console/api/calls/${calls[0].sessionId}/hangup`);
    // The three limits of 1 s run one after another, each from its own line, not from the hang-up.
    await expect(page.getByRole("dialog")).toHaveCount(0, { timeout: 1000 });
    await expect.poll(() => notificationCount(page), { timeout: 1000 }).toBe(0);
    await expect.poll(() => ringing(page), { timeout: 1000 }).toBe(false);
    await expect(page.getByRole("status").getByText("Missed call from Kim Lee")).toBeVisible();
    const row = page.getByRole("article", { name: `Call ${callerNumber}` });
    // `exact` asks for the whole text in this case, so a longer phrase such as "Missed call" does
    // not satisfy it.
    await expect(row.getByText("missed", { exact: true })).toBeVisible();
    await look(page, testInfo, "cancelled-call-in-history");
  });

  test("after an automatic sign-in, Enable sound on the ringing call makes it heard", async ({
    page: first,
    context,
    supportService,
    request,
  }, testInfo) => {
    // Signing in on the first tab stores the session. Its click does not count for the next tab,
    // where the spy starts again with no click seen.
    await signIn(first, supportService.url);
    await first.close();
    // A new tab, never clicked: sound stays locked until a click.
    const page = await context.newPage();
    await page.goto(`${supportService.url}/`);
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
    await placeCall(request, supportService.url);
    const overlay = page.getByRole("dialog");
    const enable = overlay.getByRole("button", { name: "Enable sound" });
    await expect(enable).toBeVisible();
    await expect(overlay.getByRole("button", { name: "Accept Call" })).toBeVisible();
    await look(page, testInfo, "overlay-sound-locked");
    // Keeps just the ringtone's entries, so another sound being refused or played cannot decide
    // the checks below.
    const ringtonePlays = async () => (await plays(page)).filter((p) => p.src.includes("ringtone"));
    // The browser refused the ringtone before any click: the call rings in silence.
    await expect.poll(async () => (await ringtonePlays()).some((p) => p.ok === false)).toBe(true);
    // Checked once a refusal is on record, so the ringtone has been tried and the silence is not
    // just a late start.
    expect((await ringtonePlays()).some((p) => p.ok === true)).toBe(false);
    expect(await ringing(page)).toBe(false);
    // The spy notes the pointer press in the capture phase, before the app's click handler runs. A
    // `play` made by that handler therefore already reaches the browser's own method.
    await enable.click();
    await expect(enable).toBeHidden();
    // The tap starts the ringtone again, now that the browser lets it sound.
    await expect.poll(async () => (await ringtonePlays()).some((p) => p.ok === true)).toBe(true);
    await expect.poll(() => ringing(page)).toBe(true);
    await expect(overlay.getByRole("button", { name: "Accept Call" })).toBeVisible();
    await overlay.getByRole("button", { name: "Reject" }).click();
  });

  test("logout against a server that never answers reaches the login screen", async ({
    page,
    supportService,
  }) => {
    await signIn(page, supportService.url);
    // The reply never comes: the request stays open until the app gives up on it.
    await page.route("**/api/support-staff/logout", () => undefined);
    // Taken before the click, so the final check also counts the click's own time, which the
    // visibility limit leaves out.
    const started = Date.now();
    await page.getByRole("button", { name: "Logout" }).click();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible({ timeout: 16_000 });
    expect(Date.now() - started).toBeLessThan(16_000);
  });
});

test.describe("reachability across a service restart", () => {
  test("the status card follows the service going away and coming back, without a reload", async ({
    page,
  }, testInfo) => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-restart-"));
    // Replaced on restart, so `finally` closes the instance then in use.
    let service: RunningSupportService = await startTestService(dataDir);
    try {
      await signIn(page, service.url);
      await expect(online(page)).toBeVisible({ timeout: 15_000 });
      await service.close();
      // The card must drop its claim within 2 s of the service having closed, before any recovery
      // is attempted.
      await expect(online(page)).toBeHidden({ timeout: 2_000 });
      await expect(page.getByRole("heading", { name: "Reconnecting…" })).toBeVisible();
      await look(page, testInfo, "status-reconnecting");
      // Same port and data directory: the open page knows one address, and it is never reloaded or
      // signed in again.
      service = await startTestService(dataDir, service.port);
      await expect(online(page)).toBeVisible({ timeout: 15_000 });
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
