import type { Page, Route } from "@playwright/test";
import { STAFF, expect, test } from "./fixtures.ts";

// The login form comes first: the listener's worker and the signed-in code arrive after it has
// painted, and code that cannot be fetched is said so with a way to try again.

/** When the form first painted, and when the page made the listener's worker. */
const RECORD_ORDER = `
  window.__order = {};
  const check = () => {
    const login = [...document.querySelectorAll("button")].some((b) => b.textContent === "Login");
    if (login) window.__order.formAt ??= performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      if (String(url).includes("background_worker")) window.__order.workerAt ??= performance.now();
      super(url, options);
    }
  };
`;

interface Order {
  formAt?: number;
  workerAt?: number;
}

const order = (page: Page) =>
  page.evaluate(() => (window as unknown as { __order: Order }).__order);

/** Refuses the fetches of one chunk while `blocked` says so, as a dropped connection would. */
async function blockChunk(page: Page, name: string) {
  const state = { blocked: true, refused: 0 };
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route: Route) => {
    if (!state.blocked) return route.continue();
    state.refused += 1;
    return route.abort("internetdisconnected");
  });
  return state;
}

async function fillForm(page: Page): Promise<void> {
  await page.getByLabel("Email").fill(STAFF.email);
  await page.getByLabel("Password").fill(STAFF.password);
}

/** Code that comes after the form: the listener's host and worker, the session state, the dashboard. */
const AFTER_THE_FORM =
  /\/assets\/(background_host|background_worker|staff_provider|signed_in_facilities|dashboard_screen)-/;

test("the listener's worker and the signed-in code are fetched once the login form has painted, and the listener runs", async ({
  page,
  supportService,
}) => {
  await page.addInitScript({ content: RECORD_ORDER });
  await page.goto(`${supportService.url}/`);
  await expect.poll(async () => (await order(page)).workerAt).toBeDefined();
  const { formAt, workerAt } = await order(page);
  expect(formAt).toBeDefined();
  expect(workerAt!).toBeGreaterThan(formAt!);
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => ({ name: new URL(entry.name).pathname, at: entry.startTime })),
  );
  const later = fetched.filter((entry) => AFTER_THE_FORM.test(entry.name));
  expect(later.map((entry) => entry.name.split("-")[0])).toEqual(
    expect.arrayContaining(["/assets/background_host", "/assets/staff_provider"]),
  );
  for (const entry of later) expect(entry.at, entry.name).toBeGreaterThan(formAt!);
  // Signed in, the listener connects as ever.
  await fillForm(page);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "You're Online" })).toBeVisible({
    timeout: 15_000,
  });
});

test("sign-in code that cannot be fetched: the form says so, and Try again signs in", async ({
  page,
  supportService,
}) => {
  const chunk = await blockChunk(page, "staff_provider");
  await page.goto(`${supportService.url}/`);
  const failure = page.getByRole("alert").filter({ hasText: "could not load the code it needs" });
  await expect(failure).toBeVisible();
  // A press meanwhile fetches again, fails again, and leaves the form ready for another try.
  await fillForm(page);
  const refused = chunk.refused;
  await page.getByRole("button", { name: "Login" }).click();
  await expect.poll(() => chunk.refused).toBeGreaterThan(refused);
  await expect(page.getByRole("button", { name: "Login" })).toBeEnabled();
  await expect(failure).toBeVisible();

  chunk.blocked = false;
  await failure.getByRole("button", { name: "Try again" }).click();
  await expect(failure).toBeHidden();
  await expect(page.getByLabel("Email")).toHaveValue(STAFF.email);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
});

test("a dashboard that cannot be fetched: the screen says so, and Try again shows it", async ({
  page,
  supportService,
}) => {
  const chunk = await blockChunk(page, "dashboard_screen");
  await page.goto(`${supportService.url}/`);
  await fillForm(page);
  await page.getByRole("button", { name: "Login" }).click();
  const failure = page.getByRole("alert").filter({ hasText: "could not load this screen" });
  await expect(failure).toBeVisible();
  chunk.blocked = false;
  await failure.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible();
});
