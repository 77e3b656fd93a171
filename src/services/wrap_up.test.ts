import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StaffData } from "../models/staff.ts";
import { flush, ringing, setup, signedIn } from "../../testing/services/session_fakes.ts";
import { SessionEvents } from "./session_events.ts";
import { LazyAudio, SessionState, type SessionCore } from "./session_state.ts";
import { WRAP_UP_PREFERENCE, WrapUp } from "./wrap_up.ts";

// The page's side of the wrap-up after a call: what a talk's end starts, what ends it, and what
// the session state makes of it.

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The room on the fakes' platform, signed in as staff member 7. */
async function room(options: { stored?: string; away?: boolean } = {}) {
  const s = setup({
    preferences: options.stored === undefined ? {} : { [WRAP_UP_PREFERENCE]: options.stored },
  });
  const events = new SessionEvents();
  const state = new SessionState({ apiBaseUrl: "a", socketUrl: "s", audioSocketUrl: "w" });
  const core: SessionCore = {
    platform: s.platform,
    events,
    state,
    audio: new LazyAudio(() => Promise.reject(new Error("no audio here")), state),
  };
  let changes = 0;
  events.on("changed", () => void (changes += 1));
  const wrapUp = new WrapUp(core, () => options.away === true);
  await flush();
  state.staffData = new StaffData({ id: "7", email: "ana@support.test", token: "t" });
  events.emit("signedIn", state.staffData);
  s.host.invoked.length = 0;
  return { ...s, wrapUp, events, changes: () => changes };
}

describe("WrapUp", () => {
  it("is Off by default: a talk's end starts nothing", async () => {
    const r = await room();
    expect(r.wrapUp.seconds).toBe(0);
    r.events.emit("talkEnded");
    expect(r.wrapUp.active).toBe(false);
    expect(r.host.invoked).toEqual([]);
  });

  it("a talk's end starts the chosen length, and it ends by itself at zero", async () => {
    const r = await room({ stored: "30" });
    expect(r.wrapUp.seconds).toBe(30);
    r.events.emit("talkEnded");
    expect(r.host.invoked).toEqual([{ name: "start_wrap_up", arg: { seconds: 30 } }]);
    expect(r.wrapUp.secondsLeft(Date.now())).toBe(30);
    vi.advanceTimersByTime(29_999);
    expect(r.wrapUp.active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.wrapUp.active).toBe(false);
  });

  it.each([["45"], ["-1"], ["abc"], [""]])(
    "reads a stored %j it does not offer as Off",
    async (v) => {
      expect((await room({ stored: v })).wrapUp.seconds).toBe(0);
    },
  );

  it("is kept in this browser when chosen, and applied at the next call's end", async () => {
    const r = await room();
    await r.wrapUp.setLength(15);
    expect(r.preferences.values.get(WRAP_UP_PREFERENCE)).toBe("15");
    r.events.emit("talkEnded");
    expect(r.host.invoked).toEqual([{ name: "start_wrap_up", arg: { seconds: 15 } }]);
  });

  it("Ready now ends it at once and tells the listener", async () => {
    const r = await room({ stored: "60" });
    r.events.emit("talkEnded");
    r.wrapUp.readyNow();
    expect(r.wrapUp.active).toBe(false);
    expect(r.host.names()).toEqual(["start_wrap_up", "end_wrap_up"]);
    r.wrapUp.readyNow();
    expect(r.host.names()).toHaveLength(2);
  });

  it("follows the listener: a wrap-up it holds, its end, and nothing malformed", async () => {
    const r = await room();
    r.host.emit("wrap_up", { seconds: 8 });
    expect(r.wrapUp.secondsLeft(Date.now())).toBe(8);
    for (const seconds of [-1, "5", null]) r.host.emit("wrap_up", { seconds });
    expect(r.wrapUp.secondsLeft(Date.now())).toBe(8);
    r.host.emit("wrap_up", { seconds: 0 });
    expect(r.wrapUp.active).toBe(false);
  });

  it("starts nothing while Away is chosen, or once logging out has begun", async () => {
    const away = await room({ stored: "15", away: true });
    away.events.emit("talkEnded");
    expect(away.wrapUp.active).toBe(false);
    const leaving = await room({ stored: "15" });
    leaving.wrapUp.drop();
    leaving.events.emit("talkEnded");
    leaving.host.emit("wrap_up", { seconds: 15 });
    expect(leaving.wrapUp.active).toBe(false);
    expect(leaving.host.invoked).toEqual([]);
  });
});

describe("StaffProvider during a wrap-up", () => {
  it("shows it, keeps a ringing call silent, and rings it again on Ready now", async () => {
    const s = await signedIn();
    await s.provider.loadAudioService();
    await flush();
    s.host.emit("signalling_state", { state: "connected" });
    s.host.emit("onIncomingCall", { sessionId: "c1" });
    await flush();
    const ringtone = () => s.players[0]!.state === "playing";
    expect(ringtone()).toBe(true);
    s.host.emit("wrap_up", { seconds: 15 });
    expect(s.provider.reachability).toBe("wrapUp");
    expect(ringtone()).toBe(false);
    expect(ringing(s.provider)).toBe(true);
    s.provider.wrapUp.readyNow();
    await flush();
    expect(s.provider.reachability).toBe("connected");
    expect(ringtone()).toBe(true);
  });

  it("Away chosen during it is Away, and stays past its time", async () => {
    const s = await signedIn();
    s.host.emit("signalling_state", { state: "connected" });
    s.host.emit("wrap_up", { seconds: 15 });
    await s.provider.setAway(true);
    expect(s.provider.reachability).toBe("away");
    expect(s.provider.wrapUp.active).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(s.provider.reachability).toBe("away");
    expect(s.host.invoked.at(-1)).toEqual({ name: "set_away", arg: { away: true } });
  });

  it("is not what the card says while the connection is down for good", async () => {
    const s = await signedIn();
    s.host.emit("wrap_up", { seconds: 15 });
    s.host.emit("signalling_state", { state: "down", reason: "server_ended" });
    expect(s.provider.reachability).toBe("down");
  });

  it("ends with the logout", async () => {
    const s = await signedIn();
    s.host.emit("wrap_up", { seconds: 15 });
    await s.provider.logout();
    expect(s.provider.wrapUp.active).toBe(false);
  });
});
