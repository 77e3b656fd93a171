import type { Page } from "@playwright/test";
import { SignallingServer } from "../testing/platform/signalling_server.ts";
import {
  PHONE_WITH_MICROPHONE,
  STAFF,
  expect,
  placeCall,
  signIn,
  signInWithSignallingAt,
  test,
} from "./fixtures.ts";
import { MEDIA_SPY, notificationBodies, ringing } from "./media_spy.ts";

// Every ringing call has an end of its own on each side, and a signed-out app answers nothing.

test.use(PHONE_WITH_MICROPHONE);

test.beforeEach(async ({ context }) => {
  await context.addInitScript(MEDIA_SPY);
});

const panel = (page: Page) => page.getByRole("dialog");
const caller = (page: Page, name: string) => panel(page).getByRole("heading", { name });

/** The missed-call count the dashboard shows (0 without its pill). */
async function missedCount(page: Page): Promise<number> {
  const pill = page.getByRole("button", { name: /^\d+ missed calls?$/ });
  if ((await pill.count()) === 0) return 0;
  return Number.parseInt((await pill.textContent()) ?? "0", 10);
}

const call = (n: number) => ({
  sessionId: `peer-call-${n}`,
  websiteName: "shop.example",
  reason: "Refund",
  summary: null,
  provider: null,
  userData: { name: `Caller ${n}`, email: null },
});

test("a peer that never cancels: three calls, a Reconnect during the ringing, all silent and gone by 61 s", async ({
  page,
  supportService,
}) => {
  test.setTimeout(120_000);
  // Knows none of our additions: it rings, and sends every waiting call again on a rejoin.
  const peer = await SignallingServer.start();
  try {
    await signInWithSignallingAt(page, supportService.url, peer.url);
    await expect
      .poll(() => peer.events.some((event) => event.name === "join_staff_group"), {
        timeout: 15_000,
      })
      .toBe(true);
    const first = peer.connections.at(-1)!.socket;
    const missedBefore = await missedCount(page);
    const arrived = Date.now();
    for (const n of [1, 2, 3]) first.emit("incoming_call", call(n));
    await expect(caller(page, "Caller 3")).toBeVisible();
    await expect(panel(page).getByText("2 more calls waiting")).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    // A moment of ringing, as a person takes it in before doing anything.
    await page.waitForTimeout(1_000);

    // The peer ends the connection, and Reconnect starts a new listener run; the peer sends the
    // three calls again when it rejoins. (The ringing panel is modal over the status card: the
    // button's own click stands for the staff member's.)
    first.disconnect(true);
    const reconnect = page.getByRole("button", { name: "Reconnect" });
    await expect(reconnect).toBeAttached();
    await reconnect.dispatchEvent("click");
    await expect.poll(() => peer.connections.length, { timeout: 15_000 }).toBe(2);
    const second = peer.connections[1]!.socket;
    await expect
      .poll(() => peer.connections[1]!.events.some((event) => event.name === "join_staff_group"))
      .toBe(true);
    for (const n of [1, 2, 3]) second.emit("incoming_call", call(n));
    await expect(caller(page, "Caller 3")).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    expect(Date.now() - arrived).toBeLessThan(45_000);

    // 61 s after they first arrived: nothing rings, nothing waits, no notification offers them.
    await expect
      .poll(() => ringing(page), { timeout: arrived + 61_000 - Date.now(), intervals: [250] })
      .toBe(false);
    await expect(panel(page)).toHaveCount(0, {
      timeout: Math.max(1, arrived + 61_000 - Date.now()),
    });
    // And still silent at 61 s: no other ringtone (the listener's) takes over once the app's stops.
    await page.waitForTimeout(Math.max(0, arrived + 61_000 - Date.now()));
    expect(await ringing(page)).toBe(false);
    // Their notifications go with them (closing them is the page's work, in turn with the shows).
    await expect.poll(() => notificationBodies(page), { timeout: 5_000 }).toEqual([]);
    await expect.poll(() => missedCount(page)).toBe(missedBefore + 3);

    // Sent once more, they stay over.
    for (const n of [1, 2, 3]) second.emit("incoming_call", call(n));
    await page.waitForTimeout(1_000);
    await expect(panel(page)).toHaveCount(0);
    expect(await ringing(page)).toBe(false);
    expect(await notificationBodies(page)).toEqual([]);
  } finally {
    await peer.close();
  }
});

test("signed out: Alt+Shift+A and Alt+Shift+M do nothing, and the service still rings the call", async ({
  page,
  supportService,
  request,
}) => {
  const url = supportService.url;
  await signIn(page, url);
  const sessionId = await placeCall(request, url);
  await expect(panel(page).getByRole("button", { name: "Accept Call" })).toBeVisible();
  await expect.poll(() => ringing(page)).toBe(true);

  // The panel is modal: the button's own click stands for the session ending under it (a
  // refused heartbeat, a change of the settings).
  await page.getByRole("button", { name: "Logout" }).dispatchEvent("click");
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await expect.poll(() => ringing(page)).toBe(false);
  await expect.poll(() => notificationBodies(page)).toEqual([]);

  await page.keyboard.press("Alt+Shift+KeyA");
  await page.keyboard.press("Alt+Shift+KeyM");
  await page.waitForTimeout(1_000);
  await expect(panel(page)).toHaveCount(0);
  expect(await ringing(page)).toBe(false);
  const state = await request.get(`${url}/console/api/calls/${encodeURIComponent(sessionId)}`);
  expect(((await state.json()) as { state: string }).state).toBe("ringing");
  await expect(page.getByLabel("Email")).toHaveValue(STAFF.email);
});
