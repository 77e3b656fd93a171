/*
 * Browser tests that drive the dashboard against a real service started for the test and closed in
 * its finally block. The service is filled by history(), where a row's index alone decides its
 * name, status and duration, so the expected counts and texts follow from arithmetic on ROWS. A
 * test signs in, waits for a known row as proof that the list has loaded, then acts through the
 * role-based locators defined near the top. Those locators are lazy: they look at the page again
 * at each use, so one made before a search or a filter still works after it. Row i has the session
 * id s(i+1), which ties the note and the show_call address to rows.
 */
import type { BrowserContext, Page } from "@playwright/test";
import type { StoredCallRecord } from "../server/src/history/history_store.ts";
import { bigHistory, bigHistoryNumber, startServiceWithHistory } from "./big_history.ts";
import {
  STAFF,
  TEST_APP_DIR,
  expect,
  expectAccessible,
  look,
  placeCall,
  signIn,
  test,
} from "./fixtures.ts";

// Asking the history things, and calling a missed caller back: a search by name, note and
// number, the filters, Copy number, a tap on the missed-call notice, and a service that
// knows none of the history's additions.

const ROWS = 300;

// The width of 360 is the one the steps run at, and accessibleEverywhere puts it back after its
// own changes. Reading the clipboard back in the copy test needs clipboard-read, and the
// missed-call notice needs notifications.
test.use({
  viewport: { width: 360, height: 740 },
  permissions: ["microphone", "notifications", "clipboard-read", "clipboard-write"],
});

/** The history: `ROWS` calls with the caller's name on every fifth and a duration on talks. */
function history(): StoredCallRecord[] {
  // The optional fields are spread in conditionally, so a row without a name or duration lacks the
  // key altogether instead of holding undefined. Row 120 gets both: 120 % 5 is 0, and its status
  // is ended because 120 % 3 is 0.
  return bigHistory(ROWS, STAFF.id).map((record, i) => ({
    ...record,
    ...(i % 5 === 0 ? { caller_name: `Caller ${i}` } : {}),
    ...(record.status === "ended" ? { duration_ms: 95_000 + i * 1000 } : {}),
  }));
}

/**
 * The duration is 95,000 + 120 × 1,000 = 215,000 ms, which is 215 s or 3:35. Another index changes
 * that text, and it must stay a multiple of both 5 and 3 to keep a name and a duration.
 */
const NAMED = 120; // "Caller 120", an ended call: 3:35 long
/**
 * Index 299 is no multiple of 5, so this row has no caller name and a search for the note's words
 * can match it through the note alone.
 */
const NOTED = ROWS - 1; // the newest row gets a note from the service
const NOTE = "Asked for the invoice of March again";

/** The history replies with a note on one row, as a service that keeps notes gives it. */
async function withNote(page: Page): Promise<void> {
  // The route must be in place before sign-in, or the first load of the history would arrive
  // without the note.
  await page.route("**/api/calls/history", async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { success: boolean; data: Array<Record<string, unknown>> };
    // Session ids count from 1 and rows from 0, so row 299 is s300. The other rows pass through
    // unchanged.
    for (const row of body.data) if (row.session_id === `s${NOTED + 1}`) row.note = NOTE;
    await route.fulfill({ response: reply, json: body });
  });
}

/**
 * The exact match means a row's accessible name is "Call" and the number, with nothing added, even
 * when a caller name is displayed beside it.
 */
const rowOf = (page: Page, number: string) =>
  page.getByRole("article", { name: `Call ${number}`, exact: true });
const search = (page: Page) => page.getByRole("searchbox", { name: "Search calls" });
/**
 * The pattern takes both "1 call shown" and "0 calls shown" and leaves other status regions out,
 * such as one that reports a copied number.
 */
const count = (page: Page) => page.getByRole("status").filter({ hasText: /calls? shown$/ });
const shownRows = (page: Page) => page.locator(".q-history-list__item");

/**
 * Runs four checks, light and dark at 360 and 1280 px, on whatever state the page is in. It ends
 * at light and 360 px so that the caller's next steps go on at the width they started with.
 */
async function accessibleEverywhere(page: Page, state: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    for (const width of [360, 1280]) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height: 740 });
      await expectAccessible(page, `${state} at ${width} px, ${colorScheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 360, height: 740 });
}

test("a search by name, by note and by number finds the row, and the filters narrow the rows", async ({
  page,
}, testInfo) => {
  const { service, close } = await startServiceWithHistory(TEST_APP_DIR, STAFF, history());
  try {
    await withNote(page);
    await signIn(page, service.url);
    await expect(rowOf(page, bigHistoryNumber(ROWS - 1))).toBeVisible({ timeout: 15_000 });
    // Nothing said before the person searches.
    await expect(count(page)).toHaveCount(0);

    const named = rowOf(page, bigHistoryNumber(NAMED));
    // The three searches show what matching ignores: "caller 120" differs in case from "Caller
    // 120", and "55500042" leaves out the country code and the spacing of the number.
    const asks: Array<readonly [string, string]> = [
      ["caller 120", bigHistoryNumber(NAMED)],
      ["55500042", bigHistoryNumber(42)],
      ["+1 555 00099", bigHistoryNumber(99)],
    ];
    // The row shows the service's note, and the search finds the row by it.
    await expect(rowOf(page, bigHistoryNumber(NOTED))).toContainText(NOTE);
    // The note reads "invoice of March", so this passes only if the words are matched separately
    // and without regard to case.
    asks.push(["invoice march", bigHistoryNumber(NOTED)]);
    for (const [asked, number] of asks) {
      await search(page).fill(asked);
      await expect(rowOf(page, number)).toBeVisible();
      await expect(shownRows(page)).toHaveCount(1);
      await expect(count(page)).toHaveText("1 call shown");
      await expect(count(page)).toHaveAttribute("aria-live", "polite");
    }
    // The loop ended on the noted row, so the search for the named row is made again before its
    // texts are read.
    await search(page).fill("caller 120");
    // The name beside the number, the duration after the time.
    await expect(named.locator(".q-history-row__number")).toHaveText(
      `${bigHistoryNumber(NAMED)} · Caller ${NAMED}`,
    );
    await expect(named.locator(".q-history-row__time")).toContainText("· lasted 3:35");
    await look(page, testInfo, "search-by-name");
    await accessibleEverywhere(page, "a search with one row");

    await search(page).fill("nobody by this name");
    await expect(page.getByText("No calls match the search")).toBeVisible();
    await expect(count(page)).toHaveText("0 calls shown");
    await accessibleEverywhere(page, "a search with no row");

    // Every third row is missed, every third ended; a third of the rows has a recording.
    await search(page).fill("");
    // Once a search has been made, emptying the box leaves the count in place with the full total,
    // unlike the silence before the first search.
    await expect(count(page)).toHaveText(`${ROWS} calls shown`);
    const filter = (name: string) => page.getByRole("button", { name, exact: true });
    await filter("Missed").click();
    await expect(filter("Missed")).toHaveAttribute("aria-pressed", "true");
    await expect(count(page)).toHaveText(`${ROWS / 3} calls shown`);
    // aria-setsize tells a screen reader the size of the whole list, so it has to follow the
    // filter: 300 / 3 = 100, not 300.
    await expect(page.locator(".q-history-list__item").first()).toHaveAttribute(
      "aria-setsize",
      String(ROWS / 3),
    );
    await filter("Answered").click();
    // Missed and Answered exclude each other, so pressing one releases the other. Both give 100
    // rows, so the count cannot show that the switch took place; the pressed state and the
    // statuses below do.
    await expect(filter("Missed")).toHaveAttribute("aria-pressed", "false");
    await expect(count(page)).toHaveText(`${ROWS / 3} calls shown`);
    for (const status of await page.locator(".q-history-row__status").allTextContents()) {
      expect(status).toBe("ended");
    }
    await filter("With a recording").click();
    // Ended rows are i % 3 == 0, and so are the recorded ones.
    await expect(count(page)).toHaveText(`${ROWS / 3} calls shown`);
    // This second press releases Answered and leaves the recording filter on. The count stays at
    // 100 because the ended and the recorded rows are the same ones.
    await filter("Answered").click();
    await expect(count(page)).toHaveText(`${ROWS / 3} calls shown`);
    // The search works together with the filter still pressed: rows 0, 15, 30 and so on up to 285
    // are both named and recorded, which makes 20.
    await search(page).fill("caller");
    // Named rows are i % 5 == 0; recorded ones i % 3 == 0: i % 15 == 0.
    await expect(count(page)).toHaveText(`${ROWS / 15} calls shown`);
    await look(page, testInfo, "filters");
    await accessibleEverywhere(page, "a filter pressed");
  } finally {
    await close();
  }
});

test("search and filters work by keyboard, with a visible focus", async ({ page }) => {
  const { service, close } = await startServiceWithHistory(TEST_APP_DIR, STAFF, history());
  try {
    await signIn(page, service.url);
    await expect(rowOf(page, bigHistoryNumber(ROWS - 1))).toBeVisible({ timeout: 15_000 });
    await search(page).focus();
    await page.keyboard.type("caller 120");
    await expect(count(page)).toHaveText("1 call shown");
    // The Missed button has to be the next Tab stop after the search box; a focusable control
    // placed between them would break this test.
    await page.keyboard.press("Tab");
    const missed = page.getByRole("button", { name: "Missed", exact: true });
    await expect(missed).toBeFocused();
    // The style is read once, without retrying, so it comes after the wait for focus. A button
    // whose focus outline was removed by a style sheet would report "none".
    const outline = await missed.evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(outline).not.toBe("none");
    await page.keyboard.press("Space");
    await expect(missed).toHaveAttribute("aria-pressed", "true");
    // Caller 120's call was answered.
    await expect(count(page)).toHaveText("0 calls shown");
    // Space pressed the button and Enter releases it, which shows that both keys work and that the
    // search text survives the filter: the count returns to 1.
    await page.keyboard.press("Enter");
    await expect(missed).toHaveAttribute("aria-pressed", "false");
    await expect(count(page)).toHaveText("1 call shown");
  } finally {
    await close();
  }
});

test("Copy number puts a missed caller's number on the clipboard; a phone also gets a tel: link", async ({
  page,
  browser,
}, testInfo) => {
  const { service, close } = await startServiceWithHistory(TEST_APP_DIR, STAFF, history());
  try {
    await signIn(page, service.url);
    // Row i is ended, missed or queued by i % 3: the newest, 299, is queued, 298 missed.
    const missed = rowOf(page, bigHistoryNumber(ROWS - 2));
    await expect(missed).toBeVisible({ timeout: 15_000 });
    await expect(missed.locator(".q-history-row__status")).toHaveText("missed");
    // Answered and other rows offer no call back.
    await expect(
      rowOf(page, bigHistoryNumber(ROWS - 1)).getByRole("button", { name: "Copy number" }),
    ).toHaveCount(0);
    // On a desktop page the row offers copying instead of a tel: link; the phone context below
    // expects the link.
    await expect(missed.getByRole("link", { name: /Call back/ })).toHaveCount(0);
    // By keyboard: Tab reaches it, Enter copies.
    await missed.getByRole("button", { name: "Copy number" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByText(`Number copied: ${bigHistoryNumber(ROWS - 2)}`)).toBeVisible();
    // The clipboard holds the number as it is displayed, while the tel: link further down carries
    // it without spaces.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      bigHistoryNumber(ROWS - 2),
    );
    await look(page, testInfo, "copy-number");
    await accessibleEverywhere(page, "a missed row with Copy number");

    // A separate context shares no storage with the first page, so the phone signs in anew. Touch
    // and mobile emulation are what set it apart, since the width is the same 360 px.
    const phone: BrowserContext = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
      permissions: ["microphone", "notifications"],
    });
    // The inner finally closes the phone context before the outer one closes the service its page
    // is connected to.
    try {
      const onPhone = await phone.newPage();
      await signIn(onPhone, service.url);
      const link = rowOf(onPhone, bigHistoryNumber(ROWS - 2)).getByRole("link", {
        name: `Call back ${bigHistoryNumber(ROWS - 2)}`,
      });
      // For row 298 this gives tel:+155500298.
      await expect(link).toHaveAttribute("href", `tel:+155500${ROWS - 2}`);
      await look(onPhone, testInfo, "call-back-on-a-phone");
      await accessibleEverywhere(onPhone, "a missed row with Call back");
    } finally {
      await phone.close();
    }
  } finally {
    await close();
  }
});

test("a tap on the missed-call notice opens the history at that call's row", async ({
  page,
  context,
  request,
}, testInfo) => {
  const { service, close } = await startServiceWithHistory(TEST_APP_DIR, STAFF, history());
  try {
    await signIn(page, service.url);
    await expect(rowOf(page, bigHistoryNumber(ROWS - 1))).toBeVisible({ timeout: 15_000 });
    const sessionId = await placeCall(request, service.url, {
      callerName: "Rui Missed",
      callerNumber: "+351 21 555 0147",
    });
    // Waiting for the dialog makes sure the call has rung on this page before the hangup. Ended
    // unanswered, it becomes a missed call.
    await expect(page.getByRole("dialog")).toBeVisible();
    await request.post(`${service.url}/console/api/calls/${sessionId}/hangup`);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    const target = rowOf(page, "+351 21 555 0147");
    await expect(target).toBeVisible();

    // Away from the row, and with a search that hides it.
    await search(page).fill("caller 5");
    // "Rui Missed" does not contain the word "caller", so this search removes the row from the
    // list, and opening the notice has to clear the search first.
    await expect(target).toHaveCount(0);
    const body = page.locator("main.q-dashboard__body");
    // The new call's row is near the top, so scrolling to the bottom means that the row can come
    // into view later only if the app scrolls to it.
    await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));

    // Headless Chromium cannot click a notification: the click is dispatched in the worker.
    const worker = context.serviceWorkers()[0]!;
    // The notice appears some time after the hangup, hence the polling. The filter on data.missed
    // leaves out other notifications, and the exact list proves there is one notice for the call,
    // not two.
    await expect
      .poll(() =>
        worker.evaluate(
          `self.registration.getNotifications().then((all) => all.filter((n) => n.data?.missed).map((n) => n.title))`,
        ),
      )
      .toEqual(["Missed call from Rui Missed"]);
    await worker.evaluate(`(async () => {
      const all = await self.registration.getNotifications();
      const shown = all.find((n) => n.data?.missed);
      self.dispatchEvent(new NotificationEvent("notificationclick", { notification: shown }));
    })()`);
    await expect(target).toBeInViewport();
    await expect(search(page)).toHaveValue("");
    // Focus and mark belong to the list item that wraps the row's article, not to the article
    // itself.
    const item = page.locator(".q-history-list__item", { has: target });
    await expect(item).toBeFocused();
    await expect(item).toHaveClass(/q-history-list__item--shown/);
    await expect(target.getByRole("button", { name: "Copy number" })).toBeVisible();
    await look(page, testInfo, "missed-notice-opened");
    await accessibleEverywhere(page, "the row a missed notice opened");
    // Tab goes on into the row (its note first, then the call back); leaving it takes the mark away.
    await page.keyboard.press("Tab");
    await expect(target.getByRole("button", { name: "Add note", exact: true })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(target.getByRole("button", { name: "Copy number" })).toBeFocused();
    // The mark stays while focus moves between controls inside the item and goes once focus leaves
    // it, as the next step shows.
    await expect(item).toHaveClass(/q-history-list__item--shown/);
    await search(page).focus();
    await expect(item).not.toHaveClass(/q-history-list__item--shown/);

    // The missed-call count, as it clears, opens the history at the newest missed call.
    await search(page).fill("caller 5");
    // The 300 rows hold 100 missed calls, those with i % 3 == 1, and the call just placed makes
    // 101.
    await page.getByRole("button", { name: "101 missed calls" }).click();
    await expect(page.getByRole("button", { name: /missed calls?$/ })).toHaveCount(0);
    await expect(search(page)).toHaveValue("");
    // The call from Rui Missed is the newest missed one, so the same item is expected to take
    // focus again.
    await expect(item).toBeFocused();
    await expect(item).toHaveClass(/q-history-list__item--shown/);
  } finally {
    await close();
  }
});

test("an app opened by the missed-call notice scrolls to a row far down once signed in", async ({
  page,
}) => {
  const { service, close } = await startServiceWithHistory(TEST_APP_DIR, STAFF, history());
  try {
    // What the service worker opens when no window of the app is left.
    await page.goto(`${service.url}/?show_call=s11`);
    // The parameter leaves the address before sign-in, so the app has to remember the wanted row
    // across the login.
    await expect(page).not.toHaveURL(/show_call/);
    // The form is filled in on the page already open, because that page is the one that read
    // show_call.
    await page.getByLabel("Email").fill(STAFF.email);
    await page.getByLabel("Password").fill(STAFF.password);
    await page.getByRole("button", { name: "Login" }).click();
    // s11 is row 10, and with row 299 as the newest, that puts it close to the end of the list.
    const target = rowOf(page, bigHistoryNumber(10));
    await expect(target).toBeInViewport({ timeout: 15_000 });
    await expect(page.locator(".q-history-list__item", { has: target })).toBeFocused();
  } finally {
    await close();
  }
});

test("a service without the history's additions shows the rows as before", async ({ page }) => {
  const records = history();
  const newest = ROWS - 1;
  // Row 299 is queued and no multiple of 5, so history() gives it neither name nor duration. Both
  // are set here so that the newest row can show the difference; 61,000 ms reads as 1:01.
  records[newest] = { ...records[newest]!, caller_name: "Ada Newest", duration_ms: 61_000 };
  const withAdditions = await startServiceWithHistory(TEST_APP_DIR, STAFF, records);
  // Both services get the same records, so a difference between the two pages comes from
  // historyNameAndDuration and not from the data.
  const without = await startServiceWithHistory(
    TEST_APP_DIR,
    STAFF,
    records,
    {},
    { historyNameAndDuration: false },
  );
  try {
    const number = bigHistoryNumber(newest);
    await signIn(page, withAdditions.service.url);
    const named = rowOf(page, number);
    await expect(named.locator(".q-history-row__number")).toHaveText(`${number} · Ada Newest`, {
      timeout: 15_000,
    });
    await expect(named.locator(".q-history-row__duration")).toHaveText("· lasted 1:01");

    await page.getByRole("button", { name: "Logout" }).click();
    await signIn(page, without.service.url);
    const row = rowOf(page, number);
    await expect(row).toBeVisible({ timeout: 15_000 });
    // A plain string must match the whole text, so a leftover separator or name after the number
    // would fail here.
    await expect(row.locator(".q-history-row__number")).toHaveText(number);
    await expect(row.locator(".q-history-row__caller")).toHaveCount(0);
    await expect(row.locator(".q-history-row__duration")).toHaveCount(0);
    // The time line holds the time alone, as it always did.
    await expect(row.locator(".q-history-row__time")).toHaveText(
      /^\d\d \w{3} \d{4}, \d\d:\d\d [AP]M$/,
    );
  } finally {
    await withAdditions.close();
    await without.close();
  }
});
