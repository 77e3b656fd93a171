/*
 * Checks in a real browser that a page and a worker can read each other's stored credentials,
 * while a dump of the storage shows none of their plaintext. The tests act through an object the
 * harness page puts on its window, so each opens that page first.
 */
import type { Page } from "@playwright/test";
import { expect, harnessUrl, test } from "./fixtures.ts";
import type {} from "./harness/credentials.ts"; // window.credentialsHarness

const TOKEN = "tok-PLAINTEXT-7f3a9c2e51b8";
const PASSWORD = "correct horse battery staple ü";

/**
 * Waits for the page's ready mark, since the callers use the harness object straight afterwards.
 */
async function open(page: Page, origin: string): Promise<void> {
  await page.goto(harnessUrl(origin, "credentials"));
  await expect(page.locator("body")).toHaveAttribute("data-harness", "ready");
}

test("a credential written by the page is read by a worker, and IndexedDB holds only ciphertext", async ({
  page,
  staticServer,
}) => {
  await open(page, staticServer.url);
  // The function runs inside the browser and cannot see this module's constants, so they are
  // passed in as an argument.
  await page.evaluate(
    async ([token, password]) => {
      const h = window.credentialsHarness;
      await h.write("staffToken", token);
      await h.write("rememberedPassword", password);
    },
    [TOKEN, PASSWORD] as const,
  );
  expect(await page.evaluate(() => window.credentialsHarness.workerRead("staffToken"))).toBe(TOKEN);
  expect(
    await page.evaluate(() => window.credentialsHarness.workerRead("rememberedPassword")),
  ).toBe(PASSWORD);

  // And the other way round.
  await page.evaluate(() =>
    window.credentialsHarness.workerWrite("staffToken", "written-by-worker-123"),
  );
  expect(await page.evaluate(() => window.credentialsHarness.read("staffToken"))).toBe(
    "written-by-worker-123",
  );

  const raw = await page.evaluate(() => window.credentialsHarness.rawContents());
  // These checks show that the dump has content; an empty one would pass every check for a missing
  // secret below.
  expect(raw).toContain("[credentials]");
  expect(raw).toContain("[keys] CryptoKey secret");
  expect(raw).toContain("extractable=false");
  for (const secret of [TOKEN, "PLAINTEXT", "correct horse", "written-by-worker"]) {
    expect(raw).not.toContain(secret);
  }
  expect(await page.evaluate(() => window.credentialsHarness.keyExportable())).toBe(false);
});

test("page and worker creating the key at once end up sharing one", async ({
  page,
  staticServer,
}) => {
  await open(page, staticServer.url);
  await page.evaluate(() => window.credentialsHarness.raceWrites());
  // Each value is read on the side that did not write it: had the two sides kept different keys,
  // these reads would fail.
  expect(await page.evaluate(() => window.credentialsHarness.workerRead("fromPage"))).toBe(
    "page-secret-value",
  );
  expect(await page.evaluate(() => window.credentialsHarness.read("fromWorker"))).toBe(
    "worker-secret-value",
  );
  // A reload (a new page context with its own connection) still opens both.
  await open(page, staticServer.url);
  expect(await page.evaluate(() => window.credentialsHarness.read("fromPage"))).toBe(
    "page-secret-value",
  );
  expect(await page.evaluate(() => window.credentialsHarness.workerRead("fromWorker"))).toBe(
    "worker-secret-value",
  );
});
