import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { bigHistory, bigHistoryNumber, startServiceWithHistory } from "./big_history.ts";
import { STAFF, TEST_APP_DIR, expect, expectAccessible, signIn, test } from "./fixtures.ts";
import { writeSineWav } from "./support.ts";
import { DB_NAME } from "../src/platform/web/idb.ts";
import { missedClearedKey } from "../src/screens/missed_calls.ts";

// The call history as a person sees it on a phone: a history of 10 000 calls scrolls through
// rows drawn as they come into view, and each row draws its pills as they are.

const ROWS = 10_000;

test.use({ viewport: { width: 360, height: 740 }, permissions: ["microphone", "notifications"] });

/** A service whose history has `rows` calls, the newest with a one-minute recording. */
function serviceWithRecordedHistory(rows: number) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-recording-"));
  writeSineWav(join(dir, "r.wav"), { seconds: 60, rate: 8_000 });
  const recording = readFileSync(join(dir, "r.wav"));
  rmSync(dir, { recursive: true, force: true });
  return startServiceWithHistory(TEST_APP_DIR, STAFF, bigHistory(rows, STAFF.id), {
    [`s${rows}.wav`]: recording,
  });
}

/** A preference as the app has stored it (IndexedDB, read after any write still in flight). */
function storedPreference(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    ([db, name]) =>
      new Promise<string | undefined>((resolve, reject) => {
        const opening = indexedDB.open(db!);
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const connection = opening.result;
          const read = connection.transaction("preferences").objectStore("preferences").get(name!);
          read.onerror = () => reject(new Error(String(read.error)));
          read.onsuccess = () => {
            connection.close();
            resolve(typeof read.result === "string" ? read.result : undefined);
          };
        };
      }),
    [DB_NAME, key],
  );
}

const row = (page: Page, number: string) => page.getByRole("article", { name: `Call ${number}` });

test("a history of 10 000 calls draws the rows in view and reaches the last one", async ({
  page,
}) => {
  // The newest row's recording, long enough to be still playing while the list scrolls.
  const { service, close } = await serviceWithRecordedHistory(ROWS);
  try {
    await signIn(page, service.url);
    // Newest first: the row made last comes first.
    const newest = row(page, bigHistoryNumber(ROWS - 1));
    await expect(newest).toBeVisible({ timeout: 15_000 });
    await newest.getByRole("button", { name: "Play" }).click();
    await expect(newest.getByRole("button", { name: "Pause" })).toBeVisible();
    const drawn = () => page.getByRole("article").count();
    expect(await drawn()).toBeLessThan(40);
    await expect(page.locator(".q-history-list__item").first()).toHaveAttribute(
      "aria-setsize",
      String(ROWS),
    );

    // Scrolling draws the rows that come into view and lets go of the others.
    const body = page.locator("main.q-dashboard__body");
    await body.evaluate((element) => element.scrollBy(0, 20_000));
    await expect(row(page, bigHistoryNumber(ROWS - 2))).toHaveCount(0);
    await expect(page.getByRole("article").filter({ visible: true }).first()).toBeVisible();
    expect(await drawn()).toBeLessThan(40);
    // The playing row stays drawn out of view, so its recording plays on.
    await expect(newest.getByRole("button", { name: "Pause" })).toHaveCount(1);

    // The end of the list, whose height grows as rows are measured, holds the oldest call.
    await expect(async () => {
      await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await expect(row(page, bigHistoryNumber(0))).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    const last = await row(page, bigHistoryNumber(0)).boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(740);
  } finally {
    await close();
  }
});

test("a history row shows an empty tag pill and the whole of a long status", async ({ page }) => {
  const [plain] = bigHistory(1, STAFF.id);
  const status = "waiting for a supervisor callback";
  const { service, close } = await startServiceWithHistory(TEST_APP_DIR, STAFF, [
    { ...plain!, tag: "", status, customer_number: "+1 555 0100" },
  ]);
  try {
    await signIn(page, service.url);
    const article = row(page, "+1 555 0100");
    await expect(article).toBeVisible();
    await expect(article.locator(".q-history-row__tag")).toBeVisible();
    const tag = await article.locator(".q-history-row__tag").boundingBox();
    expect(tag!.width).toBeGreaterThan(10);
    expect(tag!.height).toBeGreaterThan(10);
    const pill = article.locator(".q-history-row__status");
    await expect(pill).toHaveText(status);
    // Nothing of the text is hidden: the pill is as wide as its text needs.
    const cut = await pill.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(cut).toBe(false);
    // It wraps inside its row rather than reaching past the row's edge.
    const card = await article.boundingBox();
    const box = await pill.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width);
    const number = await article.locator(".q-history-row__number").boundingBox();
    expect(number!.width).toBeGreaterThan(80);
  } finally {
    await close();
  }
});

test("a played recording shows its slider and time, the keyboard moves it, and a paused row keeps its place out of view", async ({
  page,
}) => {
  const rows = 400;
  const { service, close } = await serviceWithRecordedHistory(rows);
  try {
    await signIn(page, service.url);
    const newest = row(page, bigHistoryNumber(rows - 1));
    await expect(newest).toBeVisible({ timeout: 15_000 });
    await expect(newest.getByRole("slider")).toHaveCount(0);
    await newest.getByRole("button", { name: "Play" }).click();
    const slider = newest.getByRole("slider", { name: "Playback position" });
    await expect(slider).toBeVisible();
    await expect(newest.getByText(/^0:0\d \/ 1:00$/)).toBeVisible();

    // The keyboard: Page Up ten seconds on, the arrow one more.
    await newest.getByRole("button", { name: "Pause" }).click();
    await slider.focus();
    const before = Number(await slider.inputValue());
    await page.keyboard.press("PageUp");
    await page.keyboard.press("PageUp");
    await page.keyboard.press("ArrowRight");
    const moved = before + 21;
    await expect(slider).toHaveValue(String(moved));
    const shown = `0:${String(moved).padStart(2, "0")} / 1:00`;
    await expect(newest.getByText(shown)).toBeVisible();
    await expect(slider).toHaveAttribute("aria-valuetext", `0:${moved} of 1:00`);
    await expectAccessible(page, "a paused recording's row");

    // Paused, scrolled far out of view and back: still where it was.
    const body = page.locator("main.q-dashboard__body");
    await body.evaluate((element) => element.scrollBy(0, 20_000));
    await expect(row(page, bigHistoryNumber(rows - 2))).toHaveCount(0);
    await body.evaluate((element) => element.scrollTo(0, 0));
    await expect(newest).toBeInViewport();
    await expect(newest.getByText(shown)).toBeVisible();
    // Play goes on from there.
    await newest.getByRole("button", { name: "Play" }).click();
    await expect(newest.getByRole("button", { name: "Pause" })).toBeVisible();
    await expect
      .poll(async () => Number(await slider.inputValue()), { timeout: 5_000 })
      .toBeGreaterThan(moved);
  } finally {
    await close();
  }
});

test("the missed-call count stays until tapped, survives a reload and belongs to its staff member", async ({
  page,
}) => {
  const other = { id: 8, email: "second@quorvel.test", password: "another long password" };
  const missed = (id: number, staffId: number, minute: number) => ({
    ...bigHistory(1, staffId)[0]!,
    id,
    session_id: `m${id}`,
    customer_number: `+1 555 0${id}`,
    status: "missed",
    created_at: new Date(Date.UTC(2025, 0, 2, 10, minute)).toISOString(),
  });
  const { service, close } = await startServiceWithHistory(
    TEST_APP_DIR,
    [STAFF, other],
    [missed(1, STAFF.id, 1), missed(2, STAFF.id, 2), missed(3, other.id, 0)],
  );
  try {
    await signIn(page, service.url);
    const count = page.getByRole("button", { name: "2 missed calls" });
    await expect(count).toBeVisible();
    // The tab title says it too, until the count is cleared.
    await expect(page).toHaveTitle(/ · 2 missed calls$/);
    await expectAccessible(page, "the missed-call count");
    // In view all along and reloaded: still counted.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
    await expect(count).toBeVisible();
    await count.click();
    await expect(page.getByText(/missed call/)).toHaveCount(0);
    await expect(page).not.toHaveTitle(/missed call/);
    // The screen clears at once, the stored mark a moment later: a reload before it is written
    // aborts the write, as closing the tab that soon would.
    await expect
      .poll(() => storedPreference(page, missedClearedKey(String(STAFF.id))))
      .toMatch(/^\d+$/);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
    await expect(page.getByRole("article").first()).toBeVisible();
    await expect(page.getByText(/missed call/)).toHaveCount(0);

    // Another staff member on this browser: a count of their own, cleared by the header.
    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByLabel("Email").fill(other.email);
    await page.getByLabel("Password").fill(other.password);
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByRole("button", { name: "1 missed call" })).toBeVisible();
    await page.getByRole("heading", { name: "Call History" }).click();
    await expect(page.getByText(/missed call/)).toHaveCount(0);
  } finally {
    await close();
  }
});
