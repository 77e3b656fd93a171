/*
 * Opens the settings screen from a page stack over a fake session and checks saving, resetting,
 * leaving and a failed save. Each test edits or clicks through the labels, waits with `settle`,
 * and then compares the visible page with the provider and the stored preferences. A successful
 * save or reset is expected to close the page and leave a message behind, whereas Back closes it
 * without storing and a failed save keeps it open.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { API, ORIGIN } from "../../testing/services/session_fakes.ts";
import { usePageStack } from "../ui/page_stack.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import {
  renderScreen,
  settle,
  signedInSession,
  startedSession,
} from "../../testing/screens/screen_support.tsx";

afterEach(cleanup);

/**
 * Pushes the screen onto the page stack as the app does, so that closing it has a page beneath to
 * return to.
 */
function Opener() {
  const pages = usePageStack();
  return (
    <button type="button" onClick={() => void pages.push(<SettingsScreen />)}>
      open
    </button>
  );
}

function field(label: string) {
  return screen.getByLabelText<HTMLInputElement>(label);
}

/**
 * The heading stands for the whole page: it is present only while the settings screen is rendered.
 */
const settingsShown = () => screen.queryByRole("heading", { name: "API Settings" }) !== null;

describe("SettingsScreen", () => {
  it("SettingsScreen shows the current values and stores them trimmed, in their own settings", async () => {
    const session = await signedInSession();
    const update = vi.spyOn(session.provider, "updateApiSettings");
    renderScreen(<Opener />, session);
    fireEvent.click(screen.getByText("open"));
    expect(field("API Base URL").value).toBe(API);
    expect(field("Socket.io URL").value).toBe(ORIGIN);
    expect(field("Audio WebSocket URL").value).toBe("ws://support.test");
    // Each value gets white space in a different place, at both ends, in front or behind, so a
    // missing trim on one field would show.
    fireEvent.change(field("API Base URL"), { target: { value: "  http://n.test/api  " } });
    fireEvent.change(field("Socket.io URL"), { target: { value: " http://n.test" } });
    fireEvent.change(field("Audio WebSocket URL"), { target: { value: "ws://n.test \t" } });
    fireEvent.click(screen.getByRole("button", { name: "Save and Apply" }));
    await settle();
    // The order is API, audio, socket, which differs from the order of the fields on the page. All
    // three are strings, so the type checker would not notice a swap.
    expect(update).toHaveBeenCalledWith("http://n.test/api", "ws://n.test", "http://n.test");
    expect(session.preferences.values.get("socket_url")).toBe("http://n.test");
    // Saving new endpoints ends the session: the staff data that `signedInSession` provided is
    // gone.
    expect(session.provider.staffData).toBeUndefined();
    expect(settingsShown()).toBe(false);
    // The message is looked up after the page has closed, so it must live outside the settings
    // page.
    expect(
      within(screen.getByRole("status")).getByText("Settings saved. Please login again."),
    ).toBeTruthy();
  });

  // A URL field drops ASCII white space at its ends itself; a pasted no-break, thin or
  // ideographic space stays in the field, looks right, and fails as a URL.
  it.each([
    ["API Base URL", "api_base_url", "\u00a0\thttp://n.test/api\u3000", "http://n.test/api"],
    ["Socket.io URL", "socket_url", "\u2009http://n.test\n\u00a0", "http://n.test"],
    ["Audio WebSocket URL", "audio_socket_url", "\u3000ws://n.test\u2009\t", "ws://n.test"],
  ])("SettingsScreen stores %s trimmed of Unicode spaces", async (label, key, pasted, stored) => {
    const session = await signedInSession();
    renderScreen(<Opener />, session);
    fireEvent.click(screen.getByText("open"));
    fireEvent.change(field(label), { target: { value: pasted } });
    fireEvent.click(screen.getByRole("button", { name: "Save and Apply" }));
    await settle();
    expect(session.preferences.values.get(key)).toBe(stored);
  });

  it("SettingsScreen shows the defaults after a reset, says so and closes", async () => {
    // Starts from a stored address that differs from the default, as otherwise a reset that did
    // nothing would pass.
    const session = await startedSession({ preferences: { api_base_url: "http://old.test/api" } });
    renderScreen(<Opener />, session);
    fireEvent.click(screen.getByText("open"));
    expect(field("API Base URL").value).toBe("http://old.test/api");
    fireEvent.click(screen.getByRole("button", { name: "Reset to Defaults" }));
    await settle();
    // A reset removes the stored entry rather than writing the default into it.
    expect(session.preferences.values.has("api_base_url")).toBe(false);
    expect(settingsShown()).toBe(false);
    expect(
      within(screen.getByRole("status")).getByText("Settings reset to defaults."),
    ).toBeTruthy();
    // The page has closed, so it is opened again; the new page's fields must show the default that
    // the provider now reports.
    fireEvent.click(screen.getByText("open"));
    expect(field("API Base URL").value).toBe(API);
  });

  it("SettingsScreen's back changes nothing and signs nobody out", async () => {
    const session = await signedInSession();
    renderScreen(<Opener />, session);
    fireEvent.click(screen.getByText("open"));
    // The edit stays in the field's controller; only a save hands it to the provider.
    fireEvent.change(field("API Base URL"), { target: { value: "http://unsaved.test" } });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(settingsShown()).toBe(false);
    expect(session.provider.staffData).toBeDefined();
    expect(session.provider.apiBaseUrl).toBe(API);
    // No logout request may have been sent, besides the staff data still being present locally.
    expect(session.backend.to("/logout")).toHaveLength(0);
  });

  it("SettingsScreen stays open without a message when storing fails", async () => {
    const session = await startedSession();
    // Makes every preference write fail, so the provider's update rejects and the screen's save
    // stops before its message and its close.
    vi.spyOn(session.preferences, "set").mockRejectedValue(new Error("disk full"));
    renderScreen(<Opener />, session);
    fireEvent.click(screen.getByText("open"));
    fireEvent.click(screen.getByRole("button", { name: "Save and Apply" }));
    await settle();
    expect(settingsShown()).toBe(true);
    // The status element is there even without a message, so its empty text is checked and not its
    // absence.
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("SettingsScreen saved from the login screen leaves that screen with its field contents", async () => {
    const session = await startedSession();
    renderScreen(<LoginScreen />, session);
    // Typed before the settings open; the value must still be there after the save, even though
    // saving changes the provider's settings.
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "typed@x.test" } });
    fireEvent.click(screen.getByRole("button", { name: "API Settings" }));
    // The settings screen comes in a chunk of its own.
    fireEvent.click(
      await screen.findByRole("button", { name: "Save and Apply" }, { timeout: 5_000 }),
    );
    await settle();
    expect(settingsShown()).toBe(false);
    expect(screen.getByLabelText<HTMLInputElement>("Email").value).toBe("typed@x.test");
  });
});
