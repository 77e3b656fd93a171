import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import type { RunningSupportService } from "../server/src/service.ts";
import { STAFF, expect, look, startTestService, test } from "./fixtures.ts";

// Someone guessing at a staff member's password from many addresses must not shut the owner
// out: a browser that signed in before is known and signs in at once; a new one still gets an
// answer the login screen can show within the app's 15 s bound.

const OTHER = { id: 8, email: "bea@quorvel.test", password: "another staple" };
type Account = typeof STAFF;

// Several client addresses on one machine reach a service bound to 127.0.0.1.
const GUESSERS = ["127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6", "127.0.0.7", "127.0.0.8"];

let service: RunningSupportService | undefined;
let dataDir: string | undefined;

async function startService(
  overrides: Parameters<typeof startTestService>[2] = {},
): Promise<RunningSupportService> {
  dataDir = await mkdtemp(join(tmpdir(), "quorvel-e2e-guessing-"));
  service = await startTestService(dataDir, 0, {
    accounts: [
      { ...STAFF, name: "Alex Agent" },
      { ...OTHER, name: "Bea Agent" },
    ],
    // Each guess is logged as a warning; the test says what matters.
    logLevel: "error",
    ...overrides,
  });
  return service;
}

test.afterEach(async () => {
  await service?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  service = undefined;
  dataDir = undefined;
});

/** One wrong password for `email` from `address`; its status. */
function guess(origin: string, address: string, email: string, n: number): Promise<number> {
  const body = JSON.stringify({ email, password: `guess ${n}` });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}/api/support-staff/login`,
      {
        method: "POST",
        localAddress: address,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (reply) => {
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode ?? 0));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** 60 wrong passwords per account, ten from each guessing address, all within a minute. */
async function attack(origin: string, ...accounts: Account[]): Promise<void> {
  const started = performance.now();
  const statuses = await Promise.all(
    accounts.flatMap((account) =>
      Array.from({ length: 60 }, (_, n) =>
        guess(origin, GUESSERS[n % GUESSERS.length]!, account.email, n),
      ),
    ),
  );
  expect(statuses).toEqual(Array(60 * accounts.length).fill(401));
  expect(performance.now() - started).toBeLessThan(60_000);
}

const dashboard = (page: Page) => page.getByRole("heading", { name: "Support Dashboard" });
const loginButton = (page: Page) => page.getByRole("button", { name: "Login" });

async function fillLogin(page: Page, account: Account): Promise<void> {
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
}

/** Signs `account` in and out again on `page`: its browser has signed in before. */
async function signInAndOut(page: Page, account: Account): Promise<void> {
  await fillLogin(page, account);
  await loginButton(page).click();
  await expect(dashboard(page)).toBeVisible();
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(loginButton(page)).toBeVisible();
}

/** A page of the app in a new browser context (one tab of it: the app runs in one at a time). */
async function openApp(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return page;
}

/** Presses Login and gives how long the dashboard took to show (or fails after `within`). */
async function timedSignIn(page: Page, within: number): Promise<number> {
  const started = performance.now();
  await loginButton(page).click();
  await expect(dashboard(page)).toBeVisible({ timeout: within });
  return performance.now() - started;
}

test("a guessing attack from six addresses leaves the owner's browser signing in at once", async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const { url } = await startService();
  const ownPage = await openApp(browser, url);
  const known = ownPage.context();
  await signInAndOut(ownPage, STAFF);
  const [cookie] = await known.cookies(`${url}/api/support-staff/login`);
  // Out of the page's reach, sent only to its own origin's sign-in.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", secure: false });
  expect(await ownPage.evaluate(() => document.cookie)).toBe("");
  await signInAndOut(ownPage, OTHER);

  await attack(url, STAFF, OTHER);

  // The owner's browser: at once.
  await fillLogin(ownPage, STAFF);
  expect(await timedSignIn(ownPage, 2_000)).toBeLessThan(2_000);
  await ownPage.getByRole("button", { name: "Logout" }).click();
  await expect(loginButton(ownPage)).toBeVisible();

  // A new browser, and the same browser for the other account (its cookie is the owner's, and
  // gives nothing there) are both held, and both answered within the app's bound.
  const freshPage = await openApp(browser, url);
  await fillLogin(freshPage, STAFF);
  await known.clearCookies({ name: `quorvel_device_${OTHER.id}` });
  await fillLogin(ownPage, OTHER);
  const freshSignIn = timedSignIn(freshPage, 15_000);
  await expect(freshPage.getByRole("button", { name: "Signing in" })).toBeVisible();
  await look(freshPage, testInfo, "new-browser-held-during-attack");
  const [newBrowserMs, otherAccountMs] = await Promise.all([
    freshSignIn,
    timedSignIn(ownPage, 15_000),
  ]);
  await look(freshPage, testInfo, "new-browser-signed-in-during-attack");
  expect(newBrowserMs).toBeGreaterThan(2_000);
  expect(otherAccountMs).toBeGreaterThan(2_000);
  await freshPage.context().close();
  await known.close();
});

test("against a service that sets no device cookie the app signs in as before", async ({
  browser,
}) => {
  const { url } = await startService({ deviceCookies: false });
  const page = await openApp(browser, url);
  await signInAndOut(page, STAFF);
  expect(await page.context().cookies()).toEqual([]);
  await fillLogin(page, STAFF);
  expect(await timedSignIn(page, 5_000)).toBeLessThan(5_000);
  await page.context().close();
});
