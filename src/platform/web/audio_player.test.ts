/*
 * Exercises HtmlAudioPlayer against a hand-driven media element, so no browser and no sound are
 * involved. setup() joins one FakeElement to one player and records its state changes and
 * completions. A test calls play(), settles the outcome with loaded() or failLoading(), and only
 * then awaits the promise; awaiting first would hang, because the fake settles a play only through
 * those two, pause() or load(). The assertions look at both sides, what the player tells its
 * listeners and what it wrote to the element.
 */
import { describe, expect, it } from "vitest";
import type { PlayerState } from "../index.ts";
import { HtmlAudioPlayer, assetUrl, type MediaElement } from "./audio_player.ts";

/** Follows the media element's rules: pause() or load() reject a pending play() with AbortError. */
class FakeElement implements MediaElement {
  /**
   * Assigning this plain field starts no load and resets nothing, so a test must imitate such
   * effects by hand, as the speed test does with playbackRate.
   */
  src = "";
  loop = false;
  volume = 1;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  currentTime = 0;
  duration = NaN;
  paused = true;
  /**
   * Differs from paused while a play is loading: play() clears paused at once, but only loaded()
   * sets this.
   */
  sounding = false;
  loads = 0;
  error: { code: number; message: string } | null = null;
  /**
   * The settlers of plays not yet decided. They are emptied with splice(0) before settling, so no
   * play is settled twice.
   */
  #pending: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  #listeners = new Map<string, Array<() => void>>();

  play(): Promise<void> {
    this.paused = false;
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }
  /** The source has loaded: a play still wanted starts sounding. */
  loaded(): void {
    // After pause() or load() a late arrival of the source must stay silent; this is what the
    // cancelled-play test relies on.
    if (this.paused) return;
    this.sounding = true;
    for (const play of this.#pending.splice(0)) play.resolve();
  }
  failLoading(error: Error): void {
    // No operation of the player causes this rejection, so its generation is unchanged and it
    // treats the error as a real failure, not as a cancellation.
    for (const play of this.#pending.splice(0)) play.reject(error);
    this.paused = true;
  }
  pause(): void {
    this.paused = true;
    this.sounding = false;
    this.#abort();
  }
  load(): void {
    this.loads++;
    this.paused = true;
    this.sounding = false;
    this.#abort();
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  addEventListener(type: string, listener: () => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  fire(type: "ended" | "error" | "timeupdate" | "durationchange"): void {
    // An "error" event changes nothing here: a test sets the error field itself before firing it.
    if (type === "ended") this.sounding = false;
    for (const listener of this.#listeners.get(type) ?? []) listener();
  }
  #abort(): void {
    for (const play of this.#pending.splice(0)) {
      play.reject(new DOMException("The play() request was interrupted", "AbortError"));
    }
  }
}

function setup() {
  const element = new FakeElement();
  const player = new HtmlAudioPlayer({
    assetBaseUrl: "http://app.test/assets/",
    // The player and the test share this one element, which lets a test settle plays and read what
    // the player wrote.
    createElement: () => element,
  });
  const states: PlayerState[] = [];
  let completions = 0;
  player.onStateChanged((state) => states.push(state));
  player.onComplete(() => completions++);
  // completions is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { element, player, states, completions: () => completions };
}

describe("HtmlAudioPlayer", () => {
  it("tells its position and duration, and seeks within the sound", async () => {
    const { element, player } = setup();
    let told = 0;
    player.onProgress(() => told++);
    // The NaN duration of an element without metadata is told as undefined, not as a number.
    expect([player.position, player.duration]).toEqual([0, undefined]);
    const playing = player.play({ kind: "url", url: "https://h/rec/1.wav" });
    element.loaded();
    await playing;
    element.duration = 65;
    element.fire("durationchange");
    element.currentTime = 3.5;
    element.fire("timeupdate");
    expect([player.position, player.duration, told]).toEqual([3.5, 65, 2]);
    // With a duration of 65 the target becomes min(90, 65) = 65; below, -4 is raised to 0.
    await player.seek(90);
    expect(element.currentTime).toBe(65);
    await player.seek(-4);
    expect(element.currentTime).toBe(0);
    // Two events and two seeks make 4. The seeks tell progress themselves, since the fake fires no
    // "seeked".
    expect(told).toBe(4);
    element.duration = Infinity;
    expect(player.duration).toBeUndefined();
    await player.release();
    await expect(player.seek(1)).rejects.toThrow("released");
  });

  it("resolves asset paths under the asset base URL and plays URLs as given", async () => {
    const { element, player } = setup();
    const playing = player.play({ kind: "asset", path: "ringtone.wav" });
    // play() writes the source before its first await, so it can be read while the play is still
    // pending.
    expect(element.src).toBe("http://app.test/assets/ringtone.wav");
    element.loaded();
    await playing;
    const url = player.play({ kind: "url", url: "https://h/rec/1.wav?x=1" });
    expect(element.src).toBe("https://h/rec/1.wav?x=1");
    element.loaded();
    await url;
    // The base gains its missing slash and the path loses its leading one; otherwise the URL would
    // resolve against the origin's root and lose "assets".
    expect(assetUrl("http://app.test/assets", "/ringtone.wav")).toBe(
      "http://app.test/assets/ringtone.wav",
    );
  });

  it("plays each source at its own volume, full when it names none, clamped to 0..1", async () => {
    const { element, player } = setup();
    // Worked through min(1, max(0, volume)): 1.7 gives 1, -1 gives 0, and a missing volume counts
    // as 1 rather than keeping the previous play's value.
    for (const [volume, expected] of [
      [0.25, 0.25],
      [undefined, 1],
      [1.7, 1],
      [-1, 0],
    ] as const) {
      const playing = player.play({
        kind: "asset",
        path: "ringtone.wav",
        ...(volume === undefined ? {} : { volume }),
      });
      expect(element.volume).toBe(expected);
      element.loaded();
      await playing;
    }
  });

  it("keeps its speed for the sound playing and for later plays, and refuses a bad one", async () => {
    const { element, player } = setup();
    const first = player.play({ kind: "url", url: "https://h/rec/1.wav" });
    element.loaded();
    await first;
    player.setRate(1.5);
    expect([element.playbackRate, element.defaultPlaybackRate, player.rate]).toEqual([
      1.5, 1.5, 1.5,
    ]);
    // A new source resets an element's rate to its default: the player sets it again.
    element.playbackRate = 1;
    const second = player.play({ kind: "url", url: "https://h/rec/2.wav" });
    expect(element.playbackRate).toBe(1.5);
    element.loaded();
    await second;
    for (const bad of [0, -1, NaN]) expect(() => player.setRate(bad)).toThrow(RangeError);
    // The check throws before anything is assigned, so a refused speed leaves the last good one in
    // force.
    expect(player.rate).toBe(1.5);
  });

  it("never sounds when stopped while the play is still loading", async () => {
    const { element, player, states } = setup();
    const playing = player.play({ kind: "asset", path: "ringtone.wav" });
    // stop() raises the generation from 1 to 2 before pausing. The pause rejects the pending play,
    // whose catch then sees 1 against 2 and returns quietly.
    await player.stop();
    await expect(playing).resolves.toBeUndefined();
    element.loaded();
    expect(element.sounding).toBe(false);
    expect(player.state).toBe("stopped");
    // The player was already "stopped", and setting an equal state emits nothing.
    expect(states).toEqual([]);
  });

  it("moves through playing, paused, playing and completed", async () => {
    const { element, player, states, completions } = setup();
    const playing = player.play({ kind: "url", url: "https://h/a.wav" });
    element.loaded();
    await playing;
    await player.pause();
    expect(element.sounding).toBe(false);
    const resumed = player.resume();
    // The fake's play() stays pending on a resume too, so it needs its own loaded().
    element.loaded();
    await resumed;
    element.fire("ended");
    expect(states).toEqual(["playing", "paused", "playing", "completed"]);
    expect(completions()).toBe(1);
  });

  it("loops in loop mode and keeps its source when stopped", async () => {
    const { element, player } = setup();
    await player.setReleaseMode("loop");
    const playing = player.play({ kind: "asset", path: "ringtone.wav" });
    expect(element.loop).toBe(true);
    element.loaded();
    await playing;
    element.currentTime = 3;
    // Outside release mode stop() only rewinds: the source stays and the position returns to 0.
    await player.stop();
    expect(element.src).toBe("http://app.test/assets/ringtone.wav");
    expect(element.currentTime).toBe(0);
    await player.setReleaseMode("release");
    expect(element.loop).toBe(false);
  });

  it("drops its source on stop in release mode", async () => {
    const { element, player } = setup();
    const playing = player.play({ kind: "url", url: "https://h/a.wav" });
    element.loaded();
    await playing;
    await player.stop();
    expect(element.src).toBe("");
    expect(player.state).toBe("stopped");
  });

  it("rejects a source that cannot play and stays stopped", async () => {
    const { element, player } = setup();
    const playing = player.play({ kind: "url", url: "https://h/missing.wav" });
    element.failLoading(new DOMException("no supported source", "NotSupportedError"));
    await expect(playing).rejects.toThrow("no supported source");
    expect(player.state).toBe("stopped");
  });

  // Firefox without an output device: the play resolves, then the element errs.
  it("tells a failure when a started sound cannot play, and stops", async () => {
    const { element, player, states } = setup();
    const failures: string[] = [];
    player.onFailure((error) => failures.push(error.message));
    const playing = player.play({ kind: "url", url: "https://h/rec/1.wav" });
    element.loaded();
    await playing;
    // Must be set before the event fires, because the player reads it inside its error handler to
    // build the message.
    element.error = { code: 3, message: "OnMediaSinkAudioError" };
    element.fire("error");
    expect(player.state).toBe("stopped");
    expect(states).toEqual(["playing", "stopped"]);
    expect(failures).toEqual(["The sound cannot play here: OnMediaSinkAudioError (code 3)"]);
    // An error while nothing plays (a source let go) is no failure of a play.
    element.fire("error");
    expect(failures).toHaveLength(1);
  });

  it("lets a later play supersede one still loading", async () => {
    const { element, player, states } = setup();
    const first = player.play({ kind: "url", url: "https://h/1.wav" });
    // This play pauses the element first, which rejects the first one; the first can therefore be
    // awaited before anything has loaded.
    const second = player.play({ kind: "url", url: "https://h/2.wav" });
    await expect(first).resolves.toBeUndefined();
    element.loaded();
    await second;
    expect(element.src).toBe("https://h/2.wav");
    expect(states).toEqual(["playing"]);
  });

  it("is unusable after release", async () => {
    const { element, player, states } = setup();
    await player.release();
    expect(player.state).toBe("disposed");
    // The final state is emitted before the listeners are cleared, so they still hear of the
    // disposal.
    expect(states).toEqual(["disposed"]);
    expect(element.loads).toBe(1);
    await expect(player.play({ kind: "url", url: "https://h/a.wav" })).rejects.toThrow("released");
    // Stopping a released player resolves without touching the element, whereas play() and seek()
    // reject.
    await player.stop();
  });
});
