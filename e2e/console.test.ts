/*
 * Checks the console and the staff app against each other: what is done on one page has to show up
 * on the other, with a real support service in between. Both tests share the service and data
 * directory made in `beforeAll`, and both sign in with the one `STAFF` account. Each test opens a
 * separate browser context for either side and closes both at its end. The first follows a call
 * from ringing to rejected, at a wide and a narrow window; the second follows the staff member
 * going away and coming back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, TestInfo } from "@playwright/test";
import { startSupportService, type RunningSupportService } from "../server/src/service.ts";
import { STAFF, TEST_APP_DIR, expect, expectAccessible, test } from "./fixtures.ts";

// The caller console as a developer uses it: it lists the signed-in staff member, places a
// call that rings in the staff app, and follows what the staff member does with it.

let service: RunningSupportService;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorvel-console-"));
  // Port 0 asks the system for a free port, which is why each address below is built from
  // `service.url`.
  service = await startSupportService({
    port: 0,
    dataDir,
    appDir: TEST_APP_DIR,
    accounts: [{ ...STAFF, name: "Alex Agent" }],
    logLevel: "warn",
  });
});

test.afterAll(async () => {
  // The service is closed before its directory is removed, so nothing is still using the files
  // when they go.
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Keeps a screenshot to look at and checks that nothing runs off the side of the window. */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
  // The scroll width is at least the client width, so a page that fits gives 0; content 1300 px
  // wide in a 1280 px window gives 20 and fails.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${name} runs off the side`).toBeLessThanOrEqual(0);
}

test("the console places a call that rings in the staff app and sees it rejected", async ({
  browser,
}, testInfo) => {
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const consolePage = await consoleContext.newPage();
  await consolePage.goto(`${service.url}/console`);
  await expect(consolePage.getByRole("heading", { name: "Place a call" })).toBeVisible();
  // This idle state exists only while nobody is signed in, so it has to be checked before the
  // staff app logs in below.
  await expect(consolePage.locator("#staff-empty")).toBeVisible();
  await expect(consolePage.getByRole("button", { name: "Place call" })).toBeDisabled();
  await look(consolePage, testInfo, "console-idle-1280");
  await expectAccessible(consolePage, "the console, idle at 1280 px");

  // A context has its own cookies and storage, so the staff sign-in here does not reach the
  // console page.
  const appContext = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const app = await appContext.newPage();
  await app.goto(`${service.url}/`);
  await app.getByLabel("Email").fill(STAFF.email);
  await app.getByLabel("Password").fill(STAFF.password);
  await app.getByRole("button", { name: "Login" }).click();
  await expect(app.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();

  // The console sees the staff member once the app's listener has joined.
  await expect(consolePage.locator("#staff option", { hasText: STAFF.email })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(consolePage.locator("#staff-empty")).toBeHidden();
  await consolePage.getByLabel("Caller name").fill("Robin Vale");
  await consolePage.getByLabel("Reason").fill("Cannot reset my password");
  await consolePage.getByLabel("Voice agent").check();
  await consolePage.getByRole("button", { name: "Place call" }).click();
  await expect(consolePage.locator("#state")).toHaveText("Ringing");
  await look(consolePage, testInfo, "console-ringing-1280");
  await expectAccessible(consolePage, "the console, ringing at 1280 px");

  await expect(app.getByText("Robin Vale", { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(app.getByText("Cannot reset my password")).toBeVisible();
  await app.getByRole("button", { name: "Reject" }).click();
  // The rejection happens on the other page and has to travel through the service, hence a longer
  // wait than the default.
  await expect(consolePage.locator("#state")).toHaveText("Rejected", { timeout: 10_000 });

  // Resizing keeps the page and its state, so the rejected call is seen at phone width; the reload
  // afterwards brings back the idle form at that width.
  await consolePage.setViewportSize({ width: 360, height: 740 });
  await look(consolePage, testInfo, "console-rejected-360");
  await expectAccessible(consolePage, "the console, rejected at 360 px");
  await consolePage.reload();
  await expect(consolePage.getByRole("heading", { name: "Place a call" })).toBeVisible();
  await expectAccessible(consolePage, "the console, idle at 360 px");
  await appContext.close();
  await consoleContext.close();
});

test("the console shows an away staff member as away, and why their call is refused", async ({
  browser,
}) => {
  const appContext = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const app = await appContext.newPage();
  await app.goto(`${service.url}/`);
  await app.getByLabel("Email").fill(STAFF.email);
  await app.getByLabel("Password").fill(STAFF.password);
  await app.getByRole("button", { name: "Login" }).click();
  await expect(app.getByRole("heading", { name: "You're Online" })).toBeVisible({
    timeout: 15_000,
  });
  await app.getByRole("button", { name: "Away", exact: true }).click();
  await expect(app.getByRole("heading", { name: "Away — calls won't reach you" })).toBeVisible();

  // The console opens only after the staff member went away, so the mark must come from what a
  // fresh page is told, not from a change it watched.
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const consolePage = await consoleContext.newPage();
  await consolePage.goto(`${service.url}/console`);
  await expect(consolePage.locator("#staff option", { hasText: "(away)" })).toHaveCount(1, {
    timeout: 5_000,
  });
  await consolePage.getByLabel("Caller name").fill("Robin Vale");
  await consolePage.getByLabel("Reason").fill("Cannot reset my password");
  await consolePage.getByRole("button", { name: "Place call" }).click();
  await expect(consolePage.getByRole("region", { name: "Call log" })).toContainText(
    `Call refused: ${STAFF.email} is away: calls won't reach them until they are back`,
  );
  await app.getByRole("button", { name: "I'm back" }).click();
  // The console is not reloaded, so the open page itself has to drop the mark.
  await expect(consolePage.locator("#staff option", { hasText: "(away)" })).toHaveCount(0, {
    timeout: 5_000,
  });
  await appContext.close();
  await consoleContext.close();
});
