/*
 * Drives a staff member's page in a browser while calls are placed, hung up and left to time out,
 * then compares what the page shows and sounds, which notifications remain and what the service
 * reports. The usual path is sign in, wait until the service counts the staff member online, place
 * a call through the console API, disturb something, and check the call panel. The media spy has
 * to be in the page before its scripts run, since the sound checks read from it. Tests that stop
 * the service or change its ring time start one of their own, with a data directory they remove
 * afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import type { RunningSupportService } from "../server/src/service.ts";
import {
  PHONE_WITH_MICROPHONE,
  STAFF,
  expect,
  look,
  placeCall as placeCallFromConsole,
  signIn,
  signInWithSignallingAt,
  startTestService,
  staffOnline,
  test,
} from "./fixtures.ts";
import {
  MALFORMED_INCOMING_CALLS,
  RAW_PACKETS,
  validCall,
} from "../testing/platform/incoming_call_fuzz.ts";
import { SignallingServer } from "../testing/platform/signalling_server.ts";
import { MEDIA_SPY, missedNotices, notificationBodies, ringing } from "./media_spy.ts";
import { TcpProxy } from "./tcp_proxy.ts";

// A staff member must never miss a call: across a service outage, a cut or a gap of the
// listener's connection, a reload without a network, a page without a network, several callers
// at once, a call that rings out, and a frozen tab.

test.use(PHONE_WITH_MICROPHONE);

// An init script runs on every navigation before the page's own scripts, so the replaced play() is
// in place before the app can make a sound, and again after a reload. Without it `ringing` would
// find no `__media` and throw.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(MEDIA_SPY);
});

const online = (page: Page) => page.getByRole("heading", { name: "You're Online" });
const panel = (page: Page) => page.getByRole("dialog");
/**
 * The search stays inside the panel because the same name also turns up elsewhere, for example in
 * the "Missed call from" status text.
 */
const caller = (page: Page, name: string) => panel(page).getByRole("heading", { name });

/** A call from the console by `name`; the console's own call object. */
async function placeCall(
  request: APIRequestContext,
  origin: string,
  name: string,
): Promise<string> {
  const reply = await request.post(`${origin}/console/api/calls`, {
    data: {
      staffEmail: STAFF.email,
      callerName: name,
      websiteName: "shop.example",
      reason: "Refund",
      summary: "Charged twice.",
      scenario: "customer",
      customerAudio: "none",
    },
  });
  // The reply's text is passed as the assertion's message, so a refused call says why. Playwright
  // keeps the body, which is why it can be read again as JSON below.
  expect(reply.status(), await reply.text()).toBe(201);
  return ((await reply.json()) as { sessionId: string }).sessionId;
}

async function hangUp(request: APIRequestContext, origin: string, sessionId: string) {
  await request.post(`${origin}/console/api/calls/${encodeURIComponent(sessionId)}/hangup`);
}

/** Signs in with a click (which also lets sound start) and waits until calls can reach us. */
async function signedIn(page: Page, origin: string, request: APIRequestContext): Promise<void> {
  await signIn(page, origin);
  await expect(online(page)).toBeVisible({ timeout: 15_000 });
  // The heading is what the page believes, the poll what the service reports. Both are awaited,
  // because a call placed while the two still disagree would test the sign-in and not the ringing.
  await expect.poll(() => staffOnline(request, origin), { timeout: 15_000 }).toBe(true);
}

/** A service of this test's own, on a data directory of its own. */
async function ownService(
  overrides: Parameters<typeof startTestService>[2] = {},
): Promise<{ service: RunningSupportService; dataDir: string }> {
  // The random suffix keeps parallel runs apart. The caller owns both results: it has to close the
  // service and delete the directory, which the tests do in their finally blocks.
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-never-miss-"));
  return { service: await startTestService(dataDir, 0, overrides), dataDir };
}

test.describe("never miss a call", () => {
  test("two calls ring: when the one shown ends the other shows with its ringtone, and each cancel closes its own notification", async ({
    page,
    supportService,
    request,
  }, testInfo) => {
    const url = supportService.url;
    await signedIn(page, url, request);
    const older = await placeCall(request, url, "Ana Older");
    await expect(caller(page, "Ana Older")).toBeVisible();
    const newer = await placeCall(request, url, "Bo Newer");
    await expect(caller(page, "Bo Newer")).toBeVisible();
    await expect(panel(page).getByText("1 more call waiting")).toBeVisible();
    await look(page, testInfo, "two-calls-ringing");

    // The call on screen is the one that ends, so the page has to bring the older one forward by
    // itself. The panel and the ringtone are checked separately, since a call could come back on
    // screen in silence.
    await hangUp(request, url, newer);
    await expect(caller(page, "Ana Older")).toBeVisible({ timeout: 2_500 });
    await expect(panel(page).getByRole("button", { name: "Accept Call" })).toBeVisible();
    await expect.poll(() => ringing(page), { timeout: 2_500 }).toBe(true);
    await expect(page.getByRole("status").getByText("Missed call from Bo Newer")).toBeVisible();

    // The older one, abandoned now, takes its notification with it.
    await page.waitForTimeout(500);
    await hangUp(request, url, older);
    await expect(panel(page)).toHaveCount(0, { timeout: 1_000 });
    await page.waitForTimeout(1_000);
    expect(await notificationBodies(page)).toEqual([]);
    await expect.poll(() => ringing(page)).toBe(false);
    // Each missed call leaves a notice, which goes once the missed-call count is cleared.
    expect((await missedNotices(page)).sort()).toEqual([
      "Missed call from Ana Older: the caller hung up",
      "Missed call from Bo Newer: the caller hung up",
    ]);
    // Opening the history is what clears the missed-call count here, and the notices are expected
    // to go with it.
    await page.getByRole("heading", { name: "Call History" }).click();
    await expect.poll(() => missedNotices(page)).toEqual([]);
  });

  test("the older call abandoned while a newer one is shown: its notification goes, the newer rings on", async ({
    page,
    supportService,
    request,
  }) => {
    const url = supportService.url;
    await signedIn(page, url, request);
    const older = await placeCall(request, url, "Cy Older");
    await expect(caller(page, "Cy Older")).toBeVisible();
    const newer = await placeCall(request, url, "Di Newer");
    await expect(caller(page, "Di Newer")).toBeVisible();
    // A fixed wait and not a poll: repeated reads could themselves drop a notification that is
    // still being shown, and the count of two might then never be reached.
    await page.waitForTimeout(1_000);
    expect((await notificationBodies(page)).length).toBe(2);

    await hangUp(request, url, older);
    await page.waitForTimeout(1_000);
    // The body is built from the caller's name and the reason given in `placeCall`. The older
    // call's missed notice may be showing too, but `notificationBodies` filters it out.
    expect(await notificationBodies(page)).toEqual(["From: Di Newer - Refund"]);
    await expect(caller(page, "Di Newer")).toBeVisible();
    await expect(panel(page).getByText("more call")).toHaveCount(0);
    // Read once, without polling: the newer call should be sounding at this moment, not start
    // again some time later.
    expect(await ringing(page)).toBe(true);
    await hangUp(request, url, newer);
    await expect(panel(page)).toHaveCount(0);
  });

  test("a call placed while the listener's connection is cut is held, and rings once it is back", async ({
    page,
    supportService,
    request,
  }) => {
    // Only the page goes through the proxy. Calls are placed at the service's own address, so the
    // cut reaches the listener and not the console.
    const proxy = await TcpProxy.start(supportService.port);
    try {
      await signedIn(page, proxy.url, request);
      // Refusing comes before the reset. In the other order the listener could reconnect between
      // the two steps and there would be no gap to test. A reset count above zero proves that a
      // connection was really cut.
      proxy.set("signalling", "refuse");
      const cutAt = Date.now();
      expect(proxy.reset("signalling")).toBeGreaterThan(0);
      // The call has to fall inside the gap, so it is placed only after the service has noticed
      // that the listener is gone.
      await expect.poll(() => staffOnline(request, supportService.url)).toBe(false);
      // The service accepts the call: the staff member's listener will be back.
      await placeCall(request, supportService.url, "Eve During Cut");
      await page.waitForTimeout(2_000);
      proxy.set("signalling", "pass");
      // The 8 s run from the cut, not from the moment the proxy passes traffic again: if 2.5 s
      // have gone by here, 5.5 s are left for the call to show.
      await expect(caller(page, "Eve During Cut")).toBeVisible({
        timeout: 8_000 - (Date.now() - cutAt),
      });
      await panel(page).getByRole("button", { name: "Reject" }).click();
    } finally {
      await proxy.close();
    }
  });

  test("the tab title stops saying it listens within 3 s of the service going away", async ({
    page,
  }) => {
    const { service, dataDir } = await ownService();
    try {
      await signIn(page, service.url);
      await expect(online(page)).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => page.title()).toMatch(/^Quorvel Active · Listening for calls\.\.\./);
      await service.close();
      // The 3 s start once close() has resolved, so the time the service takes to shut down is not
      // counted against the page.
      await expect
        .poll(() => page.title(), { timeout: 3_000 })
        .toMatch(/^Quorvel Active · Connecting to server\.\.\./);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test("a call that rings out is reported as not answered in time", async ({ page, request }) => {
    // A ring time of 2 s lets the service end the call itself well within the 5 s allowed for the
    // message below.
    const { service, dataDir } = await ownService({ ringTimeoutMs: 2_000 });
    try {
      await signedIn(page, service.url, request);
      await placeCall(request, service.url, "Flo Waits");
      await expect(caller(page, "Flo Waits")).toBeVisible();
      await expect(
        page.getByRole("status").getByText("Missed call from Flo Waits: no answer in time"),
      ).toBeVisible({ timeout: 5_000 });
      // A ring that times out and a caller who hangs up both end as a missed call; this makes sure
      // the wrong reason is not shown as well.
      await expect(page.getByText("the caller hung up")).toHaveCount(0);
      await expect(panel(page)).toHaveCount(0);
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Chromium's network emulation also holds back the frames of the page's dedicated workers,
  // so "the page alone offline" is made here by refusing every request of the page itself.
  test("with the page's own requests failing, a call the listener receives is shown at once", async ({
    page,
    supportService,
    request,
  }) => {
    await signedIn(page, supportService.url, request);
    await page.route("**/*", (route) => route.abort("internetdisconnected"));
    const placed = Date.now();
    await placeCall(request, supportService.url, "Gil Offline");
    await expect(caller(page, "Gil Offline")).toBeVisible({
      timeout: 4_000 - (Date.now() - placed),
    });
    await expect(panel(page).getByRole("button", { name: "Accept Call" })).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    // Requests work again before the click, so the rejection does not depend on the simulated
    // fault.
    await page.unroute("**/*");
    await panel(page).getByRole("button", { name: "Reject" }).click();
  });

  test("a reload while offline signs in by itself once the network is back", async ({
    page,
    context,
    supportService,
  }, testInfo) => {
    await signIn(page, supportService.url);
    // With no network the reload can only be answered by the service worker, so it must already
    // control the page. Otherwise the browser's own error page would load in place of the app.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(
      page.getByText("Waiting for the network — you will be signed in automatically"),
    ).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole("button", { name: "Sign in now" })).toBeVisible();
    await look(page, testInfo, "waiting-for-network");
    await context.setOffline(false);
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible({
      timeout: 15_000,
    });
  });
});

test.describe("never miss a call across long faults", () => {
  test("the service away for 70 s, across a heartbeat: still signed in, online again, and the next call rings", async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    const { service: first, dataDir } = await ownService();
    // Holds whichever service is running now, so that the finally block closes the second one
    // after the restart.
    let service = first;
    try {
      await signedIn(page, service.url, request);
      const port = service.port;
      // Down before the first heartbeat (60 s after sign-in) and back 70 s later.
      await service.close();
      await page.waitForTimeout(70_000);
      // The same port keeps the page's address valid, and the same data directory gives the new
      // service what the first one stored. A change in either would test a fresh installation and
      // not an outage.
      service = await startTestService(dataDir, port);
      await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
      await expect(online(page)).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => staffOnline(request, service.url), { timeout: 15_000 }).toBe(true);
      await placeCallFromConsole(request, service.url);
      await expect(caller(page, "Kim Lee")).toBeVisible();
      await panel(page).getByRole("button", { name: "Reject" }).click();
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test("a tab frozen while calls ring: the one within its bound rings again at once, the one past it is over", async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(150_000);
    // The service rings longer than the app's own 60 s bound, so the bound is the app's.
    const { service, dataDir } = await ownService({ ringTimeoutMs: 120_000 });
    try {
      await signedIn(page, service.url, request);
      await placeCall(request, service.url, "Hal Early");
      await expect(caller(page, "Hal Early")).toBeVisible();
      // The 12 s gap puts the calls on either side of the 60 s bound after one 50 s freeze: Hal
      // reaches 12 + 50 = 62 s, Ivy only 50 s.
      await page.waitForTimeout(12_000);
      await placeCall(request, service.url, "Ivy Late");
      await expect(caller(page, "Ivy Late")).toBeVisible();
      await expect.poll(() => ringing(page)).toBe(true);

      const cdp = await context.newCDPSession(page);
      // A frozen page runs no timers, so the app cannot end Hal's ring when his bound passes; it
      // has to work that out from the time elapsed once it is active again.
      await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
      // This wait runs in the test's own process, so the frozen page cannot hold it up.
      await new Promise((resolve) => setTimeout(resolve, 50_000));
      await cdp.send("Page.setWebLifecycleState", { state: "active" });
      // Ivy rang 50 s: within her bound, heard within 1 s.
      await expect.poll(() => ringing(page), { timeout: 1_000 }).toBe(true);
      await expect(caller(page, "Ivy Late")).toBeVisible();
      // Hal rang for 62 s, past his bound: over here (the service still rings him), missed.
      await expect(panel(page).getByText("more call")).toHaveCount(0);
      await expect(
        page.getByRole("status").getByText("Missed call from Hal Early: no answer in time"),
      ).toBeVisible();
      await panel(page).getByRole("button", { name: "Reject" }).click();
      await expect(panel(page)).toHaveCount(0);
      await page.waitForTimeout(500);
      // The service is still ringing Hal at this point, as its limit is 120 s, so silence here
      // shows that his call does not start sounding again after Ivy is rejected.
      expect(await ringing(page)).toBe(false);
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

test.describe("never miss a call after a burst of malformed events", () => {
  test("every family of wrong arguments at once: the next good call shows within 2 s, and Refresh is reachable once all are rejected", async ({
    page,
    supportService,
  }) => {
    test.setTimeout(120_000);
    // A signalling peer of our own that sends what the service never would, and never cancels.
    const peer = await SignallingServer.start();
    try {
      await signInWithSignallingAt(page, supportService.url, peer.url);
      await expect.poll(() => peer.connections.length, { timeout: 15_000 }).toBeGreaterThan(0);
      // The newest connection is used, since an earlier one may have been replaced by a reconnect.
      const socket = peer.connections.at(-1)!.socket;
      let good = 0;
      // Over the 15 rounds the 2 MB id goes out three times (rounds 0, 5 and 10) and the deeply
      // nested packet once (round 7). Each round ends with a valid call, so real calls pile up
      // among the bad ones.
      for (let round = 0; round < 15; round += 1) {
        for (const [family, make] of MALFORMED_INCOMING_CALLS) {
          // Two megabytes a few times only: enough to weigh, not to swamp the machine.
          if (family === "a 2 MB session id" && round % 5 !== 0) continue;
          socket.emit("incoming_call", make(round));
        }
        // Packets the client's stock decoder refuses (or barely reads), as a raw peer writes them.
        for (const [family, packet] of RAW_PACKETS) {
          if (family === "nesting a million levels deep" && round !== 7) continue;
          // Writing to the underlying connection skips the server library's packet encoder, which
          // would otherwise produce only well-formed packets.
          socket.conn.write(packet());
        }
        socket.emit("incoming_call", validCall(good++));
      }
      // A moment for the burst to be worked through, then one more good call.
      await page.waitForTimeout(1_000);
      const shownAt = Date.now();
      // The name is overridden so this call can be told apart from the 15 valid ones still
      // ringing, and the 2 s count from just before it is sent.
      socket.emit("incoming_call", { ...validCall(good++), userData: { name: "Last Caller" } });
      await expect(caller(page, "Last Caller")).toBeVisible({
        timeout: 2_000 - (Date.now() - shownAt),
      });
      // Reject every call still ringing; then the dashboard is reachable again. (The last
      // rejection closes the panel after its frame, so a click may find no button left.)
      const reject = panel(page).getByRole("button", { name: "Reject" });
      // The limit of 500 stops the loop if rejections have no effect; the check after it then
      // fails instead of the test hanging.
      for (let n = 0; n < 500 && (await reject.isVisible()); n += 1) {
        await reject.click({ timeout: 2_000 }).catch(() => undefined);
      }
      await expect(panel(page)).toHaveCount(0);
      // Playwright clicks only a button that can receive the click, so a panel or overlay left
      // covering the dashboard would fail here.
      await page.getByRole("button", { name: "Refresh call history" }).click({ timeout: 5_000 });
    } finally {
      await peer.close();
    }
  });
});

test.describe("answer from the notification", () => {
  test("the call notification carries Accept and Reject, and Reject rejects that call whichever is on screen", async ({
    page,
    context,
    supportService,
    request,
  }) => {
    const url = supportService.url;
    await signedIn(page, url, request);
    const older = await placeCall(request, url, "Kai Older");
    await expect(caller(page, "Kai Older")).toBeVisible();
    await placeCall(request, url, "Lu Newer");
    await expect(caller(page, "Lu Newer")).toBeVisible();
    await page.waitForTimeout(1_000);
    const actions = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) =>
        (n as Notification & { actions: Array<{ action: string; title: string }> }).actions.map(
          (a) => a.title,
        ),
      );
    });
    // One list for each ringing call: both notifications must offer the two actions, in this
    // order.
    expect(actions).toEqual([
      ["Accept", "Reject"],
      ["Accept", "Reject"],
    ]);
    // Headless Chromium cannot click a notification: dispatch the click inside the worker.
    const worker = context.serviceWorkers()[0]!;
    // The event carries Kai's notification while Lu's call is on screen. A handler that rejected
    // the call being shown, and not the one the notification belongs to, would end the wrong call.
    await worker.evaluate(`(async () => {
      const all = await self.registration.getNotifications();
      const shown = all.find((n) => n.body === "From: Kai Older - Refund");
      self.dispatchEvent(new NotificationEvent("notificationclick", { notification: shown, action: "reject" }));
    })()`);
    // The service is asked for the older call's state, because the panel alone could hide a call
    // that still rings there. It is polled, since the rejection takes a moment to arrive.
    await expect
      .poll(
        async () =>
          (
            (await (await request.get(`${url}/console/api/calls/${older}`)).json()) as {
              state: string;
            }
          ).state,
      )
      .toBe("rejected");
    await expect(caller(page, "Lu Newer")).toBeVisible();
    await expect(panel(page).getByText("more call")).toHaveCount(0);
    await panel(page).getByRole("button", { name: "Reject" }).click();
    await expect(panel(page)).toHaveCount(0);
  });
});
