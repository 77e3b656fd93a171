import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page, TestInfo } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type { RunningSupportService } from "../server/src/service.ts";
import {
  STAFF,
  animationsSettled,
  expect,
  expectAccessible,
  look,
  placeCall,
  signIn,
  startTestService,
  test as base,
} from "./fixtures.ts";
import { TcpProxy } from "./tcp_proxy.ts";

// Where focus goes when the screen changes under the staff member (a sign-in, a rejected call),
// what the message bars leave behind on the dashboard, and the call panel on a phone while its
// connection is lost: each at a phone's and a desktop's width, light and dark, checked by axe.

/** A service that holds a talked call for a minute while its link is gone: time to look at it. */
const test = base.extend<object, { holdingService: RunningSupportService }>({
  holdingService: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "quorvel-layout-"));
      const service = await startTestService(dataDir, 0, {
        audioResumeGraceMs: 60_000,
        seedHistory: false,
        logLevel: "silent",
      });
      await use(service);
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

test.use({
  permissions: ["microphone", "notifications"],
  launchOptions: chromiumLaunchOptions([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ]),
});

const MODES = [
  { width: 360, dark: false },
  { width: 1280, dark: false },
  { width: 360, dark: true },
  { width: 1280, dark: true },
] as const;

/**
 * In each width and colour scheme: `check` holds, axe finds nothing serious, and a screenshot
 * is kept. Ends at the phone's width in the light scheme.
 */
async function inEveryMode(
  page: Page,
  testInfo: TestInfo,
  state: string,
  check: (mode: (typeof MODES)[number]) => Promise<void> = async () => {},
): Promise<void> {
  for (const mode of MODES) {
    await page.setViewportSize({ width: mode.width, height: 800 });
    await page.emulateMedia({ colorScheme: mode.dark ? "dark" : "light" });
    await animationsSettled(page);
    await check(mode);
    await expectAccessible(page, `${state} at ${mode.width} px${mode.dark ? ", dark" : ""}`);
    await look(page, testInfo, `${state}${mode.dark ? "-dark" : ""}`);
  }
  await page.setViewportSize({ width: 360, height: 800 });
  await page.emulateMedia({ colorScheme: "light" });
}

/** How long a message bar stays by itself. */
const BAR_MS = 4_000;

const dashboardHeading = (page: Page) => page.getByRole("heading", { name: "Support Dashboard" });

test("focus starts on the dashboard's heading after each sign-in and returns to the status card after Reject", async ({
  page,
  supportService,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto(`${supportService.url}/`);
  await page.getByLabel("Email").fill(STAFF.email);
  await page.getByLabel("Password").fill(STAFF.password);
  await page.getByLabel("Password").press("Enter");
  await expect(dashboardHeading(page)).toBeFocused();
  const online = page.getByRole("region", { name: "You're Online" });
  await expect(online).toBeVisible({ timeout: 15_000 });
  await inEveryMode(page, testInfo, "signed-in", async () => {
    await expect(dashboardHeading(page)).toBeFocused();
  });

  // Rejected by keyboard: the panel goes, and focus is on the card that says calls still come.
  await placeCall(request, supportService.url);
  const ringing = page.getByRole("dialog", { name: "Incoming call from Kim Lee" });
  const reject = ringing.getByRole("button", { name: "Reject" });
  for (let i = 0; i < 4 && !(await reject.evaluate((b) => b === document.activeElement)); i += 1) {
    await page.keyboard.press("Tab");
  }
  await expect(reject).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(online).toBeFocused();
  await inEveryMode(page, testInfo, "after-reject", async () => {
    await expect(online).toBeFocused();
  });

  // Rejected by mouse while the heading had focus: the card again, not the heading.
  await dashboardHeading(page).focus();
  await placeCall(request, supportService.url);
  await ringing.getByRole("button", { name: "Reject" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(online).toBeFocused();

  // The automatic sign-in of a fresh start, with the remembered credentials.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Staff Login" })).toBeVisible();
  await expect(dashboardHeading(page)).toBeFocused({ timeout: 15_000 });
});

test("the settings bar is gone once the dashboard shows, and none lies over a ringing panel", async ({
  page,
  supportService,
  request,
}, testInfo) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await signIn(page, supportService.url);
  await page.getByRole("button", { name: "API Settings" }).click();
  await page.getByRole("button", { name: "Save and Apply" }).click();
  const saved = page.getByText("Settings saved. Please login again.");
  await expect(saved).toBeVisible();
  const shownAt = Date.now();
  // The login screen keeps the remembered credentials: one press signs in again.
  await expect(page.getByLabel("Password")).not.toHaveValue("");
  await page.getByRole("button", { name: "Login" }).click();
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(saved).toHaveCount(0, { timeout: 500 });
  // Gone by the dashboard, well before its own time was up.
  expect(Date.now() - shownAt).toBeLessThan(BAR_MS - 500);

  await placeCall(request, supportService.url);
  const ringing = page.getByRole("dialog", { name: "Incoming call from Kim Lee" });
  await expect(ringing).toBeVisible();
  await inEveryMode(page, testInfo, "ringing-after-settings", async () => {
    await expect(page.locator(".q-message-bar")).toHaveCount(0);
    await expect(ringing.getByRole("button", { name: "Accept Call" })).toBeInViewport({
      ratio: 1,
    });
  });
  await ringing.getByRole("button", { name: "Reject" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

/** How many lines the text `pattern` matches inside `element` is drawn on. */
async function linesOf(element: Locator, pattern: RegExp): Promise<number> {
  return element.evaluate((root, source) => {
    const texts: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
    const whole = texts.map((t) => t.data).join("");
    const match = new RegExp(source).exec(whole);
    if (!match) throw new Error(`"${source}" is not in "${whole}"`);
    // The text nodes and offsets where the match starts and ends.
    const at = (offset: number, end: boolean): [Text, number] => {
      let passed = 0;
      for (const text of texts) {
        const inside = end ? offset <= passed + text.length : offset < passed + text.length;
        if (inside) return [text, offset - passed];
        passed += text.length;
      }
      throw new Error("offset outside the text");
    };
    const range = document.createRange();
    range.setStart(...at(match.index, false));
    range.setEnd(...at(match.index + match[0].length, true));
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    return tops.size;
  }, pattern.source);
}

const colorOf = (element: Locator, property: "color" | "background-color") =>
  element.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

test("on a phone the lost connection keeps its time left on one line and tints the live status", async ({
  page,
  request,
  holdingService,
}, testInfo) => {
  test.setTimeout(120_000);
  const proxy = await TcpProxy.start(holdingService.port);
  try {
    await page.setViewportSize({ width: 360, height: 800 });
    await signIn(page, proxy.url);
    await placeCall(request, proxy.url);
    await page
      .getByRole("dialog", { name: "Incoming call from Kim Lee" })
      .getByRole("button", { name: "Accept Call" })
      .click();
    const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
    const status = live.locator(".q-call__status-text");
    const dot = live.locator(".q-call__dot");
    const link = live.locator(".q-call__link");
    await expect(status).toHaveText("LIVE CALL IN PROGRESS");
    const liveColor = await colorOf(status, "color");
    const liveDot = await colorOf(dot, "background-color");

    proxy.set("audio", "refuse");
    proxy.reset("audio");
    await expect(link).toHaveText(/^Connection lost — reconnecting… \(\d+ s left\)$/, {
      timeout: 5_000,
    });
    await inEveryMode(page, testInfo, "call-reconnecting", async () => {
      expect(await linesOf(link, /\(\d+ s left\)/)).toBe(1);
      await expect(status).toHaveText("LIVE CALL IN PROGRESS");
      // The status says the loss in the tone of the line that tells it.
      expect(await colorOf(status, "color")).toBe(await colorOf(link, "color"));
    });
    expect(await colorOf(status, "color")).not.toBe(liveColor);
    expect(await colorOf(dot, "background-color")).not.toBe(liveDot);

    // Back: live again in its own green.
    proxy.set("audio", "pass");
    await expect(link).toHaveText("", { timeout: 10_000 });
    await expect.poll(() => colorOf(status, "color")).toBe(liveColor);
    expect(await colorOf(dot, "background-color")).toBe(liveDot);
    await live.getByRole("button", { name: "End Call" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  } finally {
    await proxy.close();
  }
});
