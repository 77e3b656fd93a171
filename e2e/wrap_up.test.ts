import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page, TestInfo } from "@playwright/test";
import type { RunningSupportService } from "../server/src/service.ts";
import {
  PHONE_WITH_MICROPHONE,
  STAFF,
  animationsSettled,
  expect,
  expectAccessible,
  look,
  placeCall,
  signIn,
  startTestService,
  staffOnline,
  test,
} from "./fixtures.ts";

// Wrap-up after a call, against the local support service: a call's end keeps calls away for
// the chosen time (the card and the title count down, callers get the Away answer), and at its
// end, or on Ready now, calls ring again; an Away chosen meanwhile stays; the service ends a
// wrap-up whose tab has closed; and a service without the addition is never left holding it.

test.use(PHONE_WITH_MICROPHONE);
test.describe.configure({ mode: "parallel" });

const WRAP_UP_MS = 15_000;
const online = (page: Page) => page.getByRole("heading", { name: "You're Online" });
const wrappingUp = (page: Page) =>
  page.getByRole("heading", { name: /^Wrapping up — calls resume in 0:1\d$/ });
const away = (page: Page) => page.getByRole("heading", { name: "Away — calls won't reach you" });
const panel = (page: Page) => page.getByRole("dialog");

/** Places a call from the console: its status, and its session id when placed. */
async function call(
  request: APIRequestContext,
  origin: string,
  callerName = "Wren Caller",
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
  return { status: reply.status(), ...((await reply.json()) as object) };
}

async function hangUp(request: APIRequestContext, origin: string, sessionId: string | undefined) {
  if (sessionId === undefined) return;
  await request.post(`${origin}/console/api/calls/${encodeURIComponent(sessionId)}/hangup`);
}

/** Signs in and chooses "After a call" in the settings; no Save, no sign-out. */
async function signInWithWrapUp(page: Page, origin: string, choice = "15 seconds") {
  await signIn(page, origin);
  await expect(online(page)).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "API Settings" }).click();
  await page.getByLabel("After a call").selectOption({ label: choice });
  await page.getByRole("button", { name: "Back" }).click();
  await expect(online(page)).toBeVisible();
}

/**
 * A call rings, is answered and ends: by the staff member's End Call, or by the caller hanging
 * up. Gives when the end was seen (the panel gone).
 */
async function talkAndEnd(
  page: Page,
  request: APIRequestContext,
  origin: string,
  endedBy: "staff" | "caller",
): Promise<number> {
  const sessionId = await placeCall(request, origin);
  await panel(page).getByRole("button", { name: "Accept Call" }).click();
  await expect(panel(page).getByText("LIVE CALL IN PROGRESS")).toBeVisible();
  if (endedBy === "staff") await panel(page).getByRole("button", { name: "End Call" }).click();
  else await hangUp(request, origin, sessionId);
  await expect(panel(page)).toHaveCount(0);
  return Date.now();
}

/** The card and the title both say so, and a caller gets the Away answer. */
async function expectWrappingUp(page: Page, request: APIRequestContext, origin: string) {
  await expect(wrappingUp(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Ready now" })).toBeVisible();
  await expect
    .poll(() => page.title())
    .toMatch(/^Quorvel · Wrapping up — calls resume in 0:1\d( · |$)/);
  const refused = await call(request, origin);
  await hangUp(request, origin, refused.sessionId);
  expect(refused.status, refused.message).toBe(409);
  expect(refused.message).toBe(
    `${STAFF.email} is away: calls won't reach them until they are back`,
  );
}

/**
 * Calls are placed until one is taken (each refused one is logged by the service, hence not more
 * often); it must ring here. Gives when it was taken.
 */
async function nextCallRings(page: Page, request: APIRequestContext, origin: string) {
  let placed: Awaited<ReturnType<typeof call>> | undefined;
  await expect
    .poll(
      async () => {
        placed = await call(request, origin, "Next Caller");
        return placed.status;
      },
      { timeout: 20_000, intervals: [400] },
    )
    .toBe(201);
  const takenAt = Date.now();
  await expect(panel(page).getByRole("heading", { name: "Next Caller" })).toBeVisible({
    timeout: 2_000,
  });
  await panel(page).getByRole("button", { name: "Reject" }).click();
  await expect(panel(page)).toHaveCount(0);
  return takenAt;
}

const MODES = [
  { width: 360, dark: false },
  { width: 1280, dark: false },
  { width: 360, dark: true },
  { width: 1280, dark: true },
] as const;

async function accessibleInEveryMode(page: Page, testInfo: TestInfo, state: string) {
  for (const mode of MODES) {
    await page.setViewportSize({ width: mode.width, height: 800 });
    await page.emulateMedia({ colorScheme: mode.dark ? "dark" : "light" });
    await animationsSettled(page);
    await expectAccessible(page, `${state} at ${mode.width} px${mode.dark ? ", dark" : ""}`);
    await look(page, testInfo, `${state}${mode.dark ? "-dark" : ""}`);
  }
  await page.setViewportSize(PHONE_WITH_MICROPHONE.viewport);
  await page.emulateMedia({ colorScheme: "light" });
}

test("a call's end keeps calls away for 15 s, told on the card and in the title; at 0 the next call rings", async ({
  page,
  supportService,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const url = supportService.url;
  await signInWithWrapUp(page, url);
  const ended = await talkAndEnd(page, request, url, "caller");
  await expectWrappingUp(page, request, url);
  await accessibleInEveryMode(page, testInfo, "wrapping-up");
  expect(Date.now() - ended, "the checks ran within the wrap-up").toBeLessThan(WRAP_UP_MS);

  const takenAt = await nextCallRings(page, request, url);
  // Not a moment much before its time, and back within 2 s of it.
  expect(takenAt - ended).toBeGreaterThan(WRAP_UP_MS - 1_500);
  expect(takenAt - ended).toBeLessThan(WRAP_UP_MS + 2_000);
  await expect(online(page)).toBeVisible();
  await expect(page).toHaveTitle(/^Quorvel Active · Listening for calls\.\.\.( · |$)/);
});

test("the setting and Ready now by keyboard, with a visible focus; calls are back within 2 s", async ({
  page,
  supportService,
  request,
}, testInfo) => {
  test.setTimeout(60_000);
  const url = supportService.url;
  await signIn(page, url);
  await expect(online(page)).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "API Settings" }).click();
  const field = page.getByLabel("After a call");
  for (let i = 0; i < 20 && !(await field.evaluate((f) => f === document.activeElement)); i += 1) {
    await page.keyboard.press("Tab");
  }
  await expect(field).toBeFocused();
  expect(await field.evaluate((f) => getComputedStyle(f).boxShadow)).not.toBe("none");
  // Typing picks a choice, as in any list; it applies at once, with no Save and no sign-out.
  await page.keyboard.type("6");
  await expect(field).toHaveValue("60");
  await accessibleInEveryMode(page, testInfo, "after-a-call-setting");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(online(page)).toBeVisible();
  await talkAndEnd(page, request, url, "staff");
  await expect(
    page.getByRole("heading", { name: /^Wrapping up — calls resume in 0:5\d$/ }),
  ).toBeVisible();
  const ready = page.getByRole("button", { name: "Ready now" });
  for (let i = 0; i < 12 && !(await ready.evaluate((b) => b === document.activeElement)); i += 1) {
    await page.keyboard.press("Tab");
  }
  await expect(ready).toBeFocused();
  const ring = await ready.evaluate((button) => ({
    visible: button.matches(":focus-visible"),
    outline: getComputedStyle(button).outlineStyle,
  }));
  expect(ring).toEqual({ visible: true, outline: "solid" });
  await page.keyboard.press("Enter");
  const pressed = Date.now();
  await expect(online(page)).toBeVisible({ timeout: 2_000 });
  const takenAt = await nextCallRings(page, request, url);
  expect(takenAt - pressed).toBeLessThan(2_000);
});

test("Away chosen during the wrap-up stays Away after its time", async ({
  page,
  supportService,
  request,
}) => {
  test.setTimeout(60_000);
  const url = supportService.url;
  await signInWithWrapUp(page, url);
  const ended = await talkAndEnd(page, request, url, "staff");
  await expect(wrappingUp(page)).toBeVisible();
  await page.getByRole("button", { name: "Away", exact: true }).click();
  await expect(away(page)).toBeVisible();
  // Past the wrap-up's end as both the service and the listener count it.
  await page.waitForTimeout(Math.max(0, ended + WRAP_UP_MS + 1_500 - Date.now()));
  await expect(away(page)).toBeVisible();
  await expect(page).toHaveTitle(/^Quorvel · Away — calls won't reach you( · |$)/);
  const refused = await call(request, url);
  await hangUp(request, url, refused.sessionId);
  expect(refused.status).toBe(409);
  await page.getByRole("button", { name: "I'm back" }).click();
  await expect(online(page)).toBeVisible({ timeout: 2_000 });
  await nextCallRings(page, request, url);
});

/** The staff list of the caller console: whether the member is held away. */
async function heldAway(request: APIRequestContext, origin: string): Promise<boolean> {
  const staff = (await (await request.get(`${origin}/console/api/staff`)).json()) as Array<{
    email: string;
    away?: boolean;
  }>;
  return staff.some((s) => s.email === STAFF.email && s.away === true);
}

test("the service ends the wrap-up by itself once the tab has closed", async ({
  browser,
  supportService,
  request,
}) => {
  test.setTimeout(60_000);
  const url = supportService.url;
  const context = await browser.newContext({
    viewport: PHONE_WITH_MICROPHONE.viewport,
    permissions: PHONE_WITH_MICROPHONE.permissions,
  });
  const page = await context.newPage();
  await signInWithWrapUp(page, url);
  const ended = await talkAndEnd(page, request, url, "caller");
  await expect(wrappingUp(page)).toBeVisible();
  await expect.poll(() => heldAway(request, url)).toBe(true);
  await context.close();
  await expect
    .poll(() => heldAway(request, url), { timeout: WRAP_UP_MS + 5_000, intervals: [250] })
    .toBe(false);
  expect(Date.now() - ended).toBeLessThan(WRAP_UP_MS + 2_000);
  await expect.poll(() => staffOnline(request, url)).toBe(false);
});

test("against a service without the wrap-up addition, the app ends the wrap-up itself", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-no-wrap-up-"));
  let service: RunningSupportService | undefined;
  try {
    service = await startTestService(dataDir, 0, { wrapUp: false });
    const url = service.url;
    await signInWithWrapUp(page, url);
    const ended = await talkAndEnd(page, request, url, "staff");
    await expectWrappingUp(page, request, url);
    const takenAt = await nextCallRings(page, request, url);
    expect(takenAt - ended).toBeGreaterThan(WRAP_UP_MS - 1_500);
    expect(takenAt - ended).toBeLessThan(WRAP_UP_MS + 2_000);
    await expect(online(page)).toBeVisible();
  } finally {
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
