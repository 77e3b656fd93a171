/*
 * Renders the whole app around a started session and checks how the home page follows the session
 * state. The provider is driven directly, inside act, so that React has rendered the change before
 * the next check. The cases cover a notification without a change, and a sign-in and sign-out
 * while the page stack stays mounted.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { QuorvelApp } from "./app.tsx";
import { settle, startedSession } from "../testing/screens/screen_support.tsx";

afterEach(cleanup);

describe("AuthWrapper", () => {
  it("AuthWrapper keeps the same screen and its state on a notification that changes nothing", async () => {
    const session = await startedSession();
    render(
      <StrictMode>
        <QuorvelApp provider={session.provider} platform={session.platform} />
      </StrictMode>,
    );
    // A remounted login screen would bring a fresh, empty field, so the typed text doubles as a
    // marker that the screen was kept.
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "typed@x.test" } });
    act(() => session.provider.notifyListeners());
    expect(screen.getByLabelText<HTMLInputElement>("Email").value).toBe("typed@x.test");
  });

  it("AuthWrapper switches in place, leaving a page pushed above it", async () => {
    const session = await startedSession();
    render(<QuorvelApp provider={session.provider} platform={session.platform} />);
    await act(async () => {
      await session.provider.login("ana@support.test", "secret");
    });
    await settle();
    // The dashboard comes in a chunk of its own.
    expect(
      await screen.findByRole("heading", { name: "Support Dashboard" }, { timeout: 5_000 }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "API Settings" }));
    // Signed out underneath the settings page (a failed heartbeat, say).
    await act(async () => {
      await session.provider.logout();
    });
    // The home page now holds the login screen, but the settings page covers it until Back is
    // pressed.
    expect(screen.getByRole("heading", { name: "API Settings" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("heading", { name: "Staff Login" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Support Dashboard" })).toBeNull();
  });
});
