/**
 * Calls that reach a browser with no Quorvel tab open, through Web Push: the service's real
 * push request goes to a push service of the test's own (VAPID checked, body decrypted), which
 * hands the message to the browser's service worker over CDP, as a browser's push service
 * would. Headless Chromium cannot subscribe, so the test build is handed the test's subscription.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Worker } from "@playwright/test";
import type { RunningSupportService } from "../server/src/service.ts";
import { TestPushService, type TestSubscription } from "../testing/push/test_push_service.ts";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { consoleApi, type ConsoleCall } from "./support.ts";
import {
  PHONE_WITH_MICROPHONE,
  STAFF,
  expect,
  signIn,
  startTestService,
  test,
} from "./fixtures.ts";

test.use(PHONE_WITH_MICROPHONE);

/**
 * The card text expected after a sign-in with a subscription at hand, against the one expected
 * when the push requests are answered with 404.
 */
const LIVE = "Calls reach you with Quorvel closed, until you log out";
const OFF = "Keep Quorvel open to receive calls";

/**
 * Shared by the tests below: one push service, one support service and one data directory, set up
 * before them and torn down after them. A call that a test leaves ringing is therefore still there
 * for the next one, since the calls go to the same staff member.
 */
let pushService: TestPushService;
let service: RunningSupportService;
let dataDir: string;
/** Where each subscription's pushes go: the browser that holds it. */
const browsers = new Map<string, (text: string) => Promise<void>>();
/**
 * Pushes a browser did not take, by subscription (a browser of an earlier test is gone, as a
 * device switched off, and its subscription still gets the staff member's pushes).
 */
const deliveryFailures = new Map<string, string[]>();

// The push service has to start first, because its certificate goes into the options of the
// support service. The handler is also in place before the support service runs, so no push can
// arrive without one.
test.beforeAll(async () => {
  pushService = await TestPushService.start();
  // For an id with no entry in the map the optional call skips the whole chain, the catch
  // included, and the push is dropped. Where there is an entry, a failed delivery is turned into a
  // record here, so it does not reject into the push service.
  pushService.onPush = (push) =>
    browsers
      .get(push.id)?.(push.text)
      .catch((error: unknown) => {
        // Appends by building a new list: a first failure stores one text, a second for the same
        // id stores both in order. The list is read back when a wait in pushesHandled fails.
        deliveryFailures.set(push.id, [...(deliveryFailures.get(push.id) ?? []), String(error)]);
      });
  dataDir = await mkdtemp(join(tmpdir(), "quorvel-push-e2e-"));
  service = await startTestService(dataDir, 0, {
    pushAllowPrivateHosts: true,
    pushCa: pushService.cert,
  });
});

// Closed in the reverse order of the start: the support service stops before the push service it
// sends to, and the directory goes last, once the service that was started on it has closed.
test.afterAll(async () => {
  await service.close();
  await pushService.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A browser signed in once with a subscription of the test's making, its app tab still open. */
interface PushBrowser {
  context: BrowserContext;
  app: Page;
  subscription: TestSubscription;
  /** A session on a blank tab, which outlives the app's tab. */
  cdp: CDPSession;
  /**
   * The id that the DevTools protocol gives the registration. Delivering a push needs it together
   * with the origin.
   */
  registrationId: string;
  /** Delivers a push of the test's own making, as the push service would. */
  deliver(text: string): Promise<void>;
}

/**
 * Prepares a browser in an order that matters: the subscription is planted before a page loads,
 * the sign-in comes next, then the registration is looked up, and last the delivery function is
 * entered under the subscription's id. A push that the service sends before that last step finds
 * no browser and is dropped.
 */
async function pushBrowser(context: BrowserContext): Promise<PushBrowser> {
  const subscription = pushService.subscribe();
  // Set on the context rather than on a page, so the tabs that tests open later, after closing the
  // first, also find the subscription. JSON text is a valid JavaScript expression, so it can be
  // placed in the script as it is.
  await context.addInitScript(
    `globalThis.quorvelTestPushSubscription = ${JSON.stringify(subscription.json)};`,
  );
  const app = await context.newPage();
  await signIn(app, service.url);
  await expect(app.getByText(LIVE)).toBeVisible();
  // A browser subscribes only a registration whose worker is active: a push that came while it
  // was still installing would be lost.
  expect(
    await app.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((registration) => registration?.active?.state),
    ),
  ).toMatch(/^activat(ing|ed)$/);
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  // A set, because updates for the same registration can arrive more than once as its state
  // changes; repeats leave the size at 1.
  const ids = new Set<string>();
  // The listener is added before the domain is enabled, so that the updates which enabling brings
  // are not missed.
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const registration of registrations) {
      // Leaves out registrations of other origins and ones already removed, since an id that has
      // entered the set is never taken out again.
      if (registration.scopeURL.startsWith(service.url) && !registration.isDeleted) {
        ids.add(registration.registrationId);
      }
    }
  });
  await cdp.send("ServiceWorker.enable");
  // Waits for the asynchronous update and also demands a single registration, which is what makes
  // taking the first element on the next line sound.
  await expect.poll(() => ids.size).toBe(1);
  const registrationId = [...ids][0]!;
  // Hands the text to the browser without waiting for the worker to finish with it. Tests that
  // look at the result wait with pushesHandled first.
  const deliver = async (text: string) => {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: service.url,
      registrationId,
      data: text,
    });
  };
  browsers.set(subscription.id, deliver);
  return { context, app, subscription, cdp, registrationId, deliver };
}

/** The app's service worker (started again by a push if it had stopped). */
function worker(context: BrowserContext): Worker {
  // Takes the last worker in the context's list and fails with a clear error if there is none,
  // rather than letting the caller evaluate on undefined.
  const workers = context.serviceWorkers();
  const last = workers[workers.length - 1];
  if (last === undefined) throw new Error("no service worker");
  return last;
}

/**
 * Reads a counter from the worker's own global scope, 0 while it is not set. Tests read it before
 * they cause a push and wait for that value plus one, so a push handled earlier cannot satisfy the
 * wait.
 */
const handled = (context: BrowserContext) =>
  worker(context).evaluate<number>("self.quorvelPushesHandled ?? 0");

/**
 * Plain data copied out of the worker, because Notification objects cannot be passed back from it.
 * Of the actions just the titles are kept, so the expected lists read "Accept" and "Reject".
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

/** Read only once the worker has finished its pushes: a read during a show drops it. */
async function notifications(context: BrowserContext): Promise<ShownNotification[]> {
  return worker(context).evaluate<
    ShownNotification[]
  >(`self.registration.getNotifications().then((list) =>
    list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, actions: n.actions.map((a) => a.title) })))`);
}

/** Waits until the browser's worker has handled `count` pushes in all. */
async function pushesHandled(browser: PushBrowser, count: number): Promise<void> {
  try {
    // At least, not exactly: another push may be handled between two polls. With a count of 1, a
    // counter that goes from 0 straight to 2 still ends the wait.
    await expect
      .poll(() => handled(browser.context), { timeout: 5_000 })
      .toBeGreaterThanOrEqual(count);
  } catch (error) {
    // What the push service saw of this browser's subscription says where the chain broke.
    const { id } = browser.subscription;
    // Lists the types of the messages that arrived for this subscription. Beside the refusals and
    // failed deliveries, this separates a push that was never sent from one that was refused or
    // one the browser did not take.
    const received = pushService.messagesFor(id).map((message) => String(message["type"]));
    throw new Error(
      `${String(error)}\nreceived by the push service for this browser: ${received.join(", ") || "none"}; refused by the push service: ${pushService.refused.join("; ") || "none"}; not delivered to this browser: ${deliveryFailures.get(id)?.join("; ") ?? "none"}`,
      { cause: error },
    );
  }
}

/**
 * Stands in for a person's click by dispatching the event inside the worker. The notification must
 * already be shown: with no match for the tag, the event cannot be constructed and the call fails.
 * It does not wait for what the worker's handler starts, so callers poll for the effect. An empty
 * action means a click on the body.
 */
async function click(context: BrowserContext, sessionId: string, action: string): Promise<void> {
  await worker(context).evaluate(`(async () => {
    const [shown] = await self.registration.getNotifications({ tag: "quorvel-call:" + ${JSON.stringify(sessionId)} });
    self.dispatchEvent(new NotificationEvent("notificationclick", { notification: shown, action: ${JSON.stringify(action)} }));
  })()`);
}

/**
 * The addresses the worker has recorded as ones to open, or an empty list. The tests take an
 * address from here and load it in a new tab themselves.
 */
const askedToOpen = (context: BrowserContext) =>
  worker(context).evaluate<string[]>("self.quorvelAskedToOpen ?? []");

/**
 * Places a call to the staff member through the service's console and returns its session id,
 * which later identifies the notification's tag, the pushed message and the call's state.
 */
async function placeCall(callerName: string): Promise<string> {
  const placed = await consoleApi<ConsoleCall>(service.url, "/console/api/calls", {
    staffEmail: STAFF.email,
    callerName,
    websiteName: "shop.example",
    reason: "Refund",
    summary: "Charged twice.",
    scenario: "customer",
    customerAudio: "tone",
  });
  return placed.sessionId;
}

/**
 * Fetches the call afresh at each use, so it can be polled. The type is widened by the two fields
 * that these tests read in addition.
 */
const callOf = (sessionId: string) =>
  consoleApi<ConsoleCall & { outcome: string | null; callerAudio: { messages: number } }>(
    service.url,
    `/console/api/calls/${sessionId}`,
  );

/** The app's tab is closed; the browser and its service worker stay. */
async function closeApp(browser: PushBrowser): Promise<void> {
  // Closing the tab is not enough: the service may take a moment to notice. Waiting until it lists
  // the staff member as offline makes sure that the next call meets a closed app and not a
  // connection about to end.
  await browser.app.close();
  await expect
    .poll(async () =>
      (
        await consoleApi<Array<{ email: string; online: boolean }>>(
          service.url,
          "/console/api/staff",
        )
      ).some((staff) => staff.email === STAFF.email && staff.online),
    )
    .toBe(false);
}

/**
 * A missing file, or one that does not parse, counts as no subscriptions. An absence check is met
 * by that too, so the logout test first checks that the endpoint is present.
 */
async function keptEndpoints(): Promise<string[]> {
  try {
    const text = await readFile(join(dataDir, "push-subscriptions.json"), "utf8");
    return (JSON.parse(text) as Array<{ endpoint: string }>).map((entry) => entry.endpoint);
  } catch {
    return [];
  }
}

/** Accept from a closed app, where the browser lets sound start at once and where it holds it back. */
test.describe("Accept from a closed app", () => {
  for (const sound of ["allowed", "held back"] as const) {
    test(`rings on the notification, and Accept signs in and puts the staff member in the call (sound ${sound})`, async ({
      playwright,
    }) => {
      // The autoplay policy is a launch flag, so each variant needs a browser of its own. The
      // context fixture is not used here, which is why viewport and permissions are passed by hand
      // and the browser is closed in the finally block.
      const own = await playwright.chromium.launch(
        chromiumLaunchOptions([
          "--use-fake-ui-for-media-stream",
          "--use-fake-device-for-media-stream",
          sound === "allowed"
            ? "--autoplay-policy=no-user-gesture-required"
            : "--autoplay-policy=document-user-activation-required",
        ]),
      );
      const context = await own.newContext({
        viewport: PHONE_WITH_MICROPHONE.viewport,
        permissions: PHONE_WITH_MICROPHONE.permissions,
      });
      try {
        const browser = await pushBrowser(context);
        await closeApp(browser);
        const before = await handled(context);
        // Taken before the call is placed, so the 2 s cover the request, the push and the worker's
        // handling. The wait in between allows 5 s, so a notification that takes 3 s fails on the
        // measured time and not on a timeout.
        const placedAt = Date.now();
        const sessionId = await placeCall("Kai Caller");
        await pushesHandled(browser, before + 1);
        expect(Date.now() - placedAt, "the notification within 2 s").toBeLessThan(2_000);
        expect(await notifications(context)).toEqual([
          {
            title: "Incoming Support Call",
            body: "From: Kai Caller - Refund",
            tag: `quorvel-call:${sessionId}`,
            actions: ["Accept", "Reject"],
          },
        ]);
        // The newest message for this browser. Its nonce is kept to compare with the one in the
        // address that the click asks for.
        const [push] = pushService.messagesFor(browser.subscription.id).slice(-1);
        expect(push).toMatchObject({ type: "call", sessionId });

        await click(context, sessionId, "accept");
        const clickedAt = Date.now();
        await expect.poll(() => askedToOpen(context)).toHaveLength(1);
        const [asked] = await askedToOpen(context);
        const url = new URL(asked!);
        expect(url.searchParams.get("answer")).toBe(sessionId);
        expect(url.searchParams.get("nonce")).toBe(push!["nonce"]);

        const app = await context.newPage();
        await app.goto(asked!);
        await expect(app.getByText("LIVE CALL IN PROGRESS")).toBeVisible({ timeout: 6_000 });
        // The audio gets what is left of the 6 s since the click: if the live panel was visible
        // after 2.5 s, about 3.5 s remain.
        await expect
          .poll(async () => (await callOf(sessionId)).staffAudio.nonSilentChunks, {
            message: "the microphone's audio reaches the service at once",
            timeout: 6_000 - (Date.now() - clickedAt),
          })
          .toBeGreaterThan(0);
        expect((await callOf(sessionId)).state).toBe("connected");
        // The caller is heard: the sound runs, whether the browser let it start at once or the
        // live microphone let it start without a tap (no prompt is left to tap).
        await expect(app.getByText("Tap to turn on call sound")).toBeHidden();
        await expect
          .poll(async () => (await callOf(sessionId)).callerAudio.messages)
          .toBeGreaterThan(0);
        // The address no longer carries the nonce: a reload answers nothing again.
        expect(app.url()).not.toContain("nonce");
        // Answered: the push service was told to close the notification.
        await expect
          .poll(() => pushService.messagesFor(browser.subscription.id).map((m) => m["type"]))
          .toContain("closed");
        await app.getByRole("button", { name: "End Call" }).click();
        await expect.poll(async () => (await callOf(sessionId)).outcome).toBe("answered");
      } finally {
        await own.close();
      }
    });
  }
});

test.describe("a call with Quorvel closed", () => {
  test("without remembered credentials the login screen names the call, and the sign-in answers it", async ({
    context,
  }) => {
    const browser = await pushBrowser(context);
    // Done while the app's tab is open, because the database belongs to the app's origin. The
    // promise resolves when the transaction completes, not when the delete request succeeds, so
    // the removal is committed before the tab is closed.
    await browser.app.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open("quorvel");
          opening.onsuccess = () => {
            const transaction = opening.result.transaction("credentials", "readwrite");
            transaction.objectStore("credentials").delete("rememberedPassword");
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(new Error("not deleted"));
          };
        }),
    );
    await closeApp(browser);
    const before = await handled(context);
    const sessionId = await placeCall("Lee Later");
    await pushesHandled(browser, before + 1);
    await click(context, sessionId, "accept");
    await expect.poll(() => askedToOpen(context)).toHaveLength(1);
    const app = await context.newPage();
    await app.goto((await askedToOpen(context))[0]!);
    await expect(app.getByText("Sign in to answer the call from Lee Later")).toBeVisible();
    await app.getByLabel("Password").fill(STAFF.password);
    await app.getByRole("button", { name: "Login" }).click();
    await expect(app.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
    await expect
      .poll(async () => (await callOf(sessionId)).staffAudio.nonSilentChunks)
      .toBeGreaterThan(0);
    await app.getByRole("button", { name: "End Call" }).click();
  });

  test("Reject ends the call as rejected without opening a window", async ({ context }) => {
    const browser = await pushBrowser(context);
    await closeApp(browser);
    const before = await handled(context);
    const sessionId = await placeCall("Rae Reject");
    await pushesHandled(browser, before + 1);
    // Counted after the app's tab is closed, so the number covers what remains, such as the blank
    // tab, and a window opened by the rejection would raise it.
    const pages = context.pages().length;
    await click(context, sessionId, "reject");
    const clickedAt = Date.now();
    await expect
      .poll(async () => (await callOf(sessionId)).state, { timeout: 2_000 })
      .toBe("rejected");
    expect(Date.now() - clickedAt).toBeLessThan(2_000);
    expect(await askedToOpen(context)).toEqual([]);
    expect(context.pages()).toHaveLength(pages);
    // Polled, since the notification may close slightly after the service has recorded the
    // rejection.
    await expect.poll(async () => (await notifications(context)).length).toBe(0);
  });

  test("a tap on the body opens the app, where the call rings", async ({ context }) => {
    const browser = await pushBrowser(context);
    await closeApp(browser);
    const before = await handled(context);
    const sessionId = await placeCall("Bea Body");
    await pushesHandled(browser, before + 1);
    await click(context, sessionId, "");
    // The exact list: one address, the app's root, with no answer parameter. A tap on the body
    // opens the app but does not accept the call.
    await expect.poll(() => askedToOpen(context)).toEqual([`${service.url}/`]);
    const app = await context.newPage();
    await app.goto(`${service.url}/`);
    const overlay = app.getByRole("dialog");
    await expect(overlay.getByRole("button", { name: "Accept Call" })).toBeVisible();
    expect((await callOf(sessionId)).state).toBe("ringing");
    await overlay.getByRole("button", { name: "Accept Call" }).click();
    await expect(app.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
    await app.getByRole("button", { name: "End Call" }).click();
  });

  test("a caller who hangs up leaves the missed-call notice in its place", async ({ context }) => {
    const browser = await pushBrowser(context);
    await closeApp(browser);
    const before = await handled(context);
    const sessionId = await placeCall("Hal Hangup");
    await pushesHandled(browser, before + 1);
    const hungUpAt = Date.now();
    await consoleApi(service.url, `/console/api/calls/${sessionId}/hangup`, {});
    // Two pushes past the starting value: the call, then the notice of its end. From 0, the call
    // brings 1 and the hang-up 2. The single entry expected below has the call's tag, so the
    // notice has replaced the ringing notification.
    await pushesHandled(browser, before + 2);
    expect(Date.now() - hungUpAt).toBeLessThan(2_000);
    expect(await notifications(context)).toEqual([
      {
        title: "Missed call from Hal Hangup",
        body: "the caller hung up",
        tag: `quorvel-call:${sessionId}`,
        actions: [],
      },
    ]);
  });

  test("shows nothing for a call past its deadline, and an address without the nonce answers nothing", async ({
    context,
  }) => {
    const browser = await pushBrowser(context);
    await closeApp(browser);
    // The counter value once the expired push is handled; the real call after it is awaited as one
    // more. From 0, the expired push is 1 and the call 2.
    const late = (await handled(context)) + 1;
    // Delivered straight to the browser, so the payload is written by hand and the service knows
    // no such call. Its deadline is 1 ms in the past.
    await browser.deliver(
      JSON.stringify({
        type: "call",
        sessionId: "call_long_gone",
        callerName: "Old Caller",
        websiteName: "shop.example",
        reason: "Refund",
        deadline: Date.now() - 1,
        nonce: "n",
        rejectToken: "t",
      }),
    );
    // Needed before the empty list is read: without it the check could pass simply because the
    // push had not been handled yet.
    await pushesHandled(browser, late);
    expect(await notifications(context)).toEqual([]);

    const sessionId = await placeCall("Nia Nonce");
    await pushesHandled(browser, late + 1);
    const app = await context.newPage();
    await app.goto(`${service.url}/?answer=${encodeURIComponent(sessionId)}`);
    // It signs in and the held call rings, but nobody answered it.
    const overlay = app.getByRole("dialog");
    await expect(overlay.getByRole("button", { name: "Accept Call" })).toBeVisible();
    expect((await callOf(sessionId)).state).toBe("ringing");
    // Ends the call, so it does not keep ringing for the staff member that the later tests sign in
    // as.
    await overlay.getByRole("button", { name: "Reject" }).click();
  });
});

test.describe("push beside an open tab", () => {
  test("a call while a tab listens shows exactly one notification", async ({ context }) => {
    // The page's shows are counted as they complete, so the one read below overlaps none.
    await context.addInitScript(`(() => {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      window.testShows = 0;
      ServiceWorkerRegistration.prototype.showNotification = async function (...args) {
        try {
          await show.apply(this, args);
        } finally {
          window.testShows += 1;
        }
      };
    })()`);
    const browser = await pushBrowser(context);
    const before = await handled(context);
    const sessionId = await placeCall("Uma Once");
    await expect(
      browser.app.getByRole("dialog").getByText("Uma Once", { exact: true }),
    ).toBeVisible();
    // The page and the worker each act on the call. The test waits for the worker's push and for
    // the page's own show, and then expects one notification, because both use the call's tag.
    await pushesHandled(browser, before + 1);
    await expect.poll(() => browser.app.evaluate<number>("window.testShows")).toBe(1);
    expect((await notifications(context)).map((n) => n.tag)).toEqual([`quorvel-call:${sessionId}`]);
    await browser.app.getByRole("dialog").getByRole("button", { name: "Reject" }).click();
  });

  test("logout leaves the service no subscription, and a push then shows nothing", async ({
    context,
  }) => {
    const browser = await pushBrowser(context);
    expect(await keptEndpoints()).toContain(browser.subscription.json.endpoint);
    await browser.app.getByRole("button", { name: "Logout" }).click();
    await expect(browser.app.getByRole("heading", { name: "Staff Login" })).toBeVisible();
    await expect.poll(keptEndpoints).not.toContain(browser.subscription.json.endpoint);
    const before = await handled(context);
    // The deadline lies 30 s ahead, unlike in the expired-call test, so an empty list here comes
    // from the logout and not from the time.
    await browser.deliver(
      JSON.stringify({
        type: "call",
        sessionId: "call_after_logout",
        callerName: "Late Caller",
        websiteName: "shop.example",
        reason: "Refund",
        deadline: Date.now() + 30_000,
        nonce: "n",
        rejectToken: "t",
      }),
    );
    await pushesHandled(browser, before + 1);
    expect(await notifications(context)).toEqual([]);
  });

  test("against a service without push the card says to keep Quorvel open", async ({ page }) => {
    // The page does get a subscription, so the card's text follows from the service's answer and
    // not from a browser without one. It is not entered in the browsers map, as no push is
    // expected.
    const subscription = pushService.subscribe();
    await page.addInitScript(
      `globalThis.quorvelTestPushSubscription = ${JSON.stringify(subscription.json)};`,
    );
    // Set before the sign-in, so that the app's push requests meet the 404 from the start. The
    // running service does support push; these requests never reach it, which is why it keeps no
    // endpoint.
    await page.route("**/api/support-staff/push/**", (route) =>
      route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not Found</h1>" }),
    );
    await signIn(page, service.url);
    await expect(page.getByText("You're Online")).toBeVisible();
    await expect(page.getByText(OFF)).toBeVisible();
    expect(await keptEndpoints()).not.toContain(subscription.json.endpoint);
  });
});
