/*
 * Renders the dashboard over a signed-in fake session and checks what the staff member meets
 * there: the permission banner, the call overlay, where focus lands, the status card's texts and
 * the call history. A test prepares the fakes before the first render, or changes them afterwards
 * through host events, network state and backend rows. It then lets pending work finish with
 * `settle()` and reads the document by role and text. The session is built anew for each
 * `dashboard()` call, so its fakes carry nothing from one test to the next.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IncomingCall } from "../models/staff.ts";
import type { Session } from "../../testing/services/session_fakes.ts";
import { DashboardScreen } from "./dashboard_screen.tsx";
import { renderScreen, settle, signedInSession } from "../../testing/screens/screen_support.tsx";

// The queries and `dialogs()` look at the whole document, so a tree left mounted by one test would
// be counted in the next.
afterEach(cleanup);

/**
 * A history row as the backend sends it, with snake_case names. Tests spread it and override what
 * they need. `recording_path` is a path without an origin, which the share test relies on.
 */
const HISTORY_ROW = {
  id: 1,
  session_id: "s1",
  customer_number: "+15550100",
  tag: "support",
  status: "ended",
  recording_path: "/recordings/s1.wav",
  created_at: "2025-03-05T14:07:00Z",
  participant_status: "",
};

/**
 * Gives null when there is no alert and throws when there are several. The history error has the
 * same role as the permission banner, so this helper suits tests where the history loads.
 */
const banner = () => screen.queryByRole("alert");
const dialogs = () => document.querySelectorAll("dialog").length;

/**
 * `prepare` runs after the sign-in and before the first render, so permission states, backend rows
 * or a locked sound set there are already in place when the dashboard first reads them.
 */
async function dashboard(prepare: (session: Session) => void = () => {}) {
  const session = await signedInSession();
  prepare(session);
  // Raised by the Profiler at each commit that updates something inside the dashboard, which lets
  // a test prove that nothing was drawn again.
  let commits = 0;
  renderScreen(
    <Profiler id="dashboard" onRender={() => void (commits += 1)}>
      <DashboardScreen />
    </Profiler>,
    session,
  );
  // The permission check starts after the first frame and awaits one status after another, so the
  // banner is not final until this has passed.
  await settle();
  // `commits` is a function because the count goes on rising; a plain number here would stay at
  // its value from the first settle.
  return { session, commits: () => commits };
}

/** Holds every history request until `release()`. */
function holdHistory(session: Session) {
  // The no-op only gives the variable a value for the type checker. A promise runs its executor
  // synchronously, so the real resolver is in place before this function returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy is installed: looked up inside the mock, `send` would be the mock itself
  // and would call itself without end.
  const send = session.backend.send.bind(session.backend);
  vi.spyOn(session.backend, "send").mockImplementation(async (request) => {
    // Other requests pass straight through. Once released, the gate stays resolved, so later
    // history requests no longer wait either.
    if (request.url.endsWith("/api/calls/history")) await gate;
    return send(request);
  });
  // Opens the gate but does not wait for the reply to arrive, so callers still need `settle()`
  // before they look at the list.
  return () => act(() => release());
}

describe("DashboardScreen permissions", () => {
  it("DashboardScreen shows no banner when the mandatory permissions are granted", async () => {
    await dashboard();
    expect(banner()).toBeNull();
  });

  // Notification is set first here, yet the banner lists Overlay first: the order comes from
  // `MANDATORY_PERMISSIONS`, not from the order in which the states were changed.
  it("DashboardScreen names the missing permissions in order, and Enable asks for each of them", async () => {
    const { session } = await dashboard((s) => {
      s.permissions.states.set("notification", "denied");
      s.permissions.states.set("systemAlertWindow", "denied");
      // The first request after the first frame is refused.
      s.permissions.refuse.add("notification");
      s.permissions.refuse.add("systemAlertWindow");
    });
    expect(banner()?.textContent).toContain(
      "Missing mandatory permissions: Overlay, notification.",
    );
    session.permissions.refuse.clear();
    // Drops the requests made at startup, so that the list compared below holds just those that
    // Enable makes. Microphone was never missing and must not appear in it.
    session.permissions.requests.length = 0;
    fireEvent.click(within(banner()!).getByRole("button", { name: "Enable" }));
    await settle();
    expect(session.permissions.requests).toEqual(["systemAlertWindow", "notification"]);
    expect(banner()).toBeNull();
  });

  // WebKit under automation keeps notifications "default": Enable cannot get them.
  it("DashboardScreen says how to allow what Enable did not get, and clears the banner once it is allowed", async () => {
    const { session } = await dashboard((s) => {
      s.permissions.states.set("notification", "prompt");
      s.permissions.refuse.add("notification");
    });
    expect(banner()?.textContent).toContain("Missing mandatory permissions: notification.");
    // The request at startup was refused as well, but the hint belongs to Enable: it appears after
    // a press that left something missing.
    expect(banner()?.textContent).not.toContain("Your browser did not allow");
    fireEvent.click(within(banner()!).getByRole("button", { name: "Enable" }));
    await settle();
    expect(banner()?.textContent).toContain(
      "Your browser did not allow notification. Allow it for this site in the browser's settings",
    );
    // With the refusal lifted, the same button gets the permission. The check that follows finds
    // nothing missing, and the banner goes together with its hint.
    session.permissions.refuse.clear();
    fireEvent.click(within(banner()!).getByRole("button", { name: "Enable" }));
    await settle();
    expect(banner()).toBeNull();
  });

  it("DashboardScreen re-checks on return to the foreground and rebuilds only on a change", async () => {
    const { session, commits } = await dashboard((s) => {
      s.permissions.states.set("microphone", "prompt");
      s.permissions.refuse.add("microphone");
    });
    expect(banner()?.textContent).toContain("Missing mandatory permissions: microphone.");
    // Read after the first settle, so that the commits of the startup do not count against the
    // comparison.
    const before = commits();
    act(() => session.lifecycle.resume());
    await settle();
    // The check on resume found the same list, microphone alone, and returned before setting any
    // state, so there was nothing to commit.
    expect(commits()).toBe(before);
    // Changed directly in the fake, as if the staff member had allowed it elsewhere. Resuming
    // reads the status and asks for nothing, and the list now shrinks from one entry to none.
    session.permissions.states.set("microphone", "granted");
    act(() => session.lifecycle.resume());
    await settle();
    expect(banner()).toBeNull();
  });
});

describe("DashboardScreen call overlay", () => {
  it("DashboardScreen opens the overlay once while the session state keeps notifying", async () => {
    const { session } = await dashboard();
    act(() => session.host.emit("onIncomingCall", { sessionId: "c1" }));
    await settle();
    expect(dialogs()).toBe(1);
    act(() => {
      // The effect that opens the overlay runs after every render of the dashboard, so repeated
      // notifications would stack dialogs if the open flag did not stop them.
      for (let i = 0; i < 5; i += 1) session.provider.notifyListeners();
    });
    await settle();
    expect(dialogs()).toBe(1);
    expect(screen.getByRole("button", { name: "Accept Call" })).toBeTruthy();
  });

  it("DashboardScreen opens no overlay under the settings page, and opens it once back on top", async () => {
    const { session } = await dashboard();
    // Puts the settings page on top, so the dashboard's page is no longer the current one when the
    // call arrives.
    fireEvent.click(screen.getByRole("button", { name: "API Settings" }));
    act(() => session.host.emit("onIncomingCall", { sessionId: "c1" }));
    await settle();
    expect(dialogs()).toBe(0);
    // The call is still pending. Becoming the current page again renders the dashboard, and the
    // effect after that render opens the overlay without a new event from the host.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(dialogs()).toBe(1);
  });

  it("DashboardScreen opens the overlay again after it was closed while the call still rings", async () => {
    const { session } = await dashboard();
    act(() => session.host.emit("onIncomingCall", { sessionId: "c1" }));
    await settle();
    const dialog = document.querySelector("dialog")!;
    // `cancel` is the event a browser sends to a dialog on Escape; it is dispatched by hand here
    // to close the overlay without answering or rejecting the call.
    act(() => void dialog.dispatchEvent(new Event("cancel", { cancelable: true })));
    act(() => session.provider.notifyListeners());
    await settle();
    // One dialog and not two: the closed one is gone, and its `onClosed` has reset the flag that
    // would otherwise block the new one.
    expect(dialogs()).toBe(1);
    // Rejecting leaves no call: the overlay goes and stays gone.
    fireEvent.click(screen.getByRole("button", { name: "Reject" }));
    await settle();
    expect(dialogs()).toBe(0);
  });
});

describe("DashboardScreen focus", () => {
  // The card is found by its online name, so a test must emit the "connected" state before it
  // calls this.
  const statusCard = () => screen.getByRole("region", { name: "You're Online" });
  const focused = () => document.activeElement;

  async function ringing(session: Session, id: string) {
    act(() => session.host.emit("onIncomingCall", { sessionId: id }));
    await settle();
    // Holds for a second call too: a call that arrives while another rings shares the one panel.
    expect(dialogs()).toBe(1);
  }

  it("DashboardScreen starts with focus on its heading", async () => {
    await dashboard();
    expect(focused()).toBe(screen.getByRole("heading", { name: "Support Dashboard" }));
  });

  // Two ways for a ringing call to end without being talked. The first acts in the panel, the
  // second comes from the host, and both must leave focus on the same place.
  it.each([
    [
      "Reject",
      (_session: Session) => fireEvent.click(screen.getByRole("button", { name: "Reject" })),
    ],
    [
      "the caller giving up",
      (session: Session) => session.host.emit("call_cancelled", { sessionId: "c1" }),
    ],
  ])(
    "DashboardScreen puts focus on the status card once a call that rang goes by %s",
    async (_way, go) => {
      const { session } = await dashboard();
      act(() => session.host.emit("signalling_state", { state: "connected" }));
      // Wherever focus was before the call, the card is what matters after it.
      screen.getByRole("button", { name: "Refresh call history" }).focus();
      await ringing(session, "c1");
      act(() => go(session));
      await settle();
      expect(dialogs()).toBe(0);
      expect(focused()).toBe(statusCard());
    },
  );

  // Rejecting one of two calls leaves the other incoming, so the panel has no reason to close and
  // focus must not fall out to the page beneath.
  it("DashboardScreen keeps the panel and its focus when Reject leaves another call ringing", async () => {
    const { session } = await dashboard();
    await ringing(session, "c1");
    await ringing(session, "c2");
    const reject = screen.getByRole("button", { name: "Reject" });
    reject.focus();
    fireEvent.click(reject);
    await settle();
    expect(dialogs()).toBe(1);
    expect(document.querySelector("dialog")!.contains(focused())).toBe(true);
  });

  it("DashboardScreen returns focus after a talked call to where it was, or to the status card when that was nowhere", async () => {
    const { session } = await dashboard();
    act(() => session.host.emit("signalling_state", { state: "connected" }));
    const talk = async () => {
      // The call goes straight to talked, with a stub audio channel and no ringing before it. That
      // matters for the outcome: after a call that rang and went, focus would go to the status
      // card in both halves of this test.
      act(() => {
        session.provider.activeCall = new IncomingCall({ sessionId: "c1" });
        session.provider.audioChannels.set("c1", {
          closed: false,
          send: () => {},
          close: async () => {},
        });
        // The fields were set from outside, so the test tells the listeners itself, inside the
        // same `act`.
        session.provider.notifyListeners();
      });
      await settle();
      expect(dialogs()).toBe(1);
      fireEvent.click(screen.getByRole("button", { name: "End Call" }));
      await settle();
      expect(dialogs()).toBe(0);
    };
    const settings = screen.getByRole("button", { name: "API Settings" });
    settings.focus();
    await talk();
    expect(focused()).toBe(settings);
    // Leaves the document's body as the active element, which counts as focus being nowhere, so
    // the second call has no place to return to.
    (focused() as HTMLElement).blur();
    expect(focused()).toBe(document.body);
    await talk();
    expect(focused()).toBe(statusCard());
  });
});

describe("DashboardScreen history", () => {
  // The list draws the rows in view; jsdom has no layout, so give the scrolling body a height.
  beforeEach(() => {
    // The getter is replaced on the prototype, so all elements report a height of 740, the
    // scrolling body among them.
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(740);
  });
  // The prototype is shared by the whole test environment, so the false height has to be taken
  // back. This also removes the spy that `holdHistory` puts on a backend.
  afterEach(() => vi.restoreAllMocks());

  it("DashboardScreen shows a spinner while the first load runs, then the empty card", async () => {
    const { session } = await dashboard();
    const release = holdHistory(session);
    fireEvent.click(screen.getByRole("button", { name: "Refresh call history" }));
    // One spinner stands in the header in place of the refresh button, the other in the body,
    // because there are no rows to show yet.
    expect(screen.getAllByRole("progressbar", { name: "Loading call history" })).toHaveLength(2);
    release();
    await settle();
    expect(screen.getByText("No call history found")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Refresh call history" })).toBeTruthy();
  });

  it("DashboardScreen keeps the rows during a reload and addresses recordings at the recording origin", async () => {
    const { session } = await dashboard((s) => {
      s.backend.history = [HISTORY_ROW, { ...HISTORY_ROW, id: 2, customer_number: "+15550101" }];
    });
    await act(async () => {
      await session.provider.fetchCallHistory();
    });
    expect(screen.getAllByRole("article")).toHaveLength(2);
    const release = holdHistory(session);
    fireEvent.click(screen.getByRole("button", { name: "Refresh call history" }));
    expect(screen.getAllByRole("article")).toHaveLength(2);
    // With rows on screen the body keeps them, so the header's spinner is the only one, against
    // two in the empty case above.
    expect(screen.getAllByRole("progressbar", { name: "Loading call history" })).toHaveLength(1);
    release();
    await settle();
    fireEvent.click(screen.getAllByRole("button", { name: "Share" })[0]!);
    await settle();
    expect(session.share.shared[0]?.text).toBe(
      "Call Recording: http://support.test/recordings/s1.wav",
    );
  });

  it("DashboardScreen shows the e-mail, the online texts once connected, and logs out at once", async () => {
    const { session } = await dashboard();
    expect(screen.getByRole("heading", { name: "Support Dashboard" })).toBeTruthy();
    // Once under the title in the app bar and once in the status card.
    expect(screen.getAllByText("ana@support.test")).toHaveLength(2);
    expect(screen.queryByText("You're Online")).toBeNull();
    act(() => session.host.emit("signalling_state", { state: "connected" }));
    expect(screen.getByText("Active")).toBeTruthy();
    expect(screen.getByText("You're Online")).toBeTruthy();
    expect(screen.getByText("Ready to receive support calls")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    await settle();
    expect(session.backend.to("/logout")).toHaveLength(1);
    expect(session.provider.staffData).toBeUndefined();
  });

  // The columns are the state the host reports, the pill's text, the card's heading, and whether a
  // Reconnect button is offered. `as const` keeps the states as literal types rather than plain
  // strings.
  it.each([
    ["connecting", "Connecting", "Connecting…", false],
    ["reconnecting", "Reconnecting", "Reconnecting…", false],
    ["down", "Not connected", "Not connected — calls can't reach you", true],
  ] as const)(
    "DashboardScreen says %s plainly, never online",
    async (state, pill, title, reconnect) => {
      const { session } = await dashboard();
      act(() => session.host.emit("signalling_state", { state }));
      expect(screen.getByText(pill)).toBeTruthy();
      expect(screen.getByRole("heading", { name: title })).toBeTruthy();
      expect(screen.queryByText("You're Online")).toBeNull();
      // Compares presence with the expected flag, so the same line also proves that the button is
      // absent while a connection is still being tried.
      expect(screen.queryByRole("button", { name: "Reconnect" }) !== null).toBe(reconnect);
    },
  );

  it("DashboardScreen shows no network once the offline browser's listener has lost its connection, and Reconnect restarts the listener", async () => {
    const { session } = await dashboard();
    act(() => session.host.emit("signalling_state", { state: "connected" }));
    act(() => session.network.set(false));
    // Calls still reach a listener whose connection is up.
    expect(screen.getByRole("heading", { name: "You're Online" })).toBeTruthy();
    act(() => session.host.emit("signalling_state", { state: "reconnecting" }));
    // The same "reconnecting" state reads "Reconnecting…" while the network is there; being
    // offline changes the heading.
    expect(screen.getByRole("heading", { name: "No network" })).toBeTruthy();
    act(() => session.network.set(true));
    act(() => session.host.emit("signalling_state", { state: "down" }));
    fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    await settle();
    expect(session.host.restarts).toBe(1);
    expect(screen.getByRole("heading", { name: "Connecting…" })).toBeTruthy();
  });

  it.each([
    ["the count", (name: string) => screen.getByRole("button", { name })],
    ["the header", () => screen.getByRole("heading", { name: "Call History" })],
  ])(
    "DashboardScreen clears the missed-call count by a tap on %s, and only so",
    async (_c, target) => {
      // Rows differ by id and time alone, and the lists below put the newest first.
      const missed = (id: number, at: string) => ({
        ...HISTORY_ROW,
        id,
        status: "missed",
        created_at: at,
      });
      const { session } = await dashboard((s) => {
        s.backend.history = [missed(2, "2025-03-05T15:00:00Z"), missed(1, "2025-03-05T14:00:00Z")];
      });
      await act(async () => {
        await session.provider.fetchCallHistory();
      });
      expect(screen.getByRole("button", { name: "2 missed calls" })).toBeTruthy();
      // The refresh control is in the header too, and clears nothing.
      fireEvent.click(screen.getByRole("button", { name: "Refresh call history" }));
      await settle();
      expect(screen.getByRole("button", { name: "2 missed calls" })).toBeTruthy();
      // The count's entry looks the button up by this name; the header's entry ignores it and
      // takes the heading.
      fireEvent.click(target("2 missed calls"));
      await settle();
      expect(screen.queryByText(/missed call/)).toBeNull();
      // The two older rows are still in the history, but they were cleared. Only the one at 16:00
      // is new, so the count starts again at 1 and does not go to 3.
      session.backend.history = [missed(3, "2025-03-05T16:00:00Z"), ...session.backend.history];
      await act(async () => {
        await session.provider.fetchCallHistory();
      });
      expect(screen.getByRole("button", { name: "1 missed call" })).toBeTruthy();
    },
  );

  it("DashboardScreen says when the history could not be loaded", async () => {
    const { session } = await dashboard();
    session.backend.offline = true;
    fireEvent.click(screen.getByRole("button", { name: "Refresh call history" }));
    await settle();
    // `getByRole` throws if there are several alerts, so this also shows that no permission banner
    // stands beside the error.
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not load the call history: Could not reach the server (Failed to fetch)",
    );
  });

  it("DashboardScreen offers to turn on call sound while the browser keeps it locked", async () => {
    const { session } = await dashboard((s) => s.soundUnlock.set(true));
    const prompt = screen.getByText("Tap to turn on call sound");
    expect(prompt).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Enable sound" }));
    // Checked without a settle: the click unlocks the sound synchronously, and the prompt is gone
    // at once.
    expect(session.soundUnlock.locked).toBe(false);
    expect(screen.queryByText("Tap to turn on call sound")).toBeNull();
  });
});
