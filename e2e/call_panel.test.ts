import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chromium,
  type APIRequestContext,
  type Locator,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type { RunningSupportService } from "../server/src/service.ts";
import {
  STAFF,
  TEST_APP_DIR,
  expect,
  expectAccessible,
  placeCall,
  look,
  test,
} from "./fixtures.ts";
import { fakeMicrophoneArgs, writeSineWav } from "./support.ts";

// The call panel and the app's accessibility as a person using the keyboard, a screen reader
// or a small window meets them: axe-core on every screen and state, at a phone's and a
// desktop's width and in dark mode; the keyboard-only call; the live meter and timer; the
// microphone choice reaching getUserMedia; the offline shell; the installability check.

const workDir = mkdtempSync(join(tmpdir(), "quorvel-panel-"));
const microphoneWav = join(workDir, "microphone.wav");
writeSineWav(microphoneWav);
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

test.use({
  permissions: ["microphone", "notifications"],
  launchOptions: chromiumLaunchOptions(fakeMicrophoneArgs(microphoneWav)),
});

/** Every getUserMedia call's audio constraints, recorded before the app's code runs. */
const RECORD_GET_USER_MEDIA = `(() => {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  window.__audioConstraints = [];
  devices.getUserMedia = (constraints) => {
    window.__audioConstraints.push(JSON.stringify(constraints && constraints.audio));
    return original(constraints);
  };
})()`;

async function audioConstraints(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __audioConstraints: string[] }).__audioConstraints,
  );
}

/** The control lies fully inside a viewport `height` high, with no scrolling. */
async function expectInView(control: Locator, height: number): Promise<void> {
  const box = await control.boundingBox();
  expect(box, "the control is drawn").not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(height);
}

/** A call from Kim Lee, with an e-mail, under a number of its own. */
function placeKimsCall(request: APIRequestContext, service: RunningSupportService) {
  return placeCall(request, service.url, {
    callerEmail: "kim.lee@example.com",
    callerNumber: `+1 555 02${String(process.pid % 100).padStart(2, "0")} ${Date.now() % 1000}`,
  });
}

const RUNS = [
  { name: "phone", viewport: { width: 360, height: 800 }, colorScheme: "light" },
  { name: "desktop", viewport: { width: 1280, height: 800 }, colorScheme: "light" },
  { name: "phone-dark", viewport: { width: 360, height: 800 }, colorScheme: "dark" },
] as const;

for (const run of RUNS) {
  test(`a whole call by keyboard, accessible on every screen (${run.name})`, async ({
    page,
    supportService,
    request,
  }, testInfo) => {
    await page.setViewportSize(run.viewport);
    await page.emulateMedia({ colorScheme: run.colorScheme });
    await page.addInitScript(RECORD_GET_USER_MEDIA);
    const shot = (name: string) => look(page, testInfo, `${run.name}-${name}`);

    await page.goto(`${supportService.url}/`);
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await expectAccessible(page, "login");
    await shot("login");
    await page.getByLabel("Email").fill(STAFF.email);
    await page.getByLabel("Password").fill(STAFF.password);
    await page.getByLabel("Password").press("Enter");
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
    await expect(
      page.getByRole("article").first().or(page.getByText("No call history found")),
    ).toBeVisible();
    await expectAccessible(page, "dashboard");
    await shot("dashboard");

    // Settings, with the Audio section; Escape goes back as the back action does.
    const settingsButton = page.getByRole("button", { name: "API Settings" });
    await settingsButton.click();
    await expect(page.getByRole("heading", { name: "Audio" })).toBeVisible();
    const microphone = page.getByLabel("Microphone", { exact: true });
    const choices = await microphone
      .locator("option")
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    const other = choices.filter((value) => value !== "").at(-1);
    if (run.name === "phone") {
      // Another microphone: the check listens to it, and the call will open it.
      expect(other, "a fake microphone besides the default").toBeTruthy();
      await microphone.selectOption(other!);
      await page.getByRole("button", { name: "Check microphone" }).click();
      await expect
        .poll(() =>
          page.getByLabel("Microphone check level").evaluate((m) => (m as HTMLMeterElement).value),
        )
        .toBeGreaterThan(0.2);
      expect((await audioConstraints(page)).at(-1)).toContain(other!);
    }
    await expectAccessible(page, "settings");
    await shot("settings");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
    await expect(settingsButton).toBeFocused();

    // A call rings: announced, named by the call, in the tab title.
    await placeKimsCall(request, supportService);
    const overlay = page.getByRole("dialog", { name: "Incoming call from Kim Lee" });
    await expect(overlay).toBeVisible();
    await expect(overlay.getByRole("status")).toContainText("Incoming call from Kim Lee");
    // The missed calls not yet cleared may follow.
    await expect(page).toHaveTitle(/^Incoming call · Kim Lee( · \d+ missed calls?)?$/);
    await expect(overlay.getByText("kim.lee@example.com")).toBeVisible();
    await expectAccessible(page, "ringing");
    await shot("ringing");

    if (run.name === "desktop") {
      // 200 % zoom of this window: both answer buttons are in view.
      await page.setViewportSize({ width: 640, height: 400 });
      for (const name of ["Reject", "Accept Call"]) {
        await expectInView(overlay.getByRole("button", { name }), 400);
      }
      await shot("ringing-zoom-200");
      await page.setViewportSize(run.viewport);
    }

    // Keyboard only: Tab to Accept, Enter; focus lands on End Call.
    const accept = overlay.getByRole("button", { name: "Accept Call" });
    for (
      let i = 0;
      i < 4 && !(await accept.evaluate((b) => b === document.activeElement));
      i += 1
    ) {
      await page.keyboard.press("Tab");
    }
    await expect(accept).toBeFocused();
    await page.keyboard.press("Enter");
    const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
    const endCall = live.getByRole("button", { name: "End Call" });
    await expect(endCall).toBeFocused();
    await expect(page).not.toHaveTitle(/Incoming call/);

    // Muted: the panel says so, and there is no meter.
    const mute = live.getByRole("button", { name: "MUTED" });
    await expect(mute).not.toHaveAttribute("aria-pressed");
    await expect(live.getByText("You are muted: the caller cannot hear you")).toBeVisible();
    await expect(live.getByRole("meter")).toHaveCount(0);
    // The timer runs, and its name carries its value.
    const timer = live.locator("time");
    await expect(timer).toHaveText(/^0:0\d$/);
    await expect(timer).toHaveAccessibleName(/^Call time 0:0\d$/);
    await expect(timer).not.toHaveText("0:00", { timeout: 5_000 });
    const first = await timer.textContent();
    await expect(timer).not.toHaveText(first!, { timeout: 5_000 });
    await expect(timer).not.toHaveAccessibleName(`Call time ${first}`);
    await expectAccessible(page, "live, muted");
    await shot("live-muted");

    // Unmuted by keyboard: the meter moves with the fake microphone.
    await page.keyboard.press("Shift+Tab");
    await expect(mute).toBeFocused();
    await page.keyboard.press("Enter");
    const mic = live.getByRole("button", { name: "MIC" });
    await expect(mic).not.toHaveAttribute("aria-pressed");
    const meter = live.getByRole("meter", { name: "Microphone level" });
    await expect
      .poll(() => meter.evaluate((m) => (m as HTMLMeterElement).value), { timeout: 10_000 })
      .toBeGreaterThan(4);
    await expectAccessible(page, "live, unmuted");
    await shot("live-unmuted");
    if (run.name === "phone") {
      // The microphone picked in the settings is the one the call opened.
      const constraints = (await audioConstraints(page)).at(-1)!;
      expect(JSON.parse(constraints)).toMatchObject({ deviceId: { exact: other } });
    }
    if (run.name === "desktop") {
      // 200 % zoom of this window: every call control is still in view.
      await page.setViewportSize({ width: 640, height: 400 });
      for (const control of [mic, endCall]) await expectInView(control, 400);
      await shot("live-zoom-200");
      await page.setViewportSize(run.viewport);
    }

    // Muted again: the meter goes.
    await page.keyboard.press("Enter");
    await expect(live.getByRole("meter")).toHaveCount(0);

    // Tab on to End Call, Enter: the dialog goes and focus returns to where it was.
    await page.keyboard.press("Tab");
    await expect(endCall).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(settingsButton).toBeFocused();
    await expect(page).not.toHaveTitle(/Incoming call/);
  });
}

/** axe at a phone's and a desktop's width, and dark at the phone's; screenshots of each. */
async function expectAccessibleEverywhere(page: Page, testInfo: TestInfo, state: string) {
  const modes = [
    { width: 360, dark: false },
    { width: 1280, dark: false },
    { width: 360, dark: true },
  ];
  for (const { width, dark } of modes) {
    await page.setViewportSize({ width, height: 800 });
    await page.emulateMedia({ colorScheme: dark ? "dark" : "light" });
    await expectAccessible(page, `${state} at ${width} px${dark ? ", dark" : ""}`);
    await look(page, testInfo, `${state}${dark ? "-dark" : ""}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

test("banners, message bars, the other-tab screen and the hand-over question pass axe everywhere", async ({
  browser,
  supportService,
  request,
}, testInfo) => {
  // Many states, each checked three times: room on a loaded machine.
  test.setTimeout(120_000);
  // No notification permission, and no click since the load: both banners show.
  const context = await browser.newContext({ permissions: ["microphone"] });
  try {
    const page = await context.newPage();
    await page.goto(`${supportService.url}/`);
    await page.getByLabel("Email").fill(STAFF.email);
    await page.getByLabel("Password").fill("wrong password");
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByRole("status").getByText(/^Exception: /)).toBeVisible();
    await expectAccessibleEverywhere(page, testInfo, "login-error-bar");
    await page.getByLabel("Password").fill(STAFF.password);
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();

    const cold = await context.newPage();
    await page.close();
    await cold.goto(`${supportService.url}/`);
    await expect(cold.getByRole("heading", { name: "Support Dashboard" })).toBeVisible({
      timeout: 15_000,
    });
    await expect(cold.getByText(/^Missing mandatory permissions: .*notification\.$/)).toBeVisible();
    await expect(cold.getByText("Tap to turn on call sound")).toBeVisible();
    await expectAccessibleEverywhere(cold, testInfo, "dashboard-banners");

    const other = await context.newPage();
    await other.goto(`${supportService.url}/`);
    await expect(
      other.getByRole("heading", { name: "Quorvel is open in another tab" }),
    ).toBeVisible();
    await expectAccessibleEverywhere(other, testInfo, "other-tab");

    // In a call, the active tab asks before it lets the other one take over.
    await placeKimsCall(request, supportService);
    const ringing = cold.getByRole("dialog", { name: "Incoming call from Kim Lee" });
    await expect(ringing.getByText("Tap to turn on call sound")).toBeVisible();
    await expectAccessibleEverywhere(cold, testInfo, "ringing-sound-locked");
    await ringing.getByRole("button", { name: "Accept Call" }).click();
    await expect(cold.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
    await other.getByRole("button", { name: "Use here" }).click();
    const question = cold.getByRole("dialog", { name: "Use Quorvel in the other tab?" });
    await expect(question).toBeVisible();
    await expectAccessibleEverywhere(cold, testInfo, "handover-question");
    await question.getByRole("button", { name: "Stay here" }).click();
    await cold.getByRole("button", { name: "End Call" }).click();
    await expect(cold.getByRole("dialog")).toHaveCount(0);

    // The status card's other states: no network, and a connection the server ended.
    await other.close();
    await context.setOffline(true);
    // Once the listener's connection, which still took calls, is lost (its pings go unheard).
    await expect(cold.getByRole("heading", { name: "No network" })).toBeVisible({
      timeout: 15_000,
    });
    await expectAccessibleEverywhere(cold, testInfo, "status-offline");
    await context.setOffline(false);
    const online = cold.getByRole("heading", { name: "You're Online" });
    await expect(online).toBeVisible({ timeout: 15_000 });
    await request.post(
      `${supportService.url}/console/api/staff/${encodeURIComponent(STAFF.email)}/disconnect`,
    );
    await expect(cold.getByRole("button", { name: "Reconnect" })).toBeVisible();
    await expectAccessibleEverywhere(cold, testInfo, "status-down");
    await cold.getByRole("button", { name: "Reconnect" }).click();
    await expect(online).toBeVisible({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test("offline, a reload shows the app shell with a plain offline state", async ({
  page,
  context,
  supportService,
}, testInfo) => {
  await page.goto(`${supportService.url}/`);
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The shell is precached once the worker is active; the reload is then served by it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  // The shell came from the cache: the network is really gone for this document.
  expect(
    await page.evaluate(() =>
      fetch("/api/ping").then(
        () => "reached",
        () => "failed",
      ),
    ),
  ).toBe("failed");
  // Chromium applies its offline emulation to the documents open when it is set, so a
  // document loaded afterwards reads navigator.onLine as true, which a device really offline
  // never does. Set it again for this one; the banner's first reading is tested on its own.
  if (await page.evaluate(() => navigator.onLine)) {
    await context.setOffline(false);
    await context.setOffline(true);
  }
  await expect(page.getByText("You are offline.")).toBeVisible();
  await expectAccessible(page, "offline login");
  await look(page, testInfo, "offline");
  // No reply of the service was cached.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Every file the build made is there: each chunk, worker and worklet a later step may load.
  const built = readdirSync(join(TEST_APP_DIR, "assets")).map((name) => `/assets/${name}`);
  expect(built.filter((path) => !cached.includes(path))).toEqual([]);
  expect(cached.filter((path) => /^\/(api|console|socket\.io|recordings)/.test(path))).toEqual([]);
  await context.setOffline(false);
});

test("the app is installable, with launch_handler, a maskable icon and a favicon", async ({
  supportService,
  request,
}) => {
  // Chromium never offers installation in an incognito profile, which a plain context is.
  const profile = mkdtempSync(join(tmpdir(), "quorvel-profile-"));
  const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${supportService.url}/`);
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
          installabilityErrors: Array<{ errorId: string }>;
        };
        return installabilityErrors.map((e) => e.errorId);
      })
      .toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const manifest = (await (
    await request.get(`${supportService.url}/manifest.webmanifest`)
  ).json()) as {
    launch_handler?: { client_mode?: string | string[] };
    icons: Array<{ src: string; purpose?: string }>;
  };
  expect([manifest.launch_handler?.client_mode].flat()[0]).toBe("focus-existing");
  const maskable = manifest.icons.filter((icon) => icon.purpose?.split(" ").includes("maskable"));
  expect(maskable.length).toBeGreaterThan(0);
  for (const icon of maskable) {
    expect((await request.get(`${supportService.url}${icon.src}`)).status()).toBe(200);
  }
  const favicon = await request.get(`${supportService.url}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()["content-type"]).not.toContain("text/html");
});
