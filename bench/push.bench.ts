/**
 * Call placed → call notification shown, in Chromium against the local support service, two
 * ways in the same run: through Web Push to a browser with no Quorvel tab (the service's real
 * push request → a push service of the bench's own on 127.0.0.1 → CDP into the service worker →
 * its notification), and through the listener of an open tab (signalling → the listener's
 * worker → the page's notification). Calls alternate between the two, so both see the same load.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import { startSupportService } from "../server/src/service.ts";
import { TestPushService } from "../testing/push/test_push_service.ts";
import { consoleApi } from "../e2e/support.ts";
import { buildTestApp } from "./browser.ts";
import { fixed, median, percentile, table } from "./stats.ts";

const CALLS = 20;
const PUSHED = { id: 1, email: "pushed@quorvel.test", password: "bench-push", name: "Pushed" };
const LISTENING = { id: 2, email: "tab@quorvel.test", password: "bench-tab", name: "Tab" };
const ROOT = new URL("..", import.meta.url).pathname;

async function until<T>(what: string, check: () => Promise<T | null | undefined | false>) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function signIn(page: Page, url: string, account: typeof PUSHED): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("heading", { name: "Support Dashboard" }).waitFor();
}

async function online(url: string, email: string): Promise<boolean> {
  const staff = await consoleApi<Array<{ email: string; online: boolean }>>(
    url,
    "/console/api/staff",
  );
  return staff.some((entry) => entry.email === email && entry.online);
}

/** Places a call and returns its session id and the moment before the request went out. */
async function place(url: string, email: string): Promise<{ sessionId: string; at: number }> {
  const at = Date.now();
  const placed = await consoleApi<{ sessionId: string }>(url, "/console/api/calls", {
    staffEmail: email,
    callerName: "Bench Caller",
    websiteName: "bench.test",
    reason: "Latency",
    summary: "Latency",
    scenario: "customer",
    customerAudio: "none",
  });
  return { sessionId: placed.sessionId, at };
}

export async function pushBench(): Promise<void> {
  console.log(
    `\n## Call placed → notification shown (${CALLS} calls each way, alternating, in Chromium)`,
  );
  buildTestApp();
  const workDir = mkdtempSync(join(tmpdir(), "quorvel-bench-push-"));
  const pushService = await TestPushService.start();
  const service = await startSupportService({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(workDir, "data"),
    appDir: join(ROOT, "dist-test"),
    accounts: [PUSHED, LISTENING],
    logLevel: "silent",
    seedHistory: false,
    pushAllowPrivateHosts: true,
    pushCa: pushService.cert,
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    // The browser reached by push: signed in once with a subscription, then its tab closed.
    const pushed: BrowserContext = await browser.newContext({ permissions: ["notifications"] });
    const subscription = pushService.subscribe();
    await pushed.addInitScript(
      `globalThis.quorvelTestPushSubscription = ${JSON.stringify(subscription.json)};`,
    );
    const app = await pushed.newPage();
    await signIn(app, service.url, PUSHED);
    await app.getByText("Calls reach you with Quorvel closed, until you log out").waitFor();
    const cdp = await pushed.newCDPSession(await pushed.newPage());
    let registrationId: string | undefined;
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      for (const registration of registrations) {
        if (registration.scopeURL.startsWith(service.url) && !registration.isDeleted) {
          registrationId = registration.registrationId;
        }
      }
    });
    await cdp.send("ServiceWorker.enable");
    await until("the service worker's registration", () => Promise.resolve(registrationId));
    pushService.onPush = async (push) => {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: service.url,
        registrationId: registrationId!,
        data: push.text,
      });
    };
    await app.close();
    await until(
      "the closed tab's listener gone",
      async () => !(await online(service.url, PUSHED.email)),
    );
    const worker = () => pushed.serviceWorkers().at(-1)!;
    // The worker counts the pushes it has handled to the end: read that, never the
    // notifications themselves while one may be being shown.
    const handled = () => worker().evaluate<number>("self.quorvelPushesHandled ?? 0");

    // The browser with an open tab: its page's shows are timed as they complete.
    const listening = await browser.newContext({ permissions: ["notifications"] });
    await listening.addInitScript(`(() => {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      window.benchShown = [];
      ServiceWorkerRegistration.prototype.showNotification = async function (...args) {
        await show.apply(this, args);
        window.benchShown.push(Date.now());
      };
    })()`);
    const tab = await listening.newPage();
    await signIn(tab, service.url, LISTENING);
    await until("the tab's listener", () => online(service.url, LISTENING.email));
    const shownInTab = () => tab.evaluate<number>("window.benchShown.length");

    const viaPush: number[] = [];
    const viaTab: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      let before = await handled();
      const call = await place(service.url, PUSHED.email);
      await until("the pushed call's notification", async () => (await handled()) > before);
      viaPush.push(Date.now() - call.at);
      before = await handled();
      await consoleApi(service.url, `/console/api/calls/${call.sessionId}/hangup`, {});
      await until("the missed-call push", async () => (await handled()) > before);

      let shown = await shownInTab();
      const ringing = await place(service.url, LISTENING.email);
      await until("the tab's notification", async () => (await shownInTab()) > shown);
      viaTab.push(
        (await tab.evaluate<number>("window.benchShown[window.benchShown.length - 1]")) -
          ringing.at,
      );
      shown = await shownInTab();
      await consoleApi(service.url, `/console/api/calls/${ringing.sessionId}/hangup`, {});
      await until("the tab's missed notice", async () => (await shownInTab()) > shown);
    }
    const row = (path: string, values: number[]) => ({
      path,
      calls: values.length,
      "p50 ms": fixed(median(values), 0),
      "p95 ms": fixed(percentile(values, 95), 0),
    });
    table([
      row("Web Push, no tab open (service → push service → service worker)", viaPush),
      row("listener of an open tab (signalling → worker → page)", viaTab),
    ]);
    console.log(
      "The push path here has no internet in it: a real push service adds its own delivery time. The push figures are read by polling the worker every few ms.",
    );
  } finally {
    await browser.close();
    await service.close();
    await pushService.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
