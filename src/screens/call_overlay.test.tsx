/*
 * Drives the call panel with a signed-in fake session and reads back what it draws. Calls ring
 * through an emitted host event, while a connected state is written straight into the provider;
 * both helpers wrap the change in act, so a mounted panel has redrawn before the next check. The
 * panel takes its layout from whether audioChannels holds an entry, and its caller from activeCall
 * before incomingCall. Button taps are then checked in the provider, the fake host's record or the
 * fake ringtone player. The duration formatter is tested on its own with boundary values.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { IncomingCall } from "../models/staff.ts";
import type { Session } from "../../testing/services/session_fakes.ts";
import { usePageStack } from "../ui/page_stack.tsx";
import { CallOverlay, formatCallDuration } from "./call_overlay.tsx";
import { renderScreen, settle, signedInSession } from "../../testing/screens/screen_support.tsx";

// Several checks search the whole document, so a panel left mounted by one test would be found by
// the next.
afterEach(cleanup);

function ring(session: Session, json: Record<string, unknown>) {
  act(() => session.host.emit("onIncomingCall", json));
}

/**
 * Makes a call count as connected without going through accept. The returned object is the very
 * socket stored in the map, so `closes` keeps counting after this returns.
 */
function connect(session: Session, id: string): { closes: number } {
  const socket = {
    closed: false,
    closes: 0,
    send: () => {},
    close() {
      this.closes += 1;
      return Promise.resolve();
    },
  };
  act(() => {
    session.provider.audioChannels.set(id, socket);
    // Only the first connected call becomes the active one: connecting "c1" and then "c2" leaves
    // two channels in the map with "c1" still shown.
    session.provider.activeCall ??= new IncomingCall({ sessionId: id });
    // Changing the map in place tells nobody; this call is what makes a mounted panel redraw.
    session.provider.notifyListeners();
  });
  return socket;
}

/**
 * Opens the overlay as a page on the stack, so that the test can watch it close its own dialog.
 */
function Opener() {
  const pages = usePageStack();
  return (
    <button type="button" onClick={() => void pages.push(<CallOverlay />, { kind: "dialog" })}>
      open
    </button>
  );
}

/**
 * Gives null for a missing button instead of throwing, so the tests can assert absence as well as
 * presence.
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("CallOverlay", () => {
  it("CallOverlay offers Enable sound while a call rings with sound locked, and keeps Accept and Reject", async () => {
    const session = await signedInSession();
    act(() => session.soundUnlock.set(true));
    // Locked, the browser refuses the ringtone's play.
    const ringtone = session.players[0]!;
    ringtone.refuse = new Error("NotAllowedError: play() failed");
    ring(session, { sessionId: "c1" });
    // The refused play has to finish before the refusal is lifted below, or the ring might not
    // meet it.
    await settle();
    ringtone.refuse = undefined;
    renderScreen(<CallOverlay />, session);
    // Counted after the ring, so the difference of one belongs to the tap alone.
    const playsBefore = ringtone.plays.length;
    fireEvent.click(screen.getByRole("button", { name: "Enable sound" }));
    await settle();
    expect(session.soundUnlock.locked).toBe(false);
    expect(ringtone.plays.length).toBe(playsBefore + 1);
    expect(ringtone.state).toBe("playing");
    expect(button("Enable sound")).toBeNull();
    expect(button("Accept Call")).toBeTruthy();
    expect(button("Reject")).toBeTruthy();
  });

  it("CallOverlay offers no sound prompt once connected or with sound on", async () => {
    const session = await signedInSession();
    ring(session, { sessionId: "c1" });
    renderScreen(<CallOverlay />, session);
    expect(button("Enable sound")).toBeNull();
    act(() => session.soundUnlock.set(true));
    expect(button("Enable sound")).toBeTruthy();
    // Sound is still locked here, so it is the connection alone that removes the prompt.
    connect(session, "c1");
    expect(button("Enable sound")).toBeNull();
  });

  it("CallOverlay shows a bare ringing call as Guest User with the default reason", async () => {
    const session = await signedInSession();
    ring(session, { sessionId: "c1" });
    renderScreen(<CallOverlay />, session);
    expect(screen.getByRole("heading", { name: "Guest User" })).toBeTruthy();
    expect(screen.getByText("Reason:")).toBeTruthy();
    expect(screen.getByText("User requested support")).toBeTruthy();
    expect(screen.queryByText("Summary:")).toBeNull();
    // Name and reason have fallback texts; website and summary have none, and their elements are
    // left out altogether.
    expect(document.querySelector(".q-call__website")).toBeNull();
    expect(button("Reject")).toBeTruthy();
    expect(button("Accept Call")).toBeTruthy();
    expect(button("End Call")).toBeNull();
  });

  it("CallOverlay shows the caller's texts as text, never as markup", async () => {
    const session = await signedInSession();
    ring(session, {
      sessionId: "c1",
      websiteName: "shop.example",
      reason: "<b>refund</b>",
      summary: '<img src=x onerror="alert(1)">',
      userData: { name: "Kim <i>Lee</i>" },
    });
    renderScreen(<CallOverlay />, session);
    expect(screen.getByRole("heading", { name: "Kim <i>Lee</i>" })).toBeTruthy();
    expect(screen.getByText("shop.example")).toBeTruthy();
    expect(screen.getByText("<b>refund</b>")).toBeTruthy();
    expect(screen.getByText('<img src=x onerror="alert(1)">').tagName).toBe("EM");
    // The panel marks its own emphasis with strong and em, so a b or i found here would come from
    // a caller's string.
    expect(document.querySelector(".q-call img, .q-call b, .q-call i")).toBeNull();
  });

  it("CallOverlay rejects a ringing call through the session state", async () => {
    const session = await signedInSession();
    ring(session, { sessionId: "c1" });
    renderScreen(<CallOverlay />, session);
    fireEvent.click(button("Reject")!);
    // Nothing is awaited after the click: the host must be called, and the ringing call cleared,
    // before the handler returns.
    expect(session.host.invoked.at(-1)).toEqual({ name: "rejectCall", arg: { sessionId: "c1" } });
    expect(session.provider.incomingCall).toBeUndefined();
  });

  it("CallOverlay shows the live layout once connected, MUTED first and MIC after a tap", async () => {
    const session = await signedInSession();
    // With "c2" ringing and "c1" connected, both incomingCall and activeCall can be set, which is
    // the case where precedence matters.
    ring(session, { sessionId: "c2" });
    connect(session, "c1");
    renderScreen(<CallOverlay />, session);
    // The connected call takes precedence over the one ringing meanwhile.
    expect(screen.getByText("LIVE CALL IN PROGRESS")).toBeTruthy();
    expect(button("Accept Call")).toBeNull();
    const muted = button("MUTED")!;
    expect(muted.style.background).toBe("rgb(220, 38, 38)");
    expect(muted.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("You are muted: the caller cannot hear you")).toBeTruthy();
    // The meter is drawn only while unmuted, so it must be absent before the tap and present after
    // it.
    expect(screen.queryByRole("meter")).toBeNull();
    fireEvent.click(muted);
    expect(session.provider.isMuted).toBe(false);
    expect(button("MIC")!.style.background).toBe("rgb(22, 163, 74)");
    expect(button("MIC")!.getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByRole("meter", { name: "Microphone level" })).toBeTruthy();
  });

  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [61_000, "1:01"],
    [59 * 60_000 + 59_999, "59:59"],
    [75 * 60_000 + 3_000, "75:03"],
    [-5_000, "0:00"],
  ])("formatCallDuration(%i) is %j", (ms, text) => {
    // Milliseconds are floored to seconds, then split: 4,503,000 ms is 4503 s, 75 minutes and 3
    // seconds, padded to "75:03". 999 ms floors to 0, and -5,000 ms gives -5 s, which is raised to
    // 0.
    expect(formatCallDuration(ms)).toBe(text);
  });

  it("CallOverlay's End Call ends every call and the dialog closes itself after the frame", async () => {
    const session = await signedInSession();
    const first = connect(session, "c1");
    const second = connect(session, "c2");
    renderScreen(<Opener />, session);
    fireEvent.click(screen.getByText("open"));
    expect(document.querySelector("dialog")).not.toBeNull();
    fireEvent.click(button("End Call")!);
    // Ending the calls is asynchronous, and the overlay closes its page from an effect that runs
    // only once no call and no channel is left.
    await settle();
    expect(session.provider.audioChannels.size).toBe(0);
    // Each socket is closed exactly once, including the one whose call was not the active one.
    expect([first.closes, second.closes]).toEqual([1, 1]);
    expect(session.host.names()).toContain("end_call");
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("CallOverlay after the last call shows a call that rang meanwhile with Accept Call", async () => {
    const session = await signedInSession();
    connect(session, "c1");
    ring(session, { sessionId: "c2", userData: { name: "Second" } });
    renderScreen(<CallOverlay />, session);
    expect(button("End Call")).toBeTruthy();
    // Awaited inside act, so the channel is gone and the panel redrawn before the checks. The
    // overlay stays because incomingCall still holds "c2".
    await act(async () => {
      await session.provider.endCall();
    });
    expect(screen.getByRole("heading", { name: "Second" })).toBeTruthy();
    expect(button("Accept Call")).toBeTruthy();
  });
});
