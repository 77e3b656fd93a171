/*
 * Exercises the call dialog against a signed-in session whose host, sockets, players and audio
 * devices are fakes. `ring` and `connect` put the provider into the ringing and the connected
 * state, alone or together, and the overlay draws whichever of them takes precedence. The tests
 * then press its buttons and read both the page and what the fakes recorded. Sound has two flags
 * of its own, locked and failed, which the tests set by hand since no real browser is there to
 * raise them.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cleanCallerText } from "../models/caller_text.ts";
import { IncomingCall } from "../models/staff.ts";
import type { Session } from "../../testing/services/session_fakes.ts";
import type { FakeRecorder } from "../../testing/platform/audio_fakes.ts";
import { usePageStack } from "../ui/page_stack.tsx";
import { CallOverlay, formatCallDuration } from "./call_overlay.tsx";
import { renderScreen, settle, signedInSession } from "../../testing/screens/screen_support.tsx";

afterEach(cleanup);

/**
 * Announces a call the way the host does, by its event, so that the provider reads the raw `json`
 * itself.
 */
function ring(session: Session, json: Record<string, unknown>) {
  act(() => session.host.emit("onIncomingCall", json));
}

/**
 * Puts a call into the connected state without the accept steps: the provider is given a channel
 * for `id` directly. The object returned is the one put in the provider's map, so its `closes`
 * keeps counting for the test.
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
    // `??=` keeps an active call that is already set, so with two calls connected the first stays
    // the active one.
    session.provider.activeCall ??= new IncomingCall({ sessionId: id });
    // Filling the map and setting the field by hand does not announce the change; this call does,
    // so an overlay already drawn follows it.
    session.provider.notifyListeners();
  });
  return socket;
}

/**
 * Opens the overlay as a dialog on the page stack, for the test in which it has to close itself;
 * rendered directly there is no dialog to go.
 */
function Opener() {
  const pages = usePageStack();
  return (
    <button type="button" onClick={() => void pages.push(<CallOverlay />, { kind: "dialog" })}>
      open
    </button>
  );
}

const button = (name: string) => screen.queryByRole("button", { name });

/** The call's microphone runs, and delivers a chunk of sound now. */
async function deliverMicrophone(session: Session) {
  const audio = session.provider.audioService!;
  // Recording is started first, so that the chunk has someone to receive it. The chunk's bytes are
  // not zero, so it is not plain silence.
  await act(() => audio.startRecording(() => undefined));
  act(() => (session.platform.recorder as FakeRecorder).emit(new Uint8Array(960).fill(0x40)));
}

describe("CallOverlay", () => {
  it("CallOverlay offers Enable sound while a call rings with sound locked, and keeps Accept and Reject", async () => {
    const session = await signedInSession();
    // Locked before the ring, with the ringtone refusing too, so the call starts silent. The
    // refusal is lifted afterwards and the plays are counted, so the one more play found below
    // comes from the tap.
    act(() => session.soundUnlock.set(true));
    // Locked, the browser refuses the ringtone's play.
    const ringtone = session.players[0]!;
    ringtone.refuse = new Error("NotAllowedError: play() failed");
    ring(session, { sessionId: "c1" });
    await settle();
    ringtone.refuse = undefined;
    renderScreen(<CallOverlay />, session);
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

  it("CallOverlay offers the sound prompt while sound is locked, ringing or connected, and none with sound on", async () => {
    const session = await signedInSession();
    ring(session, { sessionId: "c1" });
    renderScreen(<CallOverlay />, session);
    expect(button("Enable sound")).toBeNull();
    act(() => session.soundUnlock.set(true));
    expect(button("Enable sound")).toBeTruthy();
    // Answered from a notification's button, no tap has unlocked the sound: the tap is offered.
    connect(session, "c1");
    expect(button("Enable sound")).toBeTruthy();
    fireEvent.click(button("Enable sound")!);
    // No settling in between: the prompt goes within the tap itself.
    expect(button("Enable sound")).toBeNull();
  });

  it("CallOverlay says the call's sound cannot play on this device, with the tap to try again and the speaker list", async () => {
    const session = await signedInSession();
    // Listed before the overlay is drawn, so the settle below is enough for it to offer them.
    session.audioDevices.devices.speakers = [{ deviceId: "hs", label: "Headset" }];
    connect(session, "c1");
    renderScreen(<CallOverlay />, session);
    await settle();
    expect(screen.queryByText("The call's sound cannot play on this device")).toBeNull();
    act(() => session.soundUnlock.setFailed(true));
    expect(screen.getByText("The call's sound cannot play on this device")).toBeTruthy();
    // Counted first, so the check sees this tap alone and not an unlock made earlier.
    const unlocks = session.soundUnlock.unlocks;
    fireEvent.click(button("Try sound again")!);
    expect(session.soundUnlock.unlocks).toBe(unlocks + 1);
    fireEvent.change(screen.getByLabelText("Or play it on"), { target: { value: "hs" } });
    await settle();
    expect(session.audioDevices.speakerChoices.at(-1)).toBe("hs");
    act(() => session.soundUnlock.setFailed(false));
    expect(screen.queryByText("The call's sound cannot play on this device")).toBeNull();
  });

  // `calls` decides: in the second row the browser has a picker, yet a picked speaker would not
  // reach the call, so nothing is offered.
  it.each([
    { support: { calls: true, media: true, picker: true }, offers: "Choose speaker" },
    { support: { calls: false, media: true, picker: true }, offers: "nothing" },
    { support: { calls: false, media: false, picker: false }, offers: "nothing" },
  ])(
    "CallOverlay's failed sound offers $offers where a speaker reaches calls $support.calls, picker $support.picker",
    async ({ support, offers }) => {
      const session = await signedInSession();
      session.audioDevices.speakerSupport = support;
      session.audioDevices.nextPick = { deviceId: "bt", label: "Buds" };
      connect(session, "c1");
      renderScreen(<CallOverlay />, session);
      await settle();
      act(() => session.soundUnlock.setFailed(true));
      expect(screen.queryByLabelText("Or play it on")).toBeNull();
      // For these rows the absence of both the list and the button is the whole test.
      if (offers === "nothing") {
        expect(button("Choose speaker")).toBeNull();
        return;
      }
      fireEvent.click(button(offers)!);
      await settle();
      expect(session.audioDevices.picks).toBe(1);
      expect(session.audioDevices.speakerChoices.at(-1)).toBe("bt");
    },
  );

  it("CallOverlay shows a bare ringing call as Guest User with the default reason", async () => {
    const session = await signedInSession();
    // Only the id is sent, so the name and the reason come from defaults, while the summary and
    // the website have none and are left out.
    ring(session, { sessionId: "c1" });
    renderScreen(<CallOverlay />, session);
    expect(screen.getByRole("heading", { name: "Guest User" })).toBeTruthy();
    expect(screen.getByText("Reason:")).toBeTruthy();
    expect(screen.getByText("User requested support")).toBeTruthy();
    expect(screen.queryByText("Summary:")).toBeNull();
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
    // The summary is drawn inside an `em`, and finding the whole tag there as text shows that it
    // arrived as plain characters.
    expect(screen.getByText('<img src=x onerror="alert(1)">').closest("em")).not.toBeNull();
    // No element was made from the texts: had the markup been parsed, at least one of these would
    // exist.
    expect(document.querySelector(".q-call img, .q-call b, .q-call i")).toBeNull();
  });

  it("CallOverlay drops control and direction characters and isolates each caller text", async () => {
    const session = await signedInSession();
    ring(session, {
      sessionId: "c1",
      websiteName: "shop\u202E.example",
      reason: "re\u0007fund\u2066",
      summary: "line one\nline two",
      userData: { name: "Kim\u202Egnp.exe", email: "\u202Bkim@example.com" },
    });
    renderScreen(<CallOverlay />, session);
    const texts = [...document.querySelectorAll(".q-call bdi")].map((b) => b.textContent);
    // Document order. The control and direction characters vanish without a gap, but a line break
    // becomes a space, which keeps `one` and `line` apart.
    expect(texts).toEqual([
      "Kimgnp.exe",
      "kim@example.com",
      "shop.example",
      "refund",
      "line one line two",
    ]);
    expect(screen.getByRole("heading", { name: "Kimgnp.exe" })).toBeTruthy();
    // Nothing is left that cleaning would take away.
    const drawn = document.querySelector(".q-call")!.textContent;
    expect(cleanCallerText(drawn)).toBe(drawn);
  });

  it("CallOverlay shows Guest User for a name made only of control characters", async () => {
    const session = await signedInSession();
    ring(session, { sessionId: "c1", userData: { name: "\u202E\u0000" } });
    renderScreen(<CallOverlay />, session);
    // Cleaning leaves this name empty, so the default has to be chosen after cleaning and not on
    // the raw text.
    expect(screen.getByRole("heading", { name: "Guest User" })).toBeTruthy();
  });

  it("CallOverlay rejects a ringing call through the session state", async () => {
    const session = await signedInSession();
    ring(session, { sessionId: "c1" });
    renderScreen(<CallOverlay />, session);
    expect(button("Accept Call")!.getAttribute("aria-keyshortcuts")).toBe("Alt+Shift+A");
    expect(button("Reject")!.getAttribute("aria-keyshortcuts")).toBe("Alt+Shift+R");
    fireEvent.click(button("Reject")!);
    expect(session.host.invoked.at(-1)).toEqual({ name: "rejectCall", arg: { sessionId: "c1" } });
    // Read with no settling: the ringing call is dropped within the tap.
    expect(session.provider.incomingCall).toBeUndefined();
  });

  it("CallOverlay shows the live layout once connected, MUTED first and MIC after a tap", async () => {
    const session = await signedInSession();
    ring(session, { sessionId: "c2" });
    connect(session, "c1");
    // Set 33 seconds back, and without a notification, as the overlay is drawn only after it. The
    // pattern below also takes 34, should the clock tick over during the test.
    session.provider.activeCallSince = Date.now() - 33_000;
    renderScreen(<CallOverlay />, session);
    // The connected call takes precedence over the one ringing meanwhile.
    // A line of its own, the timer beside it.
    expect(screen.getByText("LIVE CALL IN PROGRESS").tagName).toBe("P");
    expect(screen.getByText("LIVE CALL IN PROGRESS").textContent).toBe("LIVE CALL IN PROGRESS");
    expect(button("Accept Call")).toBeNull();
    const muted = button("MUTED")!;
    expect(muted.style.background).toBe("rgb(220, 38, 38)");
    // Named by its visible text alone, the state said once.
    expect(muted.hasAttribute("aria-pressed")).toBe(false);
    expect(screen.getByRole("button", { name: "MUTED" })).toBe(muted);
    expect(screen.getByText("You are muted: the caller cannot hear you")).toBeTruthy();
    const timer = document.querySelector("time")!;
    expect(timer.getAttribute("aria-label")).toMatch(/^Call time 0:3[34]$/);
    expect(timer.getAttribute("aria-label")).toBe(`Call time ${timer.textContent}`);
    expect(screen.queryByRole("meter")).toBeNull();
    expect(muted.getAttribute("aria-keyshortcuts")).toBe("Alt+Shift+M");
    expect(button("End Call")!.getAttribute("aria-keyshortcuts")).toBe("Alt+Shift+E");
    fireEvent.click(muted);
    expect(session.provider.isMuted).toBe(false);
    expect(button("MIC")!.style.background).toBe("rgb(22, 163, 74)");
    expect(button("MIC")!.hasAttribute("aria-pressed")).toBe(false);
    expect(screen.getByRole("button", { name: "MIC" })).toBe(button("MIC"));
    // Unmuted, yet no microphone sound arrives (a context that cannot run captures nothing).
    expect(screen.queryByText("Microphone on")).toBeNull();
    expect(
      screen.getByText("No microphone sound is being sent: the caller cannot hear you"),
    ).toBeTruthy();
    expect(screen.queryByRole("meter")).toBeNull();
    // Unmuting alone is not enough for `Microphone on` and the meter; both wait until a chunk of
    // sound has come through.
    await deliverMicrophone(session);
    expect(screen.getByText("Microphone on")).toBeTruthy();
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
    // Seconds are cut, not rounded: 59 minutes and 59,999 ms read 59:59. Minutes run past 60 with
    // no hours part, so 75 minutes and 3 seconds read 75:03, and a negative time, from a start
    // ahead of the clock, reads 0:00.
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
    await settle();
    expect(session.provider.audioChannels.size).toBe(0);
    // One tap closed both channels, each of them once.
    expect([first.closes, second.closes]).toEqual([1, 1]);
    // Looked up among the names rather than taken as the last one, so other calls to the host may
    // come after it.
    expect(session.host.names()).toContain("end_call");
    // The test closes nothing itself: the dialog went because no call was left.
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("CallOverlay after the last call shows a call that rang meanwhile with Accept Call", async () => {
    const session = await signedInSession();
    connect(session, "c1");
    // This call rings while another is connected, and the provider keeps it; once the connected
    // one ends, the same overlay turns to it.
    ring(session, { sessionId: "c2", userData: { name: "Second" } });
    renderScreen(<CallOverlay />, session);
    expect(button("End Call")).toBeTruthy();
    await act(async () => {
      await session.provider.endCall();
    });
    expect(screen.getByRole("heading", { name: "Second" })).toBeTruthy();
    expect(button("Accept Call")).toBeTruthy();
  });
});
