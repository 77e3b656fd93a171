/*
 * Drives a signed-in session through scripted ringing, cancelling, accepting, Away and freeze
 * events, then compares what the provider shows, lists, sounds and keeps connected. A table of
 * step sequences runs through one shared set of checks, and separate tests cover notices,
 * missed-call counts and notification buttons. Each test builds its own session, so calls and
 * arrivals do not carry over. Timers and Date are faked before that session exists, so time moves
 * when a step moves it, while flushing relies on a real setImmediate to let promise work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioSocketHandlers } from "../platform/index.ts";
import { setup, type Session } from "../../testing/services/session_fakes.ts";
import { RING_BOUND_MS } from "./ringing_calls.ts";

// The calls ringing at once, as the app keeps them: which one is shown, how many wait, whether
// the app's ringtone sounds, and what the staff member is told, whatever the order of events.

function flush(): Promise<void> {
  // setImmediate is not among the faked timers, so this resolves after the pending promise
  // callbacks without moving the fake clock. If it were faked too, awaiting it would hang until
  // something advanced the timers.
  return new Promise((resolve) => setImmediate(resolve));
}

/** A session signed in, whose audio connections open at once and close when asked. */
async function signedIn(): Promise<Session & { hangUpTalk: (id: string) => void }> {
  // The web socket is replaced before login and before the audio service loads, so the talks that
  // follow connect through this fake. Its handlers are kept by the session id in the URL's query,
  // which lets a test end one particular talk.
  const s = setup();
  const connections = new Map<string, AudioSocketHandlers>();
  s.platform.webSocket = {
    connect: (url, handlers) => {
      const id = new URL(url).searchParams.get("sessionId") ?? "";
      connections.set(id, handlers);
      let closed = false;
      return {
        // A getter, because the flag changes after the object is returned; a plain property would
        // keep reporting the false it was built with.
        get closed() {
          return closed;
        },
        send: () => undefined,
        close: () => {
          closed = true;
          return Promise.resolve();
        },
      };
    },
  };
  await flush();
  await s.provider.login("ana@support.test", "secret");
  await s.provider.loadAudioService();
  await flush();
  // Ending a talk calls the connection's own onDone, as when the far side closes it, not the
  // provider's End Call. An id that has no connection does nothing.
  return { ...s, hangUpTalk: (id) => connections.get(id)?.onDone() };
}

beforeEach(() => {
  // Date is faked along with the timers because the ring bound uses both: a timer ends the call,
  // and clock differences decide whether a repeated or resumed call is already over.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});
afterEach(() => {
  // Restores the real clock and timers even after a failed test, so the next one does not inherit
  // a shifted time.
  vi.useRealTimers();
});

type S = Awaited<ReturnType<typeof signedIn>>;
/**
 * A step may be synchronous or return a promise; the runner awaits either kind, so both can stand
 * in one sequence.
 */
type Step = (s: S) => Promise<unknown> | void;
const ring =
  (id: string): Step =>
  (s) =>
    s.host.emit("onIncomingCall", {
      sessionId: id,
      userData: { name: `Caller ${id}`, email: null },
    });
/**
 * Without a reason the key is left out altogether, not sent as undefined, so the case of a message
 * that names no reason is covered.
 */
const cancel =
  (id: string, reason?: string): Step =>
  (s) =>
    s.host.emit(
      "call_cancelled",
      reason === undefined ? { sessionId: id } : { sessionId: id, reason },
    );
const timeout =
  (id: string): Step =>
  (s) =>
    s.host.emit("call_ring_timeout", { sessionId: id });
const reject: Step = (s) => s.provider.rejectCall();
const accept: Step = (s) => s.provider.acceptCall();
const talkEnds =
  (id: string): Step =>
  (s) =>
    s.hangUpTalk(id);
const endAll: Step = (s) => s.provider.endCall();
/**
 * The async form also lets promise callbacks run between timers, so work started by one expiring
 * call can go on before the next timer fires.
 */
const wait =
  (ms: number): Step =>
  () =>
    vi.advanceTimersByTimeAsync(ms);
const resume: Step = (s) => s.lifecycle.resume();
/** The tab frozen for `ms`: the clock moves on, no timer runs until it resumes. */
const freeze =
  (ms: number): Step =>
  () => {
    // Setting the system time moves Date without firing the timers that fall due, so only the
    // resume handling can notice that a bound has passed.
    vi.setSystemTime(Date.now() + ms);
  };
const away: Step = (s) => s.provider.setAway(true);
const back: Step = (s) => s.provider.setAway(false);
const logout: Step = (s) => s.provider.logout();

/**
 * What a case expects once its last step has settled. Leaving `talking` out skips the check of
 * audio connections, while an empty array demands that none is left.
 */
interface Seen {
  /** The call on the panel (the talked one while connected), and the one offered to answer. */
  shown: string | undefined;
  /**
   * Session ids, oldest arrival first; the order is compared too.
   */
  ringing: string[];
  sounds: boolean;
  talking?: string[];
}

/**
 * Reads the fake player's state, not the provider's intention, so a ringtone that was requested
 * but did not start counts as silent.
 */
const sounds = (s: S) => s.players[0]!.state === "playing";

describe("the ringing calls", () => {
  // Time adds up across a row's steps. With the 60 s bound, a call rejected at 0 and sent again at
  // 30 s gets the remaining 30 s, not a new 60 s. In "a second call's bound starts with it", b
  // arrives at 59 s and is checked at 118 s, one second before its end at 119 s.
  it.each<[string, Step[], Seen]>([
    ["two calls", [ring("a"), ring("b")], { shown: "b", ringing: ["a", "b"], sounds: true }],
    [
      "the shown call's caller hangs up",
      [ring("a"), ring("b"), cancel("b")],
      { shown: "a", ringing: ["a"], sounds: true },
    ],
    [
      "a waiting call's caller hangs up",
      [ring("a"), ring("b"), cancel("a")],
      { shown: "b", ringing: ["b"], sounds: true },
    ],
    [
      "both hang up, the newer first",
      [ring("a"), ring("b"), cancel("b"), cancel("a")],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "the shown call is rejected",
      [ring("a"), ring("b"), ring("c"), reject],
      { shown: "b", ringing: ["a", "b"], sounds: true },
    ],
    [
      "all are rejected",
      [ring("a"), ring("b"), reject, reject, reject],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "the same call again (the listener rejoined)",
      [ring("a"), ring("b"), ring("a")],
      { shown: "b", ringing: ["a", "b"], sounds: true },
    ],
    [
      "the shown call rings out, then the other is shown",
      [ring("a"), ring("b"), timeout("b"), cancel("b")],
      { shown: "a", ringing: ["a"], sounds: true },
    ],
    [
      "the listener says the shown call rang out",
      [ring("a"), ring("b"), timeout("b")],
      { shown: "a", ringing: ["a"], sounds: true },
    ],
    [
      "three calls ring out without a word from the listener or the service",
      [ring("a"), ring("b"), ring("c"), wait(RING_BOUND_MS)],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "one second before its bound the call still rings",
      [ring("a"), wait(RING_BOUND_MS - 1000)],
      { shown: "a", ringing: ["a"], sounds: true },
    ],
    [
      "the same call sent again keeps the bound of its first arrival",
      [ring("a"), wait(30_000), ring("a"), wait(30_000)],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "the same call sent again after its bound stays over",
      [ring("a"), wait(RING_BOUND_MS), ring("a")],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "a call rejected and sent again rings for what is left of its bound",
      [ring("a"), reject, wait(30_000), ring("a")],
      { shown: "a", ringing: ["a"], sounds: true },
    ],
    [
      "a call rejected and sent again ends at the bound of its first arrival",
      [ring("a"), reject, wait(30_000), ring("a"), wait(30_000)],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "back from Away, a call within its bound rings again",
      [ring("a"), away, wait(10_000), back],
      { shown: "a", ringing: ["a"], sounds: true },
    ],
    [
      "Away silences the calls ringing",
      [ring("a"), ring("b"), away],
      { shown: "b", ringing: ["a", "b"], sounds: false },
    ],
    [
      "back from Away after the bound, the call is over",
      [ring("a"), away, wait(RING_BOUND_MS), back],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "back from Away during a talk, the waiting call waits for the talk's end",
      [ring("a"), ring("b"), accept, away, back],
      { shown: "a", ringing: ["a"], sounds: false, talking: ["b"] },
    ],
    [
      "logout forgets the ringing calls",
      [ring("a"), ring("b"), logout],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "the shown call is accepted",
      [ring("a"), ring("b"), accept],
      { shown: "a", ringing: ["a"], sounds: false, talking: ["b"] },
    ],
    [
      "a call arrives during the talk",
      [ring("a"), accept, ring("b")],
      { shown: "b", ringing: ["b"], sounds: true, talking: ["a"] },
    ],
    [
      "the talk ends by the caller",
      [ring("a"), ring("b"), accept, talkEnds("b")],
      { shown: "a", ringing: ["a"], sounds: true, talking: [] },
    ],
    [
      "the talk ends by End Call",
      [ring("a"), ring("b"), accept, endAll],
      { shown: "a", ringing: ["a"], sounds: true, talking: [] },
    ],
    [
      "the waiting call's bound passes during the talk",
      [ring("a"), ring("b"), accept, wait(RING_BOUND_MS), talkEnds("b")],
      { shown: undefined, ringing: [], sounds: false, talking: [] },
    ],
    [
      "each call's bound is its own",
      [ring("a"), wait(RING_BOUND_MS - 1000), ring("b"), wait(1000)],
      { shown: "b", ringing: ["b"], sounds: true },
    ],
    [
      "a second call's bound starts with it",
      [ring("a"), wait(RING_BOUND_MS - 1000), ring("b"), wait(RING_BOUND_MS - 1000)],
      { shown: "b", ringing: ["b"], sounds: true },
    ],
    [
      "the tab resumes after a freeze past the bound: the call is over at once",
      [ring("a"), freeze(RING_BOUND_MS + 1), resume],
      { shown: undefined, ringing: [], sounds: false },
    ],
    [
      "the tab resumes after a freeze within the bound: the call rings on",
      [ring("a"), freeze(RING_BOUND_MS - 1000), resume],
      { shown: "a", ringing: ["a"], sounds: true },
    ],
    [
      "a second call ends at its own bound",
      [ring("a"), wait(RING_BOUND_MS - 1000), ring("b"), wait(RING_BOUND_MS)],
      { shown: undefined, ringing: [], sounds: false },
    ],
  ])("%s", async (_case, steps, seen) => {
    const s = await signedIn();
    for (const step of steps) {
      await step(s);
      // Settles each step before the next, so that an accept or a ringtone start has finished and
      // the order of events is the one the row spells out.
      await flush();
    }
    const panel = s.provider.activeCall ?? s.provider.incomingCall;
    // While a call is talked the panel shows that one, otherwise the newest ringing. After
    // accepting b with a waiting, the panel is b and the offered call is a. An empty `talking`
    // falls through to `shown`.
    expect(panel?.sessionId).toBe(seen.talking?.[0] ?? seen.shown);
    expect(s.provider.incomingCall?.sessionId).toBe(seen.shown);
    expect(s.provider.ringingCalls.map((call) => call.sessionId)).toEqual(seen.ringing);
    expect(sounds(s)).toBe(seen.sounds);
    if (seen.talking) expect([...s.provider.audioChannels.keys()]).toEqual(seen.talking);
  });

  it("rings again within 1 s of a resume when a freeze left the call silent", async () => {
    const s = await signedIn();
    await ring("a")(s);
    await flush();
    // A frozen page can leave its media stopped without a word.
    s.players[0]!.state = "stopped";
    // No time has passed since the ring, so the call is within its bound. The link still believes
    // its ringtone is on; resuming must drop that belief, or no new start would be requested.
    s.lifecycle.resume();
    await flush();
    expect(sounds(s)).toBe(true);
  });

  // A missing reason and an unknown one both give the caller-hung-up text, so a reason added later
  // still produces a sensible notice.
  it.each([
    [undefined, "Missed call from Caller a: the caller hung up"],
    ["caller_hung_up", "Missed call from Caller a: the caller hung up"],
    ["no_answer", "Missed call from Caller a: no answer in time"],
    ["service_stopping", "Missed call from Caller a: the call service stopped"],
    ["a reason of a newer service", "Missed call from Caller a: the caller hung up"],
  ])("says why a call was missed (reason %s)", async (reason, text) => {
    const s = await signedIn();
    const notices: string[] = [];
    s.provider.onNotice((notice) => notices.push(notice));
    await ring("a")(s);
    await ring("b")(s);
    await cancel("a", reason)(s);
    // The first cancel removed the call from the ringing ones, so the repeat finds no entry and
    // adds no second notice.
    await cancel("a", reason)(s);
    expect(notices).toEqual([text]);
  });

  it("says and counts each call that rang out as missed, once, and loads the history for it", async () => {
    const s = await signedIn();
    const notices: string[] = [];
    s.provider.onNotice((notice) => notices.push(notice));
    for (const id of ["a", "b", "c"]) await ring(id)(s);
    // Counted before the bound passes, since signing in may already have loaded the history; the
    // later check asks for growth, not for an exact number.
    const historyLoads = s.backend.to("/api/calls/history").length;
    await wait(RING_BOUND_MS)(s);
    // The listener's own word that they rang out comes too: nothing is said twice.
    for (const id of ["a", "b", "c"]) await timeout(id)(s);
    await wait(100)(s);
    expect(notices).toEqual([
      "Missed call from Caller a: no answer in time",
      "Missed call from Caller b: no answer in time",
      "Missed call from Caller c: no answer in time",
    ]);
    // The count is kept per staff id, oldest call first, and "7" is the id these calls were
    // recorded under.
    expect(s.provider.listener.rungOut("7")).toEqual({
      waiting: ["a", "b", "c"],
      cleared: new Set(),
    });
    expect(s.backend.to("/api/calls/history").length).toBeGreaterThan(historyLoads);
    s.provider.listener.clearRungOut("7");
    // Clearing moves the ids to `cleared` and keeps them, so that the history's own rows for these
    // calls can be left out of the count.
    expect(s.provider.listener.rungOut("7")).toEqual({
      waiting: [],
      cleared: new Set(["a", "b", "c"]),
    });
    expect(s.provider.listener.rungOut("8").waiting).toEqual([]);
  });

  it("leaves a cancel of the talked call to its audio connection", async () => {
    const s = await signedIn();
    const notices: string[] = [];
    s.provider.onNotice((notice) => notices.push(notice));
    await ring("a")(s);
    await accept(s);
    // Accepting took the call out of the ringing set and gave it an audio channel, so the cancel
    // finds nothing to report as missed and leaves the talk open.
    await cancel("a")(s);
    expect(notices).toEqual([]);
    expect([...s.provider.audioChannels.keys()]).toEqual(["a"]);
  });
});

describe("Accept and Reject on a call's notification", () => {
  it("Reject rejects that call, not the one on screen", async () => {
    const s = await signedIn();
    await ring("a")(s);
    await ring("b")(s);
    // Call a is the older one while b is on screen, so acting on the shown call instead of the
    // given id would fail here.
    s.notificationActions.click("reject", "a");
    await flush();
    expect(s.provider.ringingCalls.map((call) => call.sessionId)).toEqual(["b"]);
    expect(s.provider.incomingCall?.sessionId).toBe("b");
    // The service must be told the id from the notification too, not just the local list.
    expect(s.host.invoked.at(-1)).toEqual({ name: "rejectCall", arg: { sessionId: "a" } });
    expect(sounds(s)).toBe(true);
  });

  it("Accept shows that call and answers it", async () => {
    const s = await signedIn();
    await ring("a")(s);
    await ring("b")(s);
    s.notificationActions.click("accept", "a");
    await flush();
    expect([...s.provider.audioChannels.keys()]).toEqual(["a"]);
    expect(s.provider.ringingCalls.map((call) => call.sessionId)).toEqual(["b"]);
  });

  it.each([
    ["a call that no longer rings", "accept", "gone"],
    ["an unknown button", "snooze", "a"],
  ])("does nothing for %s", async (_case, action, sessionId) => {
    const s = await signedIn();
    await ring("a")(s);
    // An ignored click must send nothing to the listener, so the number of messages before it is
    // compared with the number after.
    const before = s.host.invoked.length;
    s.notificationActions.click(action, sessionId);
    await flush();
    expect(s.host.invoked.length).toBe(before);
    expect(s.provider.incomingCall?.sessionId).toBe("a");
    expect(s.provider.isInCall).toBe(false);
  });
});
