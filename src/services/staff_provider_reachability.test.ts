/*
 * Drives the session facade through fakes of the host, browser and server, checking what the
 * screens would read after the listener's reports. Most tests sign in through a shared helper,
 * emit host messages such as a state, a ring or a cancel, let pending promises settle, then read
 * the provider's getters or the calls the fakes recorded. Timeouts and intervals are faked, so
 * ring and history delays pass only when a test advances them. A few tests hold back the audio
 * engine's code to check what happens when calls ring before it has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setup, type Session } from "../../testing/services/session_fakes.ts";
import { AudioService } from "./audio_service.ts";

// What the session state makes of the listener's reports: whether calls can reach the staff
// member, which call rings, and the history after a call.

function flush(): Promise<void> {
  // setImmediate stays real under the fake timers, so this returns after the promise callbacks
  // already queued have run, without moving the faked clock. Delayed work such as a history
  // follow-up therefore stays pending across a flush.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The first flush lets the stored-data load begun in the provider's constructor finish before
 * login starts. The last one lets the steps behind the engine's arrival settle, so tests begin
 * with a player at index 0 and no sign-in work midway.
 */
async function signedIn(): Promise<Session> {
  const s = setup();
  await flush();
  await s.provider.login("ana@support.test", "secret");
  // The sign-in loads the audio engine; its code arrives a little later.
  await s.provider.loadAudioService();
  await flush();
  return s;
}

beforeEach(() => {
  // The list is explicit because faking setImmediate as well would leave flush waiting for a clock
  // that nobody advances.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app's own ringtone (the engine's player) sounds. */
const ringtoneSounds = (s: Session) => s.players[0]!.state === "playing";

describe("StaffProvider reachability", () => {
  it("follows the listener's reports and the browser's network", async () => {
    const s = await signedIn();
    // The listener has been started but has reported nothing yet.
    expect(s.provider.reachability).toBe("connecting");
    for (const state of ["connected", "reconnecting", "connected", "down"] as const) {
      s.host.emit("signalling_state", { state });
      expect(s.provider.reachability).toBe(state);
    }
    // An unknown state is dropped and the last valid one stands, here the "down" that ended the
    // loop.
    s.host.emit("signalling_state", { state: "sideways" });
    expect(s.provider.reachability).toBe("down");
    s.host.emit("signalling_state", { state: "connected" });
    s.network.set(false);
    // The listener's connection is up: calls still reach it.
    expect(s.provider.reachability).toBe("connected");
    // With the browser offline, any state except "connected" reads as "offline". The reported
    // state is still kept underneath, so when the network returns the getter gives "reconnecting"
    // without a new report.
    s.host.emit("signalling_state", { state: "reconnecting" });
    expect(s.provider.reachability).toBe("offline");
    s.network.set(true);
    expect(s.provider.reachability).toBe("reconnecting");
    s.host.emit("signalling_state", { state: "connected" });
    expect(s.provider.reachability).toBe("connected");
  });

  it("restarts the listener on Reconnect and once when it found no token", async () => {
    const s = await signedIn();
    s.host.emit("signalling_state", { state: "down" });
    await s.provider.reconnect();
    expect(s.host.restarts).toBe(1);
    expect(s.provider.reachability).toBe("connecting");
    // The first no-token report restarts the listener by itself and the second does not. With the
    // restart from reconnect() that makes 1 + 1 = 2, and the state is left at "down" instead of
    // looping through restarts.
    s.host.emit("signalling_state", { state: "down", reason: "no_token" });
    s.host.emit("signalling_state", { state: "down", reason: "no_token" });
    await flush();
    expect(s.host.restarts).toBe(2);
    expect(s.provider.reachability).toBe("down");
  });

  it("asks a listener that already runs to check its token and report its state", async () => {
    const s = setup();
    await flush();
    // Set after the start-up flush, so the start-up check saw no running listener and the recorded
    // names come from the login alone. Their order matters: the token is announced before state
    // and current call are asked for.
    s.host.running = true;
    await s.provider.login("ana@support.test", "secret");
    await flush();
    expect(s.host.starts).toBe(0);
    expect(s.host.names()).toEqual(["token_changed", "get_signalling_state", "get_current_call"]);
  });

  it("tells a listener running at start-up that the token it may hold is gone", async () => {
    const s = setup({ credentials: { staffToken: "left-by-a-closed-tab" } });
    // Set in the same turn as setup, before the provider's stored-data load has got as far as
    // looking for a running listener. The stored token is removed, and the listener is told so
    // that it does not go on with its own copy.
    s.host.running = true;
    await flush();
    expect(s.credentials.values.has("staffToken")).toBe(false);
    expect(s.host.names()).toEqual(["token_changed"]);
  });

  it("shows down when the listener cannot start", async () => {
    const s = setup();
    await flush();
    // Resolving false stands for a refused start without an exception. The login itself still
    // succeeds, and only the reachability shows the failure.
    s.host.startService = () => Promise.resolve(false);
    await s.provider.login("ana@support.test", "secret");
    await flush();
    expect(s.provider.reachability).toBe("down");
  });
});

describe("StaffProvider Away", () => {
  it("tells the listener, shows away and is remembered for this staff member only", async () => {
    const s = await signedIn();
    s.host.emit("signalling_state", { state: "connected" });
    s.host.emit("onIncomingCall", { sessionId: "c1" });
    await flush();
    expect(ringtoneSounds(s)).toBe(true);
    await s.provider.setAway(true);
    expect(s.provider.reachability).toBe("away");
    expect(ringtoneSounds(s)).toBe(false);
    expect(s.host.invoked.at(-1)).toEqual({ name: "set_away", arg: { away: true } });
    // The preference holds the id of the staff member who went away, not a plain flag. That is
    // what lets the sign-in with id "8" below ignore the "7" stored here.
    expect(s.preferences.values.get("away_staff_id")).toBe("7");

    // A reload signs in again with the choice kept; another staff member's sign-in has none.
    const reloaded = setup({ preferences: Object.fromEntries(s.preferences.values) });
    await flush();
    await reloaded.provider.login("ana@support.test", "secret");
    expect(reloaded.provider.isAway).toBe(true);
    // Built from the first session's preferences, which still hold "7", so availability here comes
    // from the differing id and not from an empty store.
    const other = setup({ preferences: Object.fromEntries(s.preferences.values) });
    other.backend.loginReply = {
      success: true,
      data: { id: "8", email: "bo@support.test", token: "tok-other" },
    };
    await flush();
    await other.provider.login("bo@support.test", "secret");
    expect(other.provider.isAway).toBe(false);
    expect(other.provider.reachability).not.toBe("away");
  });

  it("ends with the logout: the next sign-in is available", async () => {
    const s = await signedIn();
    await s.provider.setAway(true);
    await s.provider.logout();
    expect(s.provider.isAway).toBe(false);
    // Logout has to remove the stored id too. Otherwise the next sign-in of the same staff member
    // would match it and start as away.
    expect(s.preferences.values.has("away_staff_id")).toBe(false);
    await s.provider.login("ana@support.test", "secret");
    expect(s.provider.isAway).toBe(false);
  });

  it("back: the listener hears it and the choice is forgotten", async () => {
    const s = await signedIn();
    await s.provider.setAway(true);
    await s.provider.setAway(false);
    expect(s.host.invoked.at(-1)).toEqual({ name: "set_away", arg: { away: false } });
    expect(s.preferences.values.has("away_staff_id")).toBe(false);
    expect(s.provider.reachability).toBe("connecting");
  });

  it("follows the service's view from the listener, without telling the listener back", async () => {
    const s = await signedIn();
    s.host.emit("onIncomingCall", { sessionId: "c1" });
    await flush();
    // Marks where the host's record stands now, so the last check looks only at what was sent
    // after the service's reports. Echoing set_away back would answer the listener with its own
    // news.
    const sent = s.host.invoked.length;
    s.host.emit("availability_changed", { away: true });
    await flush();
    expect(s.provider.reachability).toBe("away");
    expect(ringtoneSounds(s)).toBe(false);
    expect(s.preferences.values.get("away_staff_id")).toBe("7");
    // A value that is not a boolean arrives between the two valid reports, and the false after it
    // must still be taken.
    s.host.emit("availability_changed", { away: "maybe" });
    s.host.emit("availability_changed", { away: false });
    await flush();
    expect(s.provider.isAway).toBe(false);
    expect(s.preferences.values.has("away_staff_id")).toBe(false);
    expect(s.host.invoked.slice(sent).map((m) => m.name)).not.toContain("set_away");
  });
});

describe("StaffProvider ringing", () => {
  // A step takes the session as its argument, so the tables below can be written before any
  // session exists and each case runs against a fresh one.
  type Step = (s: Session) => Promise<void> | void;
  const ring =
    (sessionId: string): Step =>
    (s) =>
      s.host.emit("onIncomingCall", { sessionId, userData: { name: "Kim", email: null } });
  const cancel =
    (sessionId: string): Step =>
    (s) =>
      s.host.emit("call_cancelled", { sessionId });
  const timeout =
    (sessionId: string): Step =>
    (s) =>
      s.host.emit("call_ring_timeout", { sessionId });
  // Names a session that is not the one ringing, so ending it must leave c1's ringing as it was.
  const otherCallEnds: Step = (s) => s.provider.endCall({ sessionId: "other" });
  // Takes no session id: it acts on whichever call is shown at that moment.
  const reject: Step = (s) => s.provider.rejectCall();
  const tapEnableSound: Step = (s) => s.provider.enableSound();

  // Each row gives the steps, whether the ringtone should sound and which call should be shown.
  // For example, c1 rings, c2 rings, then c1's bound passes: c2 stays shown and keeps sounding,
  // because a timeout counts only for the call it names.
  it.each<[string, Step[], { sounds: boolean; shown: string | undefined }]>([
    ["a call rings", [ring("c1")], { sounds: true, shown: "c1" }],
    ["the caller hangs up", [ring("c1"), cancel("c1")], { sounds: false, shown: undefined }],
    ["another call is cancelled", [ring("c1"), cancel("c0")], { sounds: true, shown: "c1" }],
    // Rung out, the call is over: not shown, not rung.
    ["it rings for 60 s", [ring("c1"), timeout("c1")], { sounds: false, shown: undefined }],
    ["another call's bound passes", [ring("c1"), timeout("c0")], { sounds: true, shown: "c1" }],
    ["another call ends", [ring("c1"), otherCallEnds], { sounds: true, shown: "c1" }],
    [
      "another call ends after the bound",
      [ring("c1"), timeout("c1"), otherCallEnds],
      { sounds: false, shown: undefined },
    ],
    [
      "it is rejected, then a call ends",
      [ring("c1"), reject, otherCallEnds],
      {
        sounds: false,
        shown: undefined,
      },
    ],
    [
      "a second call replaces it",
      [ring("c1"), ring("c2"), timeout("c1")],
      {
        sounds: true,
        shown: "c2",
      },
    ],
    [
      "sound is enabled while it rings",
      [ring("c1"), tapEnableSound],
      { sounds: true, shown: "c1" },
    ],
    [
      "sound is enabled after the bound",
      [ring("c1"), timeout("c1"), tapEnableSound],
      {
        sounds: false,
        shown: undefined,
      },
    ],
  ])("when %s", async (_case, steps, expected) => {
    const s = await signedIn();
    for (const step of steps) {
      await step(s);
      // Starting and stopping the ringtone is asynchronous, so each step settles before the next
      // one, as separate messages would.
      await flush();
    }
    expect(ringtoneSounds(s)).toBe(expected.sounds);
    expect(s.provider.incomingCall?.sessionId).toBe(expected.shown);
  });

  // The engine's code may still be on its way when a call rings: what happened meanwhile holds.
  it.each<[string, Step[], boolean]>([
    ["it still rings", [ring("c1")], true],
    ["the caller hung up", [ring("c1"), cancel("c1")], false],
    ["it was rejected", [ring("c1"), reject], false],
    ["it rang for 60 s", [ring("c1"), timeout("c1")], false],
    ["another call was cancelled", [ring("c1"), cancel("c0")], true],
  ])("when the engine's code arrives after %s", async (_case, steps, sounds) => {
    // The promise's executor runs while setup's argument is being built, so by the time setup
    // returns, arrive already holds the real resolve function.
    let arrive: () => void = () => undefined;
    const s = setup({ audioCode: new Promise<void>((resolve) => (arrive = resolve)) });
    await flush();
    await s.provider.login("ana@support.test", "secret");
    for (const step of steps) {
      await step(s);
      await flush();
    }
    // No player exists until the engine's code arrives, so none of the steps can have made a
    // sound. The ringtone is decided on arrival, from what is still ringing then.
    expect(s.players).toHaveLength(0);
    arrive();
    await s.provider.loadAudioService();
    await flush();
    expect(ringtoneSounds(s)).toBe(sounds);
  });

  it("starts the ringtone once for a burst of calls that rang while the engine's code loaded", async () => {
    let arrive: () => void = () => undefined;
    const s = setup({ audioCode: new Promise<void>((resolve) => (arrive = resolve)) });
    await flush();
    await s.provider.login("ana@support.test", "secret");
    // Spied on the prototype because no engine instance exists yet. The real method still runs,
    // which is why the ringtone can be checked too.
    const starts = vi.spyOn(AudioService.prototype, "startRingtone");
    // There is no flush between the rings, so all 50 calls, c0 to c49, wait on the same load. The
    // ringtone starts once, and the latest, c49, is the one shown.
    for (let n = 0; n < 50; n += 1) await ring(`c${n}`)(s);
    arrive();
    await s.provider.loadAudioService();
    await flush();
    expect(ringtoneSounds(s)).toBe(true);
    expect(starts).toHaveBeenCalledTimes(1);
    starts.mockRestore();
    expect(s.provider.incomingCall?.sessionId).toBe("c49");
  });

  it("disposes an engine that arrives after the session state was disposed", async () => {
    let arrive: () => void = () => undefined;
    const s = setup({ audioCode: new Promise<void>((resolve) => (arrive = resolve)) });
    await flush();
    await s.provider.login("ana@support.test", "secret");
    // At this point the provider has no engine to dispose, since the code is still loading. The
    // disposal is therefore remembered and applied when the engine arrives, or its player would
    // outlive the session.
    s.provider.dispose();
    arrive();
    await s.provider.loadAudioService();
    expect(s.provider.audioService).toBeUndefined();
    expect(s.players[0]!.state).toBe("disposed");
  });

  it("rings again after Enable sound where the locked browser refused the first play", async () => {
    const s = await signedIn();
    const player = s.players[0]!;
    s.soundUnlock.set(true);
    player.refuse = new Error("NotAllowedError: play() failed");
    s.host.emit("onIncomingCall", { sessionId: "c1" });
    await flush();
    expect(ringtoneSounds(s)).toBe(false);
    // The refusal is lifted before the tap, because enableSound unlocks and then resumes the
    // ringtone straight away. The call was never dropped after the failed play, so there is still
    // something to resume.
    player.refuse = undefined;
    s.provider.enableSound();
    await flush();
    expect(s.soundUnlock.locked).toBe(false);
    expect(ringtoneSounds(s)).toBe(true);
  });

  it("tells the staff member who hung up, once, and only for the call shown", async () => {
    const s = await signedIn();
    const notices: string[] = [];
    s.provider.onNotice((text) => notices.push(text));
    s.host.emit("onIncomingCall", { sessionId: "c1", userData: { name: "Kim", email: null } });
    s.host.emit("call_cancelled", { sessionId: "c1" });
    // The first cancel already removed c1, so the repeated one matches no shown call and gives no
    // second notice.
    s.host.emit("call_cancelled", { sessionId: "c1" });
    expect(notices).toEqual(["Missed call from Kim: the caller hung up"]);
  });
});

describe("StaffProvider history after a call", () => {
  // The session id is what the follow-up loads look for. A null recording makes the row "missed",
  // and a path makes it "completed".
  const row = (sessionId: string, recording: string | null) => ({
    id: 1,
    session_id: sessionId,
    customer_number: "+1 555",
    tag: "",
    status: recording ? "completed" : "missed",
    recording_path: recording,
    created_at: "2026-12-20T10:00:00Z",
    participant_status: "",
  });

  it("loads the history after a cancel, and again until the call's row is there", async () => {
    const s = await signedIn();
    // Signing in loads the history as well, so the checks count from here and not from zero.
    const before = s.backend.to("/api/calls/history").length;
    s.host.emit("onIncomingCall", { sessionId: "c1" });
    s.host.emit("call_cancelled", { sessionId: "c1" });
    // Advancing by zero runs timers that are already due and settles their promises, which is
    // enough for the first load but not for the follow-up a second later.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.backend.to("/api/calls/history")).toHaveLength(before + 1);
    s.backend.history = [row("c1", null)];
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.backend.to("/api/calls/history")).toHaveLength(before + 2);
    expect(s.provider.callHistory.map((r) => r.sessionId)).toEqual(["c1"]);
    // Once c1's row was found no follow-up remains, so ten more seconds add no load.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.backend.to("/api/calls/history")).toHaveLength(before + 2);
  });

  it("gives up after its last follow-up, and a logout calls the loads off", async () => {
    const s = await signedIn();
    const before = s.backend.to("/api/calls/history").length;
    // Nothing is ringing yet, so this reject must not bring loads of its own into the count below.
    s.provider.rejectCall();
    s.host.emit("onIncomingCall", { sessionId: "c1" });
    s.provider.rejectCall();
    await vi.advanceTimersByTimeAsync(20_000);
    // The row for c1 never appears, so the loads go on until the follow-ups run out, four in all.
    expect(s.backend.to("/api/calls/history")).toHaveLength(before + 4);

    s.host.emit("onIncomingCall", { sessionId: "c2" });
    s.provider.rejectCall();
    // The clock has not moved since c2 was rejected, so the logout comes before even its first
    // load. The total stays at four more than at the start.
    await s.provider.logout();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.backend.to("/api/calls/history")).toHaveLength(before + 4);
  });

  it("keeps the rows shown and says why when a load fails", async () => {
    const s = await signedIn();
    s.backend.history = [row("c1", "/recordings/c1.wav")];
    await s.provider.fetchCallHistory();
    // A failed load sets the error and leaves the earlier rows in place; the next successful load
    // clears it.
    s.backend.offline = true;
    await s.provider.fetchCallHistory();
    expect(s.provider.callHistory.map((r) => r.sessionId)).toEqual(["c1"]);
    expect(s.provider.historyError).toBe(
      "Could not load the call history: Could not reach the server (Failed to fetch)",
    );
    s.backend.offline = false;
    await s.provider.fetchCallHistory();
    expect(s.provider.historyError).toBeUndefined();
  });
});

describe("StaffProvider after a sign-out and sign-in in the same tab", () => {
  it("restarts the listener once more when it finds no token for the new login", async () => {
    const s = await signedIn();
    s.host.emit("signalling_state", { state: "down", reason: "no_token" });
    await flush();
    expect(s.host.restarts).toBe(1);
    // The single automatic restart is allowed per login, so logging out and in again grants a new
    // one: 1 from the first login + 1 from the second = 2.
    await s.provider.logout();
    await s.provider.login("ana@support.test", "secret");
    await flush();
    // The new login's listener looked before the token was stored, as the first one did.
    s.host.emit("signalling_state", { state: "down", reason: "no_token" });
    await flush();
    expect(s.host.restarts).toBe(2);
    expect(s.provider.reachability).toBe("connecting");
    // And once only, for this login too.
    s.host.emit("signalling_state", { state: "down", reason: "no_token" });
    await flush();
    expect(s.host.restarts).toBe(2);
    expect(s.provider.reachability).toBe("down");
  });

  it("a no-token report after the sign-out restarts nothing", async () => {
    const s = await signedIn();
    await s.provider.logout();
    // Without a signed-in staff member a restarted listener would find no token again, so the
    // report is left without a restart.
    s.host.emit("signalling_state", { state: "down", reason: "no_token" });
    await flush();
    expect(s.host.restarts).toBe(0);
  });
});
