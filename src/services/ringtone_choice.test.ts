/*
 * Checks the ringtone choice from the stored strings up to the sound a call rings with. The first
 * groups feed plain values to the functions that parse a setting, turn it into an audio source and
 * recognise a ringtone. The middle group drives `RingtoneChoice` over in-memory fakes, where
 * timers fire by hand and players record what they were asked to play. The last group goes through
 * a signed-in session and looks at what its players played.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FakePlayer, ManualTimers, MemoryPreferences } from "../../testing/platform/fakes.ts";
import { RecordingConsole } from "../../testing/platform/recording_console.ts";
import { flush, ringing, signedIn } from "../../testing/services/session_fakes.ts";
import { RINGTONE, isRingtone, type PreferenceStore } from "../platform/index.ts";
import {
  RINGTONES,
  RINGTONE_TEST_MS,
  RingtoneChoice,
  RingtoneKey,
  readRingtoneSetting,
  ringtoneSource,
} from "./ringtone_choice.ts";

/**
 * Each call gives fresh fakes, so no state passes between tests. `players` gains an entry only
 * when the choice asks for a player, which shows whether one was made at all. `invoked` keeps just
 * the names sent to the background host, in order.
 */
function setup(preferences: PreferenceStore = new MemoryPreferences()) {
  const timers = new ManualTimers();
  const players: FakePlayer[] = [];
  const invoked: string[] = [];
  const console = new RecordingConsole();
  const choice = new RingtoneChoice({
    preferences,
    timers,
    console,
    createAudioPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    backgroundHost: { invoke: (name: string, ..._arg: unknown[]) => void invoked.push(name) },
  });
  return { choice, timers, players, invoked, preferences, console };
}

describe("readRingtoneSetting", () => {
  // Volumes are rounded to steps of 10, then held between 10 and 100: `44` is 4.4 steps and
  // becomes 40, `0` is raised to 10, `250` is cut to 100. `loud` is not a number, so it takes the
  // default of 100.
  it.each([
    [{}, { ringtone: "marimba", volume: 100 }],
    [
      { ringtone: "chime", ringtone_volume: "40" },
      { ringtone: "chime", volume: 40 },
    ],
    [
      { ringtone: "classic", ringtone_volume: "44" },
      { ringtone: "classic", volume: 40 },
    ],
    // What this browser cannot have stored counts as the default, never as silence.
    [
      { ringtone: "siren", ringtone_volume: "0" },
      { ringtone: "marimba", volume: 10 },
    ],
    [
      { ringtone: "", ringtone_volume: "loud" },
      { ringtone: "marimba", volume: 100 },
    ],
    [{ ringtone_volume: "250" }, { ringtone: "marimba", volume: 100 }],
  ])("reads %j as %j", async (stored, expected) => {
    expect(await readRingtoneSetting(new MemoryPreferences(stored))).toEqual(expected);
  });
});

describe("ringtoneSource", () => {
  it("is the default ringtone's own source at the default setting, else the file at its volume", () => {
    expect(ringtoneSource({ ringtone: "marimba", volume: 100 })).toEqual(RINGTONE);
    expect(ringtoneSource({ ringtone: "classic", volume: 30 })).toEqual({
      kind: "asset",
      path: "ringtone_classic.wav",
      volume: 0.3,
    });
    // At 100 the `volume` field is left out, whichever ringtone is chosen; below that it is the
    // percentage divided by 100, as in 30 to 0.3 above.
    expect(ringtoneSource({ ringtone: "chime", volume: 100 })).toEqual({
      kind: "asset",
      path: "ringtone_chime.wav",
    });
  });
});

describe("the built-in ringtones", () => {
  it("each count as the app's ringtone, so the listener's stays quiet while the app's rings", () => {
    for (const tone of RINGTONES) {
      // Volume 50 adds a `volume` field, so a source must be recognised even when it is not equal
      // to `RINGTONE`.
      expect(isRingtone(ringtoneSource({ ringtone: tone.id, volume: 50 }))).toBe(true);
    }
    // A recording with the same file name but of kind `url`, and an asset path that merely begins
    // like a ringtone's, must both be turned down.
    expect(isRingtone({ kind: "url", url: "https://h/recordings/ringtone.wav" })).toBe(false);
    expect(isRingtone({ kind: "asset", path: "ringtone.wav.map" })).toBe(false);
  });
});

describe("RingtoneChoice", () => {
  it("keeps a choice in the store, applies it at once and tells the listener", async () => {
    const s = setup();
    await s.choice.load();
    let changes = 0;
    // Subscribed after `load`, which notifies too; the two changes counted below therefore come
    // from the two choices alone.
    s.choice.onChange(() => void (changes += 1));
    await s.choice.choose("chime");
    await s.choice.setVolume(60);
    expect(s.choice.source).toEqual({ kind: "asset", path: "ringtone_chime.wav", volume: 0.6 });
    expect(changes).toBe(2);
    expect(await s.preferences.get(RingtoneKey.ringtone)).toBe("chime");
    expect(await s.preferences.get(RingtoneKey.volume)).toBe("60");
    expect(s.invoked).toEqual(["ringtone_changed", "ringtone_changed"]);
    // Another page of this browser reads the same choice.
    expect(await readRingtoneSetting(s.preferences)).toEqual({ ringtone: "chime", volume: 60 });
  });

  it("lets a choice made before the stored one was read win over it", async () => {
    // The promise executor runs synchronously, so `release` is set before anything uses it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stored = new MemoryPreferences({ ringtone: "classic" });
    const slow: PreferenceStore = {
      get: async (key) => {
        await held;
        return stored.get(key);
      },
      set: (key, value) => stored.set(key, value),
      remove: (key) => stored.remove(key),
    };
    const s = setup(slow);
    // Not awaited yet, since its reads hang until `release` is called. `choose` marks the setting
    // as changed in the meantime, so `load` drops the stored `classic` when it resumes.
    const loading = s.choice.load();
    await s.choice.choose("chime");
    release();
    await loading;
    expect(s.choice.setting.ringtone).toBe("chime");
  });

  it("says so and still tells the listener when the store refuses the choice", async () => {
    const s = setup({
      get: () => Promise.resolve(undefined),
      set: () => Promise.reject(new Error("QuotaExceededError")),
      remove: () => Promise.resolve(),
    });
    // The write error reaches the caller after it is logged, and the listener is told in a
    // `finally`, so all three effects can be checked after this one rejection.
    await expect(s.choice.choose("classic")).rejects.toThrow("QuotaExceededError");
    expect(s.console.count("[Ringtone] Could not keep the ringtone choice")).toBe(1);
    expect(s.invoked).toEqual(["ringtone_changed"]);
  });

  it("tests the chosen ringtone looping, and stops by itself after the test time", async () => {
    const s = setup();
    await s.choice.setVolume(30);
    // Resolves when `play` has been accepted, not when the sound ends, so the test is still
    // running in the checks that follow.
    await s.choice.test();
    const player = s.players[0]!;
    expect(player.releaseMode).toBe("loop");
    expect(player.plays).toEqual([{ kind: "asset", path: "ringtone.wav", volume: 0.3 }]);
    expect([s.choice.testing, player.state]).toEqual([true, "playing"]);
    expect(s.timers.live(RINGTONE_TEST_MS)).toHaveLength(1);
    s.timers.fire(RINGTONE_TEST_MS);
    expect([s.choice.testing, player.state]).toEqual([false, "stopped"]);
  });

  it("stops a test on request, and plays a choice made during the test at once", async () => {
    const s = setup();
    await s.choice.test();
    await s.choice.choose("classic");
    // `choose` restarts the test without awaiting it; the flush lets that second play settle. The
    // player is reused, so both plays are found in `players[0]`.
    await flush();
    const player = s.players[0]!;
    expect(player.plays.at(-1)).toEqual({ kind: "asset", path: "ringtone_classic.wav" });
    // The test's time starts again with the new sound; the first timer is gone.
    expect(s.timers.live(RINGTONE_TEST_MS)).toHaveLength(1);
    s.choice.stopTest();
    expect([s.choice.testing, player.state]).toEqual([false, "stopped"]);
    expect(s.timers.live(RINGTONE_TEST_MS)).toHaveLength(0);
  });

  it("ends a test whose sound cannot play, and says why", async () => {
    const s = setup();
    s.choice.stopTest(); // nothing to stop: no player is made
    expect(s.players).toHaveLength(0);
    // This first test is there to create the player, so that a refusal can be set on it; the next
    // test reuses the same one.
    await s.choice.test().catch(() => undefined);
    s.players[0]!.refuse = new Error("NotAllowedError");
    await expect(s.choice.test()).rejects.toThrow("NotAllowedError");
    // The failed play belongs to the current run, so `stopTest` clears the flag and cancels the
    // timer before the error is rethrown.
    expect(s.choice.testing).toBe(false);
    expect(s.timers.live(RINGTONE_TEST_MS)).toHaveLength(0);
  });
});

describe("the app's ringing", () => {
  // The engine's code, fetched once here, loads within a flush at the sign-in.
  beforeAll(async () => {
    await import("./audio_service.ts");
  });

  it("rings with the ringtone and volume chosen, from the next call on", async () => {
    const s = await signedIn({ preferences: { ringtone: "chime", ringtone_volume: "50" } });
    await flush();
    // A function rather than a list, so each check also sees plays and players added since the
    // last one.
    const plays = () => s.players.flatMap((player) => player.plays);
    s.host.emit("onIncomingCall", { sessionId: "c1" });
    await flush();
    expect(ringing(s.provider)).toBe(true);
    expect(plays().at(-1)).toEqual({ kind: "asset", path: "ringtone_chime.wav", volume: 0.5 });
    s.host.emit("call_cancelled", { sessionId: "c1" });
    await flush();
    // Chosen between two calls: `ringWith` hands the engine a function that reads the choice at
    // each ring, so `c2` gets the new sound without another sign-in.
    await s.provider.ringtone.choose("classic");
    await s.provider.ringtone.setVolume(100);
    s.host.emit("onIncomingCall", { sessionId: "c2" });
    await flush();
    expect(plays().at(-1)).toEqual({ kind: "asset", path: "ringtone_classic.wav" });
  });
});
