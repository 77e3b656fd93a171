import {
  test as base,
  expect,
  type APIRequestContext,
  type Page,
  type TestInfo,
} from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { fileURLToPath } from "node:url";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { startSupportService, type RunningSupportService } from "../server/src/service.ts";
import type { ConsoleCall } from "./support.ts";

/** The test build (`vite build --mode test`), which also holds the harness pages. */
export const TEST_APP_DIR = fileURLToPath(new URL("../dist-test", import.meta.url));

export interface StaticServer {
  url: string;
}

/** The staff account every browser test signs in with. */
export const STAFF = { id: 7, email: "agent@quorvel.test", password: "correct horse battery" };

/**
 * Fixtures:
 * - `supportService`: see below.
 * - `staticServer`: the test build served alone on 127.0.0.1 (for harness pages that need no
 *   backend). Harness pages live at `${url}/e2e/harness/index.html?h=<name>`.
 */
export const test = base.extend<
  { callsEnded: void },
  { staticServer: StaticServer; supportService: RunningSupportService }
>({
  /**
   * No call outlives its test on the worker's shared service: one left ringing or talking
   * would ring into the next test's dashboard.
   */
  callsEnded: [
    async ({ supportService }, use) => {
      await use();
      const calls = (await (await fetch(`${supportService.url}/console/api/calls`)).json()) as
        ConsoleCall[] | undefined;
      for (const call of calls ?? []) {
        if (call.state !== "ringing" && call.state !== "connected") continue;
        await fetch(
          `${supportService.url}/console/api/calls/${encodeURIComponent(call.sessionId)}/hangup`,
          { method: "POST" },
        );
      }
    },
    { auto: true },
  ],
  /**
   * The local support service serving the test build, with a fresh data directory, the
   * `STAFF` account and a 5 s ping interval (one per Playwright worker).
   */
  supportService: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "quorvel-e2e-"));
      const service = await startTestService(dataDir);
      await use(service);
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  staticServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const app: FastifyInstance = Fastify({ logger: false });
      await app.register(fastifyStatic, { root: TEST_APP_DIR });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      await use({ url: `http://127.0.0.1:${port}` });
      await app.close();
    },
    { scope: "worker" },
  ],
});

export { expect };

/**
 * The local support service as the tests run it: serving the test build, with the `STAFF`
 * account and a 5 s ping interval; on `port` (by default any free one).
 */
export function startTestService(
  dataDir: string,
  port = 0,
  overrides: Partial<Parameters<typeof startSupportService>[0]> = {},
): Promise<RunningSupportService> {
  return startSupportService({
    port,
    host: "127.0.0.1",
    dataDir,
    appDir: TEST_APP_DIR,
    accounts: [{ ...STAFF, name: "Alex Agent" }],
    pingIntervalMs: 5_000,
    pingTimeoutMs: 5_000,
    logLevel: "warn",
    ...overrides,
  });
}

export function harnessUrl(origin: string, name: string): string {
  return `${origin}/e2e/harness/index.html?h=${encodeURIComponent(name)}`;
}

/** A phone-sized window with a granted fake microphone and notifications. */
export const PHONE_WITH_MICROPHONE = {
  viewport: { width: 360, height: 740 },
  permissions: ["microphone", "notifications"],
  launchOptions: chromiumLaunchOptions([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ]),
};

/**
 * Points the app's signalling URL at `signallingUrl` (a peer of the test's own), then signs in
 * against the service at `origin`.
 */
export async function signInWithSignallingAt(
  page: Page,
  origin: string,
  signallingUrl: string,
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole("button", { name: "API Settings" }).click();
  await page.getByLabel("Socket.io URL").fill(signallingUrl);
  await page.getByRole("button", { name: "Save and Apply" }).click();
  await page.getByLabel("Email").fill(STAFF.email);
  await page.getByLabel("Password").fill(STAFF.password);
  await page.getByRole("button", { name: "Login" }).click();
}

/** Signs the staff member in from the login screen and waits for the dashboard. */
export async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel("Email").fill(STAFF.email);
  await page.getByLabel("Password").fill(STAFF.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
}

/** Whether the caller console lists the staff member as online (the listener is connected). */
export async function staffOnline(request: APIRequestContext, origin: string): Promise<boolean> {
  const reply = await request.get(`${origin}/console/api/staff`);
  const staff = (await reply.json()) as Array<{ email: string; online: boolean }>;
  return staff.some((s) => s.email === STAFF.email && s.online);
}

/** What a test may set of a call placed from the console. */
export interface CallDetails {
  callerName?: string;
  callerNumber?: string;
  callerEmail?: string;
  reason?: string;
  summary?: string;
}

/** Places a call to the staff member once the listener is connected; gives its session id. */
export async function placeCall(
  request: APIRequestContext,
  origin: string,
  details: CallDetails = {},
): Promise<string> {
  await expect.poll(() => staffOnline(request, origin), { timeout: 15_000 }).toBe(true);
  const reply = await request.post(`${origin}/console/api/calls`, {
    data: {
      staffEmail: STAFF.email,
      callerName: "Kim Lee",
      websiteName: "shop.example",
      reason: "Refund for order 1234",
      summary: "Charged twice, wants one charge refunded.",
      scenario: "customer",
      customerAudio: "tone",
      ...details,
    },
  });
  expect(reply.status(), await reply.text()).toBe(201);
  return ((await reply.json()) as ConsoleCall).sessionId;
}

/** Keeps a screenshot to look at, named with the window's width. */
export async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
}

/**
 * Waits, at most `limitMs`, until the page's finite animations and transitions have finished:
 * a fade-in or a colour transition still running draws colours that are neither the old nor the
 * new ones. Infinite ones (a spinner) never finish and are left out.
 */
export async function animationsSettled(page: Page, limitMs = 2_000): Promise<void> {
  await page.evaluate(async (limit) => {
    const deadline = performance.now() + limit;
    for (;;) {
      const running = document.getAnimations().filter((animation) => {
        // A pending animation (about to start) reads as "running" or "paused" with `pending`.
        if (animation.playState !== "running" && !animation.pending) return false;
        const timing = animation.effect?.getComputedTiming();
        return timing !== undefined && timing.endTime !== Infinity;
      });
      const left = deadline - performance.now();
      if (running.length === 0 || left <= 0) return;
      // A finished animation may start another (a transition ending starts the next state's),
      // so look again after these have ended.
      await Promise.race([
        Promise.allSettled(running.map((animation) => animation.finished)),
        new Promise((resolve) => setTimeout(resolve, left)),
      ]);
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    }
  }, limitMs);
}

/**
 * axe-core finds no serious or critical WCAG 2.2 AA violation in what the page shows, once its
 * finite animations have finished (axe reads the colours drawn at that moment).
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await animationsSettled(page);
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  const serious = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).join(", ")}`,
    );
  expect(serious, `axe on ${state}`).toEqual([]);
}
