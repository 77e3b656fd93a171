import { PHONE_WITH_MICROPHONE, STAFF, expect, look, placeCall, signIn, test } from "./fixtures.ts";

// Away: the staff member steps away without signing out; nothing rings and the service tells
// their callers at once, across a reload, until they are back.

test.use(PHONE_WITH_MICROPHONE);

test("Away holds calls off, across a reload, and I'm back brings them within 2 s", async ({
  page,
  supportService,
  request,
}, testInfo) => {
  const url = supportService.url;
  /** The status a call gets; one placed before the service heard of the Away is hung up again. */
  const callStatus = async () => {
    const reply = await request.post(`${url}/console/api/calls`, {
      data: {
        staffEmail: STAFF.email,
        callerName: "Jo Away",
        websiteName: "shop.example",
        reason: "Refund",
        summary: "s",
        scenario: "customer",
        customerAudio: "none",
      },
    });
    if (reply.status() === 201) {
      const { sessionId } = (await reply.json()) as { sessionId: string };
      await request.post(`${url}/console/api/calls/${encodeURIComponent(sessionId)}/hangup`);
    }
    return reply.status();
  };
  await signIn(page, url);
  await expect(page.getByRole("heading", { name: "You're Online" })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole("button", { name: "Away", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Away — calls won't reach you" })).toBeVisible();
  await expect.poll(() => page.title()).toMatch(/^Quorvel · Away — calls won't reach you/);
  await expect.poll(callStatus).toBe(409);
  await look(page, testInfo, "away");

  // Remembered: after a reload the listener does not join.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Away — calls won't reach you" })).toBeVisible({
    timeout: 15_000,
  });
  await page.waitForTimeout(1_000);
  expect(await callStatus()).toBe(409);

  await page.getByRole("button", { name: "I'm back" }).click();
  await expect(page.getByRole("heading", { name: "You're Online" })).toBeVisible({
    timeout: 2_000,
  });
  await placeCall(request, url);
  await expect(page.getByRole("dialog").getByRole("heading", { name: "Kim Lee" })).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "Reject" }).click();
});
