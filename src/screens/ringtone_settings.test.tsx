/*
 * Drives the ringtone section through its radios, slider and test button, and checks what reaches
 * the preferences, the host and the player. The first test waits for the changes to be kept; the
 * second replaces the timers, so that the length of a ringtone test passes without real waiting.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen, settle, signedInSession } from "../../testing/screens/screen_support.tsx";
import { RINGTONE_TEST_MS } from "../services/ringtone_choice.ts";
import { RingtoneSettings } from "./ringtone_settings.tsx";

// The real timers come back even when a test fails halfway, so a fake clock does not leak into the
// next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("RingtoneSettings", () => {
  it("keeps the sound and volume in this browser at once, and stays signed in", async () => {
    const session = await signedInSession({
      preferences: { ringtone: "classic", ringtone_volume: "70" },
    });
    renderScreen(<RingtoneSettings />, session);
    await settle();
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Desk phone" }).checked).toBe(true);
    const volume = screen.getByRole("slider", { name: "Ringtone volume" });
    expect(volume.getAttribute("aria-valuetext")).toBe("70 %");

    fireEvent.click(screen.getByRole("radio", { name: "Chime" }));
    fireEvent.change(volume, { target: { value: "30" } });
    await settle();
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Chime" }).checked).toBe(true);
    expect(volume.getAttribute("aria-valuetext")).toBe("30 %");
    expect(session.preferences.values.get("ringtone")).toBe("chime");
    expect(session.preferences.values.get("ringtone_volume")).toBe("30");
    // One event for the sound and one for the volume: each change is announced separately.
    expect(session.host.names().filter((n) => n === "ringtone_changed")).toHaveLength(2);
    expect(session.provider.staffData).toBeDefined();
  });

  it("tests the ringtone for a few seconds, then the button is back by itself", async () => {
    const session = await signedInSession();
    // Faked only after signing in, which therefore runs on real timers. Promises are left alone,
    // and the `Promise.resolve()` steps below rely on that.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    renderScreen(<RingtoneSettings />, session);
    // Counted after the render, so this index is that of the first player the click creates.
    const before = session.players.length;
    fireEvent.click(screen.getByRole("button", { name: "Test ringtone" }));
    const player = session.players[before]!;
    // Requested inside the click, before any wait.
    expect(player.plays).toEqual([{ kind: "asset", path: "ringtone.wav" }]);
    await act(() => Promise.resolve());
    expect(player.state).toBe("playing");
    expect(screen.getByRole("button", { name: "Stop ringtone test" })).toBeTruthy();
    // The async form also lets promise callbacks run around the timers, so the end of the test has
    // reached the screen when this returns.
    await act(() => vi.advanceTimersByTimeAsync(RINGTONE_TEST_MS));
    expect(player.state).toBe("stopped");
    expect(screen.getByRole("button", { name: "Test ringtone" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Test ringtone" }));
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole("button", { name: "Stop ringtone test" }));
    // The clock has not moved since the second start, so it is the click that ended this test and
    // not the timer.
    expect(player.state).toBe("stopped");
    expect(screen.getByRole("button", { name: "Test ringtone" })).toBeTruthy();
  });
});
