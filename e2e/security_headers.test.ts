import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./fixtures.ts";

// The service's Content-Security-Policy as Chromium enforces it: the app and the console run
// under it with nothing refused (the app's inline early-start script included), and no other
// site can frame them.

/** Records every policy violation the page (and its frames) report, from the first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction("__reportViolation", (text: string) => violations.push(text));
  // A string: a function from this file may carry helpers the page lacks.
  await page.addInitScript(`document.addEventListener("securitypolicyviolation", (event) =>
    window.__reportViolation(event.violatedDirective + " " + event.blockedURI));`);
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test("the app signs in under its policy with nothing refused", async ({ page, supportService }) => {
  const violations = await watchViolations(page);
  const response = await page.goto(`${supportService.url}/`);
  const policy = response?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("frame-ancestors 'none'");
  // The built page's early-start script is inline: its hash is in the policy.
  expect(await page.evaluate(() => document.head.querySelector("script:not([src])") !== null)).toBe(
    true,
  );

  await signIn(page, supportService.url);
  // The listener worker connects and the audio worklet loads under the same policy.
  await page.waitForTimeout(1_000);
  expect(violations).toEqual([]);
});

test("the console runs under its policy with nothing refused", async ({ page, supportService }) => {
  const violations = await watchViolations(page);
  await page.goto(`${supportService.url}/console`);
  await expect(page.locator("body")).toBeVisible();
  // Its inline style applies: the page is laid out by it, not the browser's defaults.
  const margin = await page.evaluate(() => getComputedStyle(document.body).margin);
  expect(margin).not.toBe("8px");
  await page.waitForTimeout(500);
  expect(violations).toEqual([]);
});

test("another site cannot frame the app or the console", async ({
  page,
  supportService,
  staticServer,
}) => {
  await page.goto(`${staticServer.url}/index.html`);
  for (const path of ["/", "/console"]) {
    await page.evaluate(async (src) => {
      document.body.replaceChildren();
      const frame = document.createElement("iframe");
      frame.src = src;
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
    }, supportService.url + path);
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    // A refused frame shows the browser's error page instead of the service's.
    expect(child?.url()).toMatch(/^chrome-error:/);
  }
});
