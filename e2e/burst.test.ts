import { SignallingServer } from "../testing/platform/signalling_server.ts";
import { expect, signInWithSignallingAt, test } from "./fixtures.ts";

// A flood of signalling events must not freeze the page: 2 000 calls ring at once from a
// signalling server of the test's own, and the page still answers a click within a second (a
// rejection shows the next call still ringing).

test.use({ viewport: { width: 360, height: 740 }, permissions: ["notifications"] });

const BURST = 2000;

test("the page answers a click within 1 s after 2 000 incoming_call events at once", async ({
  page,
  supportService,
}) => {
  test.setTimeout(90_000);
  const signalling = await SignallingServer.start();
  try {
    await signInWithSignallingAt(page, supportService.url, signalling.url);
    await expect(page.getByRole("heading", { name: "You're Online" })).toBeVisible({
      timeout: 15_000,
    });
    await signalling.changes.until(
      () => signalling.events.some((event) => event.name === "join_staff_group"),
      "the listener's join",
    );

    const socket = signalling.connections.at(-1)!.socket;
    for (let i = 0; i < BURST; i += 1) {
      socket.emit("incoming_call", {
        sessionId: `burst-${i}`,
        reason: "Flood",
        userData: { name: `Caller ${i}`, email: null },
      });
    }
    const overlay = page.getByRole("dialog");
    await expect(overlay.getByRole("heading", { name: `Caller ${BURST - 1}` })).toBeVisible({
      timeout: 60_000,
    });
    await expect(overlay.getByText(`${BURST - 1} more calls waiting`)).toBeVisible();
    const started = Date.now();
    await overlay.getByRole("button", { name: "Reject" }).click();
    // The next call still ringing takes its place.
    await expect(overlay.getByRole("heading", { name: `Caller ${BURST - 2}` })).toBeVisible({
      timeout: 1000,
    });
    const answeredMs = Date.now() - started;
    console.log(`click answered after ${answeredMs} ms`);
    expect(answeredMs).toBeLessThan(1000);
  } finally {
    await signalling.close();
  }
});
