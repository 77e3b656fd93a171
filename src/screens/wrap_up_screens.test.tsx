import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen, settle, signedInSession } from "../../testing/screens/screen_support.tsx";
import { DashboardScreen } from "./dashboard_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";

// What a person meets of the wrap-up: the "After a call" choice in the settings, applied at
// once, and the status card counting down with "Ready now".

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("WrapUpSetting", () => {
  it("offers Off and four lengths, applies a choice at once and signs nobody out", async () => {
    const session = await signedInSession();
    renderScreen(<SettingsScreen />, session);
    await settle();
    const field = screen.getByLabelText("After a call");
    expect([...(field as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      "Off",
      "15 seconds",
      "30 seconds",
      "60 seconds",
      "120 seconds",
    ]);
    expect((field as HTMLSelectElement).value).toBe("0");
    fireEvent.change(field, { target: { value: "30" } });
    await settle();
    expect(session.provider.wrapUp.seconds).toBe(30);
    expect(session.preferences.values.get("wrap_up_seconds")).toBe("30");
    expect(session.provider.staffData).toBeDefined();
  });
});

describe("StatusCard while wrapping up", () => {
  it("counts down with Ready now and Away, and says what the service tells callers", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    const session = await signedInSession();
    session.host.emit("signalling_state", { state: "connected" });
    renderScreen(<DashboardScreen />, session);
    await settle();
    await act(async () => {
      session.host.emit("wrap_up", { seconds: 25 });
      await Promise.resolve();
    });
    await settle();
    const heading = screen.getByRole("heading", { level: 2, name: /^Wrapping up/ });
    expect(heading.textContent).toBe("Wrapping up — calls resume in 0:25");
    expect(screen.getByRole("timer").textContent).toBe("0:25");
    expect(screen.getByText("Callers are told you are away until then")).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(3_000);
      await Promise.resolve();
    });
    expect(heading.textContent).toBe("Wrapping up — calls resume in 0:22");
    expect(screen.getByRole("button", { name: "Away" })).toBeTruthy();
    await act(async () => {
      session.host.emit("availability_support", { known: false });
      await Promise.resolve();
    });
    await settle();
    expect(screen.getByText("Calls won't reach you until then")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ready now" }));
    await settle();
    expect(screen.getByRole("heading", { name: "You're Online" })).toBeTruthy();
    expect(session.host.names()).toContain("end_wrap_up");
  });
});
