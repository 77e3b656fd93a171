import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page, TestInfo } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium_path.ts";
import type { RunningSupportService } from "../server/src/service.ts";
import { DB_NAME } from "../src/platform/web/idb.ts";
import {
  STAFF,
  expect,
  expectAccessible,
  look,
  placeCall,
  signIn,
  startTestService,
  test,
} from "./fixtures.ts";

// Notes on a call as a staff member writes them: in the call panel while the call goes on,
// kept through a reload with no network and saved once it is back; against a service that
// keeps no notes, kept on the row, marked "Saved on this device", never lost.

test.use({
  viewport: { width: 360, height: 800 },
  permissions: ["microphone", "notifications"],
  launchOptions: chromiumLaunchOptions([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ]),
});

const dirs: string[] = [];
const serviceDirs = new Map<RunningSupportService, string>();
test.afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A service of this file's own: a short resume grace, so a call cut by a reload ends soon. */
async function ownService(
  overrides: Parameters<typeof startTestService>[2] = {},
): Promise<RunningSupportService> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-notes-"));
  dirs.push(dir);
  const service = await startTestService(dir, 0, {
    seedHistory: false,
    audioResumeGraceMs: 1_000,
    ...overrides,
  });
  serviceDirs.set(service, dir);
  return service;
}

/** The staff member's history rows as the service has them. */
async function serviceRows(
  request: APIRequestContext,
  origin: string,
): Promise<Array<{ session_id: string; note?: string }>> {
  const login = await request.post(`${origin}/api/support-staff/login`, {
    data: { email: STAFF.email, password: STAFF.password },
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const history = await request.get(`${origin}/api/calls/history`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await history.json()) as { data: Array<{ session_id: string; note?: string }> }).data;
}

/** The note the service keeps on a call (its row comes only once the call has ended). */
function noteOnService(service: RunningSupportService, sessionId: string): string | null {
  const dir = serviceDirs.get(service);
  let text: string;
  try {
    text = readFileSync(join(dir!, "call-notes.json"), "utf8");
  } catch {
    return null;
  }
  const file = JSON.parse(text) as { notes: Array<{ session_id: string; note: string }> };
  return file.notes.find((note) => note.session_id === sessionId)?.note ?? null;
}

/** A call placed and accepted: the live panel. */
async function liveCall(page: Page, request: APIRequestContext, origin: string, number: string) {
  const sessionId = await placeCall(request, origin, { callerNumber: number });
  await page
    .getByRole("dialog", { name: "Incoming call from Kim Lee" })
    .getByRole("button", { name: "Accept Call" })
    .click();
  const live = page.getByRole("dialog", { name: "Call with Kim Lee" });
  await expect(live.getByText("LIVE CALL IN PROGRESS")).toBeVisible();
  return { sessionId, live };
}

const row = (page: Page, number: string) => page.getByRole("article", { name: `Call ${number}` });

/** Until the history shows the row (it is stored once the call has ended on the service). */
async function rowShown(page: Page, number: string) {
  await expect(async () => {
    await page.getByRole("button", { name: "Refresh call history" }).click();
    await expect(row(page, number)).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  return row(page, number);
}

/** axe, serious and critical, at a phone's and a desktop's width, light and dark. */
async function accessibleEverywhere(page: Page, testInfo: TestInfo, state: string) {
  const size = page.viewportSize() ?? { width: 360, height: 800 };
  for (const width of [360, 1280]) {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.emulateMedia({ colorScheme });
      await expectAccessible(page, `${state} at ${width} px, ${colorScheme}`);
      await look(page, testInfo, `${state}-${colorScheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize(size);
}

test("a note typed in a call while offline survives a reload and is saved once the network is back", async ({
  page,
  context,
  request,
}, testInfo) => {
  const service = await ownService();
  try {
    await signIn(page, service.url);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const number = "+1 555 0101";
    const { sessionId, live } = await liveCall(page, request, service.url, number);

    // Plain keys type into the note; the call's Alt+Shift keys still act there.
    const note = live.getByRole("textbox", { name: "Note" });
    await note.focus();
    await page.keyboard.type("me ?");
    await expect(note).toHaveValue("me ?");
    await expect(live.getByRole("button", { name: "MUTED" })).toBeVisible();
    await expect(page.getByRole("dialog", { name: "Keyboard shortcuts" })).toHaveCount(0);
    await page.keyboard.press("Alt+Shift+KeyM");
    await expect(live.getByRole("button", { name: "MIC" })).toBeVisible();
    await expect(note).toHaveValue("me ?");
    await expect(note).toBeFocused();
    await page.keyboard.press("Alt+Shift+KeyM");
    await expect(live.getByRole("button", { name: "MUTED" })).toBeVisible();
    await expect(live.getByText("Saved", { exact: true })).toBeVisible();
    await expect.poll(() => noteOnService(service, sessionId)).toBe("me ?");
    await accessibleEverywhere(page, testInfo, "call-note-saved");

    // No network: what is typed now is held on this device.
    await context.setOffline(true);
    const text = "Refund of the second charge, order 1234. Call back Monday.";
    await note.fill(text);
    await expect(live.getByText("Saved on this device")).toBeVisible();
    await accessibleEverywhere(page, testInfo, "call-note-on-device");
    // Nothing on the service but the earlier text, and the device holds none of it in clear.
    expect(noteOnService(service, sessionId)).toBe("me ?");
    await expect
      .poll(() => credentialEntries(page))
      .toContainEqual(expect.stringMatching(/^call_notes:/));
    expect(await plainTextInDatabase(page, "Refund of the second")).toBe(false);

    await page.reload();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await context.setOffline(false);
    // Signed in again by itself: the held note goes to the service, the row shows it.
    await expect(page.getByRole("heading", { name: "Support Dashboard" })).toBeVisible({
      timeout: 20_000,
    });
    await expect.poll(() => noteOnService(service, sessionId)).toBe(text);
    const shown = await rowShown(page, number);
    expect(
      (await serviceRows(request, service.url)).find((r) => r.session_id === sessionId)?.note,
    ).toBe(text);
    await expect(shown.getByText(text)).toBeVisible();
    await expect(shown.getByText("Saved on this device")).toHaveCount(0);
    await accessibleEverywhere(page, testInfo, "row-note-saved");
  } finally {
    await service.close();
  }
});

test("against a service that keeps no notes, the note stays on the row as saved on this device", async ({
  page,
  request,
}, testInfo) => {
  const service = await ownService({ callNotes: false });
  try {
    await signIn(page, service.url);
    const number = "+1 555 0102";
    const { live } = await liveCall(page, request, service.url, number);
    await live.getByRole("textbox", { name: "Note" }).fill("Wants the premium plan");
    await expect(live.getByText("Saved on this device")).toBeVisible();
    await live.getByRole("button", { name: "End Call" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    const shown = await rowShown(page, number);
    await expect(shown.getByText("Wants the premium plan")).toBeVisible();
    await expect(shown.getByText("Saved on this device")).toBeVisible();
    await accessibleEverywhere(page, testInfo, "row-note-on-device");

    // A reload signs in again and tries once more: still held here, still shown.
    await page.reload();
    const again = await rowShown(page, number);
    await expect(again.getByText("Wants the premium plan")).toBeVisible();
    await expect(again.getByText("Saved on this device")).toBeVisible();

    // By keyboard: Edit note opens the field with its text, Escape closes it again.
    const edit = again.getByRole("button", { name: "Edit note" });
    await edit.focus();
    await page.keyboard.press("Enter");
    const field = again.getByRole("textbox", { name: "Note" });
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("Wants the premium plan");
    expect(await outlineOrRing(field)).toBe(true);
    await page.keyboard.press("End");
    await page.keyboard.type(", from May");
    await accessibleEverywhere(page, testInfo, "row-note-editing");
    await page.keyboard.press("Escape");
    await expect(again.getByRole("button", { name: "Edit note" })).toBeFocused();
    await expect(again.getByText("Wants the premium plan, from May")).toBeVisible();
    await expect(again.getByText("Saved on this device")).toBeVisible();
    expect(await serviceRows(request, service.url)).not.toContainEqual(
      expect.objectContaining({ note: expect.anything() }),
    );
  } finally {
    await service.close();
  }
});

/** Whether the focused control draws a visible focus: an outline or a ring of its own. */
function outlineOrRing(locator: ReturnType<Page["getByRole"]>): Promise<boolean> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return (
      (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) ||
      style.boxShadow !== "none"
    );
  });
}

/** The names of the protected credential store's entries. */
function credentialEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction("credentials").objectStore("credentials").getAllKeys();
          read.onerror = () => reject(new Error(String(read.error)));
          read.onsuccess = () => {
            db.close();
            resolve(read.result.map(String));
          };
        };
      }),
    DB_NAME,
  );
}

/** Whether any IndexedDB store of the app holds `text` readable as it is. */
function plainTextInDatabase(page: Page, text: string): Promise<boolean> {
  return page.evaluate(async (needle) => {
    const found: boolean[] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(info.name!);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(new Error(String(opening.error)));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const read = db.transaction(name).objectStore(name).getAll();
          read.onsuccess = () => resolve(read.result as unknown[]);
          read.onerror = () => reject(new Error(String(read.error)));
        });
        for (const value of values) {
          const shown =
            value instanceof Uint8Array
              ? new TextDecoder().decode(value)
              : JSON.stringify(value, (_key, v: unknown) =>
                  v instanceof Uint8Array ? new TextDecoder().decode(v) : v,
                );
          found.push(shown.includes(needle));
        }
      }
      db.close();
    }
    return found.includes(true);
  }, text);
}
