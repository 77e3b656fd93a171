/*
 * Checks how ListenerRinging treats a ringtone play that is refused after it was started. A
 * hand-held player records each play as an open promise, so a test decides when it loads or fails,
 * even after the ringing that asked for it has stopped. Each test builds a fresh run through
 * setup, offers calls, settles the plays by index and then lets the promise callbacks run before
 * it looks at the ringing state, the stop count and the log.
 */
import { describe, expect, it } from "vitest";
import { IncomingCall } from "../models/staff.ts";
import type {
  AudioPlayer,
  AudioSource,
  PlayerState,
  ServiceInstance,
  ServicePlatform,
  Unsubscribe,
} from "../platform/index.ts";
import {
  FakeNotifications,
  ManualTimers,
  MemoryCredentials,
  MemoryPreferences,
} from "../../testing/platform/fakes.ts";
import { RecordingConsole } from "../../testing/platform/recording_console.ts";
import { ListenerRinging } from "./listener_ringing.ts";

/** A player whose every play stays open until the test settles it (a slow or refused load). */
class HeldPlayer implements AudioPlayer {
  state: PlayerState = "stopped";
  readonly plays: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  stops = 0;
  play(_source: AudioSource): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.plays.push({
        resolve: () => {
          this.state = "playing";
          resolve();
        },
        reject,
      });
    });
  }
  /**
   * Leaves open plays unsettled, so a test can still reject one after its ringing was stopped.
   */
  stop(): Promise<void> {
    this.stops += 1;
    this.state = "stopped";
    return Promise.resolve();
  }
  pause = () => Promise.resolve();
  resume = () => Promise.resolve();
  setReleaseMode = () => Promise.resolve();
  onStateChanged = (): Unsubscribe => () => undefined;
  /**
   * The listener is never called, so no replay adds to plays: its length counts ringings begun.
   */
  onComplete = (): Unsubscribe => () => undefined;
  release = () => Promise.resolve();
}

/**
 * A zero timeout fires only after the queued promise callbacks, so rejections have reached their
 * handlers by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup() {
  const player = new HeldPlayer();
  const console = new RecordingConsole();
  const instance: ServiceInstance = {
    stopSelf: () => undefined,
    isForegroundService: () => Promise.resolve(true),
    setForegroundNotificationInfo: () => undefined,
    invoke: () => undefined,
    on: () => () => undefined,
  };
  const platform: ServicePlatform = {
    serviceOrigin: "https://support.example",
    timers: new ManualTimers(),
    clock: { now: () => 0 },
    console,
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentials(),
    notifications: new FakeNotifications(),
    createAudioPlayer: () => player,
  };
  const ringing = new ListenerRinging(instance, platform, () => "token");
  // The arrivals of earlier runs are read first; calls are taken at once from then on.
  await settle();
  const call = (sessionId: string) =>
    IncomingCall.fromJson({ sessionId, userData: { name: "Ada", email: "ada@example.com" } });
  return { ringing, player, console, call };
}

describe("ListenerRinging when a ringtone play fails late", () => {
  it("a cancelled call's late play failure leaves the next call ringing", async () => {
    const s = await setup();
    s.ringing.offer(s.call("first"));
    // No wait is needed: offer adds the call and enters play before its first await, once the
    // stored arrivals are read.
    expect(s.player.plays).toHaveLength(1);
    // The caller hangs up while the first play still loads.
    s.ringing.cancelled("first", "caller_hung_up");
    expect(s.ringing.isRinging).toBe(false);
    s.ringing.offer(s.call("second"));
    // The cancel cleared isRinging, so this is ringing 2, while the open first play still carries
    // number 1.
    expect(s.player.plays).toHaveLength(2);
    const stopsBefore = s.player.stops;
    // The first play is refused only now (the browser interrupted it when it was stopped).
    s.player.plays[0]!.reject(new Error("AbortError: play() was interrupted"));
    await settle();
    expect(s.ringing.isRinging).toBe(true);
    // The late failure compares 1 with 2 and does nothing; stopping here would silence the second
    // call.
    expect(s.player.stops).toBe(stopsBefore);
    expect(s.console.count("[BG_SERVICE] Error playing ringtone")).toBe(0);
    s.player.plays[1]!.resolve();
    await settle();
    expect(s.ringing.isRinging).toBe(true);
    expect(s.player.state).toBe("playing");
  });

  it("a failure of the ringing in progress ends it, and the next call rings again", async () => {
    const s = await setup();
    s.ringing.offer(s.call("first"));
    s.player.plays[0]!.reject(new Error("NotAllowedError: play() failed"));
    await settle();
    // The failure stops the sound only; the first call stays in the set of ringing calls.
    expect(s.ringing.isRinging).toBe(false);
    expect(s.console.count("[BG_SERVICE] Error playing ringtone")).toBe(1);
    s.ringing.offer(s.call("second"));
    expect(s.ringing.isRinging).toBe(true);
    expect(s.player.plays).toHaveLength(2);
  });
});
