/*
 * Renders the whole app on a fresh session for each test and checks what signing in and out does
 * to the screen, to pages pushed above it, to the message bar and to keyboard focus. A test signs
 * in either through the login form, with the backend's answer set in `loginReply`, or by calling
 * the provider directly, which stands for a change the form did not start. The provider's
 * notifications then drive the rendered app, and the assertions read only the document. Work that
 * finishes later is awaited with act(), settle() or a find query before anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { QuorvelApp } from "./app.tsx";
import { settle, startedSession } from "../testing/screens/screen_support.tsx";
import { StaffSession } from "./services/staff_session.ts";

// Unmounts each test's app; one left behind would give the next test's document-wide queries a
// second screen to find.
afterEach(cleanup);

describe("AuthWrapper", () => {
  it("AuthWrapper keeps the same screen and its state on a notification that changes nothing", async () => {
    const session = await startedSession();
    render(
      <StrictMode>
        <QuorvelApp session={StaffSession.of(session.provider)} platform={session.platform} />
      </StrictMode>,
    );
    // The typed text is the marker: a login screen mounted anew would come up without it.
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "typed@x.test" } });
    act(() => session.provider.notifyListeners());
    expect(screen.getByLabelText<HTMLInputElement>("Email").value).toBe("typed@x.test");
  });

  it("AuthWrapper switches in place, leaving a page pushed above it", async () => {
    const session = await startedSession();
    render(<QuorvelApp session={StaffSession.of(session.provider)} platform={session.platform} />);
    // The async act() also applies the updates that come after the login's awaits, before the test
    // goes on.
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
    // The sign-out must change only what lies underneath: the settings page stays until the member
    // leaves it.
    expect(screen.getByRole("heading", { name: "API Settings" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // Back leads to the screen for the present sign-in state, not to the dashboard from which the
    // page was opened.
    expect(screen.getByRole("heading", { name: "Staff Login" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Support Dashboard" })).toBeNull();
  });

  it("AuthWrapper leaves no failure of an earlier sign-in over the dashboard", async () => {
    const session = await startedSession();
    session.backend.loginReply = { success: false, message: "Invalid email or password" };
    render(<QuorvelApp session={StaffSession.of(session.provider)} platform={session.platform} />);
    // Kept as a function so that each check looks the region up again instead of holding an
    // element from an earlier render.
    const bar = messageRegion;
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await settle();
    expect(bar().textContent).toBe("Exception: Invalid email or password");

    // A new attempt takes the old failure away at once, before its answer arrives.
    let answer: () => void = () => {};
    // Holds the backend's answer back, so the screen can be examined between the click and the
    // reply.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    // Taken before `send` is replaced, or the wrapper would call itself; bound so that it keeps
    // its `this`.
    const send = session.backend.send.bind(session.backend);
    session.backend.send = async (request) => {
      await gate;
      return send(request);
    };
    session.backend.loginReply = {
      success: true,
      data: { id: "7", email: "ana@support.test", token: "tok-123456789" },
    };
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await settle();
    // The gate is still shut here, so it is the new attempt that emptied the bar, not its success.
    expect(bar().textContent).toBe("");
    answer();
    expect(
      await screen.findByRole("heading", { name: "Support Dashboard" }, { timeout: 5_000 }),
    ).toBeTruthy();
    // Checked again after the answer, as the old failure must not come back over the dashboard.
    expect(bar().textContent).toBe("");
  });

  it("AuthWrapper clears a failure bar once a sign-in it did not start succeeds", async () => {
    const session = await startedSession();
    session.backend.loginReply = { success: false, message: "Invalid email or password" };
    render(<QuorvelApp session={StaffSession.of(session.provider)} platform={session.platform} />);
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await settle();
    expect(messageRegion().textContent).toContain("Invalid email or password");
    session.backend.loginReply = {
      success: true,
      data: { id: "7", email: "ana@support.test", token: "tok-123456789" },
    };
    // The automatic sign-in at start, say: not through the login form.
    await act(async () => {
      await session.provider.login("ana@support.test", "secret");
    });
    await settle();
    // The form's last attempt failed and it has made no other, so the bar must be cleared by the
    // sign-in itself.
    expect(messageRegion().textContent).toBe("");
  });
});

describe("AuthWrapper after a sign-in", () => {
  // Waits longer than the library's default of one second and rejects if the heading never
  // appears, so awaiting it is an assertion too.
  const dashboardHeading = () =>
    screen.findByRole("heading", { name: "Support Dashboard" }, { timeout: 5_000 });

  it("AuthWrapper's dashboard takes focus on its heading after a sign-in by the form", async () => {
    const session = await startedSession();
    render(<QuorvelApp session={StaffSession.of(session.provider)} platform={session.platform} />);
    const login = screen.getByRole("button", { name: "Login" });
    // fireEvent.click does not move focus as a real click does, so the button is focused by hand,
    // as it would be for a member who pressed it.
    login.focus();
    fireEvent.click(login);
    const heading = await dashboardHeading();
    // The heading can be found before focus has moved to it, so pending work is let finish first.
    await settle();
    expect(document.activeElement).toBe(heading);
  });

  it("AuthWrapper's dashboard takes focus on its heading after an automatic sign-in, once it is on top", async () => {
    const session = await startedSession();
    render(<QuorvelApp session={StaffSession.of(session.provider)} platform={session.platform} />);
    fireEvent.click(screen.getByRole("button", { name: "API Settings" }));
    const back = await screen.findByRole("button", { name: "Back" }, { timeout: 5_000 });
    back.focus();
    // Signed in underneath the settings page: focus stays where the staff member is.
    await act(async () => {
      await session.provider.login("ana@support.test", "secret");
    });
    await settle();
    // The dashboard's heading must not pull focus away while another page covers it.
    expect(document.activeElement).toBe(back);
    fireEvent.click(back);
    const heading = await dashboardHeading();
    await settle();
    // Focus moves only now that going back has put the dashboard on top.
    expect(document.activeElement).toBe(heading);
  });

  // Each row gives the settings button to press and the text its bar must show; both buttons also
  // sign the member out.
  it.each([
    ["Save and Apply", "Settings saved. Please login again."],
    ["Reset to Defaults", "Settings reset to defaults."],
  ])(
    "AuthWrapper takes the bar of %s away once someone is signed in again",
    async (button, text) => {
      const session = await startedSession();
      render(
        <QuorvelApp session={StaffSession.of(session.provider)} platform={session.platform} />,
      );
      await act(async () => {
        await session.provider.login("ana@support.test", "secret");
      });
      await dashboardHeading();
      fireEvent.click(screen.getByRole("button", { name: "API Settings" }));
      fireEvent.click(await screen.findByRole("button", { name: button }, { timeout: 5_000 }));
      await settle();
      expect(screen.getByRole("heading", { name: "Staff Login" })).toBeTruthy();
      // Proves that the bar was up, so that the empty region at the end means it was taken away.
      expect(messageRegion().textContent).toBe(text);
      // Signed in again long before the bar's own time is up; a call rings at once.
      await act(async () => {
        await session.provider.login("ana@support.test", "secret");
      });
      await dashboardHeading();
      // The call arrives straight after the sign-in, when a bar left to its own timer would still
      // be showing over the call's buttons.
      act(() => session.host.emit("onIncomingCall", { sessionId: "c1" }));
      await settle();
      expect(screen.getByRole("button", { name: "Accept Call" })).toBeTruthy();
      expect(messageRegion().textContent).toBe("");
    },
  );
});

/** The message bars' live region (the status card has a status of its own). */
function messageRegion(): Element {
  // Throws when the region is missing, so a failed lookup cannot pass for an empty bar.
  const region = document.querySelector(".q-messages");
  if (!region) throw new Error("no message region");
  return region;
}
