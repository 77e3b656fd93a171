/*
 * Mounts the login screen against a fake session and checks what a staff member sees, what reaches
 * the provider and what is logged. Each test sets up its session, renders the screen with it, acts
 * through the visible labels and roles, and then reads the fields, the fakes or the recorded
 * console lines. Results that arrive asynchronously are read only after an awaited `settle`, so a
 * check placed before it sees the screen while that work is still pending.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setup } from "../../testing/services/session_fakes.ts";
import { LoginScreen } from "./login_screen.tsx";
import { renderScreen, settle, startedSession } from "../../testing/screens/screen_support.tsx";

// One test below fakes timers; restoring the real ones here keeps a failure in it from leaving the
// following tests on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The e-mail and the password sit in two different stores, so a session built from this has to
 * read both before the form can be filled.
 */
const REMEMBERED = {
  preferences: { rememberedEmail: "ana@support.test" },
  credentials: { rememberedPassword: "secret" },
};

/**
 * Queries the page anew on each call, so an assertion sees the inputs as currently rendered and
 * not elements held from before an update.
 */
function fields() {
  return {
    email: screen.getByLabelText<HTMLInputElement>("Email"),
    password: screen.getByLabelText<HTMLInputElement>("Password"),
  };
}

/**
 * Keeps only the lines written by the screen's provider listener; the session's other log lines
 * would upset the counts and indexes.
 */
const syncLines = (lines: string[]) => lines.filter((l) => l.startsWith("[StaffApp] UI_SYNC:"));

describe("LoginScreen", () => {
  it("LoginScreen fills its empty fields when the remembered credentials arrive", async () => {
    const session = setup(REMEMBERED);
    renderScreen(<LoginScreen />, session);
    // Checked before `settle`: the remembered values have not arrived yet, so the later values
    // must come from a notification and not from the first render.
    expect(fields().email.value).toBe("");
    await settle();
    expect(fields().email.value).toBe("ana@support.test");
    expect(fields().password.value).toBe("secret");
    expect(fields().password.type).toBe("password");
    // The first line still shows an empty controller because the listener logs before it fills the
    // field.
    expect(syncLines(session.lines)[0]).toBe(
      "[StaffApp] UI_SYNC: SavedEmail: ana@support.test, Controller: ",
    );
  });

  it("LoginScreen keeps a typed e-mail and still fills the empty password", async () => {
    const session = setup(REMEMBERED);
    renderScreen(<LoginScreen />, session);
    // Typed before the stored values arrive. The listener decides per field, so the non-empty
    // e-mail is left alone while the empty password is filled.
    fireEvent.change(fields().email, { target: { value: "typed@x.test" } });
    await settle();
    expect(fields().email.value).toBe("typed@x.test");
    expect(fields().password.value).toBe("secret");
    expect(syncLines(session.lines)[0]).toBe(
      "[StaffApp] UI_SYNC: SavedEmail: ana@support.test, Controller: typed@x.test",
    );
  });

  it("LoginScreen writes one UI_SYNC line per notification, never the password, and none after it is gone", async () => {
    const session = await startedSession();
    const { unmount } = renderScreen(<LoginScreen />, session);
    await settle();
    // A baseline, since start-up may already have written lines; only the difference is compared
    // below.
    const before = syncLines(session.lines).length;
    // All three notifications fall into one `act`, where React may merge the renders into one.
    // Three new lines therefore show that logging hangs on the notification and not on rendering.
    act(() => {
      session.provider.notifyListeners();
      session.provider.notifyListeners();
      session.provider.notifyListeners();
    });
    expect(syncLines(session.lines).length - before).toBe(3);
    expect(syncLines(session.lines).at(-1)).toBe(
      "[StaffApp] UI_SYNC: SavedEmail: null, Controller: ",
    );
    unmount();
    // A notification after unmounting must leave the count at 3, which shows that the listener no
    // longer writes.
    act(() => session.provider.notifyListeners());
    expect(syncLines(session.lines).length - before).toBe(3);
    expect(session.lines.join("\n")).not.toContain("secret");
  });

  it("LoginScreen requests the permissions once per creation, even in strict mode", async () => {
    const session = await startedSession();
    renderScreen(<LoginScreen />, session);
    await settle();
    // Only the microphone entries are counted, so requests for other permissions do not affect the
    // result.
    expect(session.permissions.requests.filter((p) => p === "microphone")).toHaveLength(1);
  });

  it("LoginScreen passes both fields exactly as typed, empty ones included", async () => {
    const session = await startedSession();
    const login = vi.spyOn(session.provider, "login");
    renderScreen(<LoginScreen />, session);
    const user = userEvent.setup();
    // Submitting with both fields empty still reaches the provider: the form does no checking of
    // its own.
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(login).toHaveBeenLastCalledWith("", "");
    await user.type(fields().email, "  ana@support.test ");
    // `{Enter}` submits the form from the password field, so this covers the second way to sign
    // in. The spaces around the e-mail must survive, as the screen does not trim.
    await user.type(fields().password, "pw{Enter}");
    expect(login).toHaveBeenLastCalledWith("  ana@support.test ", "pw");
    await settle();
  });

  it("LoginScreen shows the failure text in a bar for 4 s and keeps both fields", async () => {
    const session = await startedSession();
    session.backend.loginReply = { success: false, message: "Invalid credentials" };
    renderScreen(<LoginScreen />, session);
    fireEvent.change(fields().email, { target: { value: "ana@support.test" } });
    fireEvent.change(fields().password, { target: { value: "wrong" } });
    // The fakes must be in place before the click, so that the timer that hides the bar is created
    // on the fake clock. Only the two timeout functions are replaced; promises go on resolving
    // normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await settle();
    const bar = screen.getByRole("status");
    // The text is the caught error turned into a string, which is where the "Exception: " prefix
    // in front of the backend's message appears.
    expect(within(bar).getByText("Exception: Invalid credentials")).toBeTruthy();
    expect(fields().email.value).toBe("ana@support.test");
    expect(fields().password.value).toBe("wrong");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Login" }).disabled).toBe(false);
    // Tests both sides of the limit: at 3999 ms the text is still there, and one more millisecond
    // makes 4000 and removes it.
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(within(bar).queryByText("Exception: Invalid credentials")).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(within(bar).queryByText("Exception: Invalid credentials")).toBeNull();
  });

  it("LoginScreen opened while offline says so from the first frame, and not once back online", () => {
    const session = setup();
    // Set before rendering, and nothing is awaited before the first check, so the banner has to be
    // in the very first output.
    session.network.online = false;
    renderScreen(<LoginScreen />, session);
    expect(screen.getByText(/^You are offline\./)).toBeTruthy();
    act(() => session.network.set(true));
    expect(screen.queryByText(/^You are offline\./)).toBeNull();
  });

  it("LoginScreen shows a spinner in a disabled button while a login runs", async () => {
    const session = await startedSession();
    // The empty function only gives the variable a value for the type checker; the promise's
    // executor runs at once and replaces it with the real `resolve`.
    let answer: () => void = () => {};
    const gate = new Promise<void>((resolve) => (answer = resolve));
    // The original method is bound before the spy replaces it. Calling `session.backend.send`
    // inside the mock would call the mock again, without end.
    const send = session.backend.send.bind(session.backend);
    vi.spyOn(session.backend, "send").mockImplementation(async (request) => {
      await gate;
      return send(request);
    });
    renderScreen(<LoginScreen />, session);
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    // Read straight after the click with nothing awaited: the reply is held at the gate, so the
    // login is still running and the button carries its busy label.
    const busy = screen.getByRole<HTMLButtonElement>("button", { name: "Signing in" });
    expect(busy.disabled).toBe(true);
    expect(within(busy).getByRole("progressbar")).toBeTruthy();
    // The fields stay editable.
    expect(fields().email.disabled).toBe(false);
    // Opens the gate; the held request goes on to the real fake backend and the button gets its
    // normal label back.
    answer();
    await settle();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
  });

  it("LoginScreen opens the settings page and finds its fields as they were on return", async () => {
    const session = await startedSession();
    renderScreen(<LoginScreen />, session);
    fireEvent.change(fields().email, { target: { value: "kept@x.test" } });
    fireEvent.click(screen.getByRole("button", { name: "API Settings" }));
    // The settings screen comes in a chunk of its own.
    expect(
      await screen.findByRole("heading", { name: "API Settings" }, { timeout: 5_000 }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.queryByRole("heading", { name: "API Settings" })).toBeNull();
    // The typed text survives the visit to the settings, so opening a page on top must not reset
    // the login screen's controllers.
    expect(fields().email.value).toBe("kept@x.test");
  });
});
