import type { Page } from "@playwright/test";
import { STAFF, expect, signIn, signInWithSignallingAt, test } from "./fixtures.ts";
import { TcpProxy } from "./tcp_proxy.ts";

// The tab title says what the status card says: listening only while calls can arrive, and
// otherwise what is wrong and what helps. Each cause as a person meets it, against the local
// support service.

const LISTENING = "Quorvel Active · Listening for calls...";
const CONNECTING = "Quorvel Active · Connecting to server...";

const online = (page: Page) => page.getByRole("heading", { name: "You're Online" });
const notConnected = (page: Page) =>
  page.getByRole("heading", { name: "Not connected — calls can't reach you" });

/** Every text the page writes to its title, same texts again included. */
const RECORD_TITLES = `
  window.__titles = [];
  const title = Object.getOwnPropertyDescriptor(Document.prototype, "title");
  Object.defineProperty(document, "title", {
    configurable: true,
    get() { return title.get.call(this); },
    set(text) { window.__titles.push(text); title.set.call(this, text); },
  });
`;
const titlesWritten = (page: Page) =>
  page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);

test("a refused session token: the title says to sign in again", async ({
  page,
  supportService,
  request,
}) => {
  const proxy = await TcpProxy.start(supportService.port);
  try {
    const login = page.waitForResponse((r) => r.url().endsWith("/api/support-staff/login"));
    await signInWithSignallingAt(page, supportService.url, proxy.url);
    const { data } = (await (await login).json()) as { data: { token: string } };
    await expect(online(page)).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveTitle(LISTENING);
    // The link drops and stays away while the service ends the session; when it is back, the
    // service refuses the token and nothing tries again.
    proxy.set("signalling", "refuse");
    proxy.reset("signalling");
    await expect(page).toHaveTitle(CONNECTING);
    const ended = await request.post(`${supportService.url}/api/support-staff/logout`, {
      headers: { Authorization: `Bearer ${data.token}` },
    });
    expect(ended.ok()).toBe(true);
    proxy.set("signalling", "pass");
    await expect(page.getByRole("button", { name: "Sign in again" })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page).toHaveTitle("Quorvel · Not connected — sign in again");
  } finally {
    await proxy.close();
  }
});

test("an unusable signalling URL: the title says to check the settings", async ({
  page,
  supportService,
}) => {
  await signInWithSignallingAt(page, supportService.url, "ftp://127.0.0.1:9/");
  await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Open settings" })).toBeVisible();
  await expect(page).toHaveTitle("Quorvel · Not connected — check the settings");
});

test("the service ends the connection: the title says to press Reconnect, or Offline while the network is gone", async ({
  page,
  context,
  supportService,
  request,
}) => {
  await signIn(page, supportService.url);
  await expect(online(page)).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveTitle(LISTENING);
  const dropped = await request.post(
    `${supportService.url}/console/api/staff/${encodeURIComponent(STAFF.email)}/disconnect`,
  );
  expect(((await dropped.json()) as { dropped: number }).dropped).toBe(1);
  await expect(notConnected(page)).toBeVisible();
  await expect(page).toHaveTitle("Quorvel · Not connected — press Reconnect");
  await context.setOffline(true);
  await expect(page.getByRole("heading", { name: "No network" })).toBeVisible();
  await expect(page).toHaveTitle("Quorvel · Offline");
  await context.setOffline(false);
  await expect(notConnected(page)).toBeVisible();
  await expect(page).toHaveTitle("Quorvel · Not connected — press Reconnect");
  await page.getByRole("button", { name: "Reconnect" }).click();
  await expect(online(page)).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveTitle(LISTENING);
});

test("the page offline: the title keeps listening while the connection holds, and says Offline once it is lost", async ({
  page,
  context,
  supportService,
}) => {
  await context.addInitScript(RECORD_TITLES);
  await signIn(page, supportService.url);
  await expect(online(page)).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveTitle(LISTENING);
  const before = (await titlesWritten(page)).length;
  await context.setOffline(true);
  // Calls still reach the listener's connection: the card says so as the title does.
  await expect(online(page)).toBeVisible();
  // The listener hears of the change and writes its text again: still listening, since calls
  // still reach its connection.
  await expect.poll(async () => (await titlesWritten(page)).length).toBeGreaterThan(before);
  // Chromium holds back the worker's frames while offline: its connection misses the service's
  // pings and is lost (5 s + 5 s here); only then does the title change.
  await expect(page).toHaveTitle("Quorvel · Offline", { timeout: 15_000 });
  // The card says the same, once the connection that still took calls is lost.
  await expect(page.getByRole("heading", { name: "No network" })).toBeVisible();
  const written = (await titlesWritten(page)).slice(before);
  const firstOffline = written.indexOf("Quorvel · Offline");
  expect(written.slice(0, firstOffline)).toEqual(Array<string>(firstOffline).fill(LISTENING));
  expect(firstOffline).toBeGreaterThan(0);
  await context.setOffline(false);
  await expect(online(page)).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveTitle(LISTENING);
});
