/*
 * Drives the staff page in a phone-sized browser while placing calls straight over the service's
 * HTTP console API, so that what the page shows and what the service answers are checked against
 * each other. The tests share one path: sign in, choose Away, check that a call is refused or
 * stays silent, come back, then prove with a ringing call that the member can be reached again.
 * Calls that do get placed are rejected or hung up before a test moves on, because a leftover one
 * would disturb the checks after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import {
  PHONE_WITH_MICROPHONE,
  STAFF,
  expect,
  signIn,
  startTestService,
  staffOnline,
  test,
} from "./fixtures.ts";
import { TcpProxy } from "./tcp_proxy.ts";

// Away has one owner, the staff member's sign-in, and both sides always agree on it: across a
// cut of the listener's link, a logout, several browsers of one member, and a service that does
// not know Away at all.

test.use(PHONE_WITH_MICROPHONE);

/**
 * Locators are lazy: the heading is looked up again at each assertion, so one helper serves before
 * and after a change of state.
 */
const online = (page: Page) => page.getByRole("heading", { name: "You're Online" });
const away = (page: Page) => page.getByRole("heading", { name: "Away — calls won't reach you" });
const panel = (page: Page) => page.getByRole("dialog");

/** Places a call from the console; its HTTP status and, when placed, its session id. */
async function call(
  request: APIRequestContext,
  origin: string,
  callerName: string,
): Promise<{ status: number; sessionId?: string; message?: string }> {
  const reply = await request.post(`${origin}/console/api/calls`, {
    data: {
      staffEmail: STAFF.email,
      callerName,
      websiteName: "shop.example",
      reason: "Refund",
      summary: "s",
      scenario: "customer",
      customerAudio: "none",
    },
  });
  // Refusals are parsed too, so the service must answer with JSON whatever the status; a 409
  // brings a message, a 201 a session id.
  const body = (await reply.json()) as { sessionId?: string; message?: string };
  return { status: reply.status(), ...body };
}

async function hangUp(request: APIRequestContext, origin: string, sessionId: string | undefined) {
  // A refused call has no session, so callers can pass on whatever call() returned without
  // checking its status.
  if (sessionId === undefined) return;
  await request.post(`${origin}/console/api/calls/${encodeURIComponent(sessionId)}/hangup`);
}

/** A call that rings on `page`: placed, shown, then rejected so the next test starts clean. */
async function expectRings(page: Page, request: APIRequestContext, origin: string, name: string) {
  // The heading alone is not enough: the service itself must list the member as online before the
  // call is placed.
  await expect.poll(() => staffOnline(request, origin), { timeout: 10_000 }).toBe(true);
  const placed = await call(request, origin, name);
  // The service's message is passed along so that a failed check prints the reason for the
  // refusal.
  expect(placed.status, placed.message).toBe(201);
  await expect(panel(page).getByRole("heading", { name })).toBeVisible({ timeout: 5_000 });
  await panel(page).getByRole("button", { name: "Reject" }).click();
}

async function signedIn(page: Page, origin: string): Promise<void> {
  await signIn(page, origin);
  await expect(online(page)).toBeVisible({ timeout: 15_000 });
}

/** Away chosen on the card, and shown. */
async function goAway(page: Page): Promise<void> {
  // Without exact, Playwright matches any button whose name merely contains "away", in either
  // case.
  await page.getByRole("button", { name: "Away", exact: true }).click();
  await expect(away(page)).toBeVisible();
}

/**
 * A new context shares no cookies or storage with the test's own page, so whatever it shows of
 * Away must come from the service. The caller closes it.
 */
async function secondBrowser(browser: Browser) {
  const context = await browser.newContext({
    viewport: PHONE_WITH_MICROPHONE.viewport,
    permissions: PHONE_WITH_MICROPHONE.permissions,
  });
  return { context, page: await context.newPage() };
}

test("I'm back chosen while the listener's link is cut takes effect when it is back", async ({
  page,
  supportService,
  request,
}) => {
  // Only the page goes through the proxy; the test's calls go directly to the service and still
  // work during the cut.
  const proxy = await TcpProxy.start(supportService.port);
  try {
    await signedIn(page, proxy.url);
    await goAway(page);
    // A call placed before the service heard of the Away is hung up again: nothing is left ringing.
    await expect
      .poll(async () => {
        const placed = await call(request, supportService.url, "X");
        await hangUp(request, supportService.url, placed.sessionId);
        return placed.status;
      })
      .toBe(409);

    // Refuse first, then reset: in the other order the listener could reconnect between the two
    // steps.
    proxy.set("signalling", "refuse");
    // A result above zero shows that a live link was really cut; otherwise the test could pass
    // without any cut.
    expect(proxy.reset("signalling")).toBeGreaterThan(0);
    await page.getByRole("button", { name: "I'm back" }).click();
    // Holds the link down for a second after the click, so the choice is made and kept while
    // nothing can get through.
    await page.waitForTimeout(1_000);
    proxy.set("signalling", "pass");
    await expect(online(page)).toBeVisible({ timeout: 10_000 });
    await expectRings(page, request, supportService.url, "Ana After Cut");
  } finally {
    await proxy.close();
  }
});

test("Away ends with the logout: signed in on another browser, the next call rings", async ({
  page,
  browser,
  supportService,
  request,
}) => {
  await signedIn(page, supportService.url);
  await goAway(page);
  await expect(page.getByText("Callers are told you are away until you are back")).toBeVisible();
  const refused = await call(request, supportService.url, "Told Why");
  expect(refused.status).toBe(409);
  expect(refused.message).toBe(
    `${STAFF.email} is away: calls won't reach them until they are back`,
  );
  await page.getByRole("button", { name: "Logout" }).click();
  // Wait for the logout to finish before the second sign-in, which must find the Away already
  // ended.
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();

  const other = await secondBrowser(browser);
  try {
    // signedIn waits for the Online heading, so an Away that outlived the logout would already
    // fail here.
    await signedIn(other.page, supportService.url);
    await expectRings(other.page, request, supportService.url, "Bo Elsewhere");
    await other.page.getByRole("button", { name: "Logout" }).click();
  } finally {
    await other.context.close();
  }
});

test("every browser of the member shows the Away the service holds, and I'm back anywhere ends it", async ({
  page,
  browser,
  supportService,
  request,
}) => {
  await signedIn(page, supportService.url);
  await goAway(page);

  const other = await secondBrowser(browser);
  try {
    // signIn rather than signedIn, which would wait for an Online heading that must not appear
    // here.
    await signIn(other.page, supportService.url);
    await expect(away(other.page)).toBeVisible({ timeout: 2_000 });
    // One attempt without polling is enough: the second browser has just shown the Away, so the
    // service already holds it.
    expect((await call(request, supportService.url, "Still Away")).status).toBe(409);

    await other.page.getByRole("button", { name: "I'm back" }).click();
    await expect(online(other.page)).toBeVisible({ timeout: 2_000 });
    // The first page gets no click or reload; it has to follow the other browser by itself.
    await expect(online(page)).toBeVisible({ timeout: 2_000 });
    await expect.poll(() => page.title()).toMatch(/^Quorvel Active · Listening for calls/);
    // With the other browser logged out, the call below must ring on the first page, so one
    // browser's logout must not stop the other from listening.
    await other.page.getByRole("button", { name: "Logout" }).click();
    await expectRings(page, request, supportService.url, "Cy Back");
  } finally {
    await other.context.close();
  }
  await page.getByRole("button", { name: "Logout" }).click();
});

test("against a service that ignores Away, Away closes the listener and I'm back opens it", async ({
  page,
  request,
}) => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-no-away-"));
  const service = await startTestService(dataDir, 0, { availability: false });
  try {
    await signedIn(page, service.url);
    await goAway(page);
    // The card claims nothing the service does not do: its callers are told nothing.
    await expect(page.getByText("Calls won't reach you until you are back")).toBeVisible();
    await expect(page.getByText("Callers are told you are away")).toHaveCount(0);
    // Nothing can ring: the listener has left.
    await expect.poll(() => staffOnline(request, service.url), { timeout: 5_000 }).toBe(false);
    const during = await call(request, service.url, "Di During Away");
    // A count of zero passes at once if the panel has not opened yet, so a late ring gets two
    // seconds to show up first.
    await page.waitForTimeout(2_000);
    await expect(panel(page)).toHaveCount(0);
    await hangUp(request, service.url, during.sessionId);

    await page.getByRole("button", { name: "I'm back" }).click();
    await expect(online(page)).toBeVisible({ timeout: 5_000 });
    await expectRings(page, request, service.url, "Ed After Back");
  } finally {
    // The service is closed before its data folder is deleted, so it is not left running on files
    // that are gone.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
