/*
 * Exercises LazyCallAudio's unlock, engine loading, retry and disposal. The tests build their
 * subject through `lazy()`, which injects a fake context and loader, so no engine chunk is fetched
 * and no sound device is needed. Calls that reach the fake engine land as strings in one shared
 * log, which shows both what arrived and in what order. Loading runs over promises, so a test
 * awaits a method call or `engine()` before it expects engine effects.
 */
import { describe, expect, it } from "vitest";
import { MIXER_METHOD_CHANNEL, MIXER_PCM_CHANNEL } from "../index.ts";
import type { WebCallAudio } from "./audio_context.ts";
import { LazyCallAudio } from "./lazy_call_audio.ts";

/** An AudioContext as far as the unlock sees it: suspended until resumed. */
class FakeContext extends EventTarget {
  state: AudioContextState = "suspended";
  resumes = 0;
  closed = false;
  resume(): Promise<void> {
    this.resumes += 1;
    // The state changes before the event goes out, so a listener reading `state` sees "running".
    // Both happen before `resume` returns, which lets a test assert without awaiting.
    this.state = "running";
    this.dispatchEvent(new Event("statechange"));
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * Holds only the members these tests reach; the cast hides the rest, so using the recorder or
 * audio session of this engine would fail at run time.
 */
function fakeEngine(log: string[]): WebCallAudio {
  return {
    channels: {
      methodChannel: (name: string) => ({
        invokeMethod: (method: string) => {
          log.push(`${name} ${method}`);
          return Promise.resolve(null);
        },
      }),
      binaryChannel: (name: string) => ({
        send: (m: Uint8Array) => log.push(`${name} ${m.length}`),
      }),
    },
    metronome: {
      periodic: (ms: number) => {
        log.push(`tick ${ms}`);
        return { cancel: () => log.push("tick cancelled") };
      },
      dispose: () => log.push("metronome disposed"),
    },
  } as unknown as WebCallAudio;
}

function lazy(loads: Array<() => Promise<WebCallAudio>> = []) {
  const contexts: FakeContext[] = [];
  const log: string[] = [];
  let attempts = 0;
  const audio = new LazyCallAudio({
    createContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    loadEngine: () => {
      attempts += 1;
      // Each attempt uses up one queued loader, then the working engine takes over: with one
      // rejecting loader, attempt 1 fails and attempt 2 succeeds.
      return (loads.shift() ?? (() => Promise.resolve(fakeEngine(log))))();
    },
  });
  // The count is handed out as a function because a plain number would stay at 0.
  return { audio, contexts, log, attempts: () => attempts };
}

describe("LazyCallAudio", () => {
  it("stays locked until the unlock resumes the context, at once inside the click, and says so", () => {
    const { audio, contexts } = lazy();
    const changes: boolean[] = [];
    audio.soundUnlock.onChange((locked) => changes.push(locked));
    expect(audio.soundUnlock.locked).toBe(true);
    audio.soundUnlock.unlock();
    // Synchronously: a browser lets sound start only inside the click.
    expect(contexts[0]!.resumes).toBe(1);
    expect(audio.soundUnlock.locked).toBe(false);
    expect(changes).toEqual([false]);
  });

  it("drops frames until the engine is there, and sends them after a method call loaded it", async () => {
    const { audio, log } = lazy();
    const frames = audio.channels.binaryChannel(MIXER_PCM_CHANNEL);
    frames.send(new Uint8Array(960));
    expect(log).toEqual([]);
    await audio.channels.methodChannel(MIXER_METHOD_CHANNEL).invokeMethod("initMixer");
    frames.send(new Uint8Array(960));
    // Two frames were sent but one is logged: the early one was dropped, not queued for later.
    expect(log).toEqual([`${MIXER_METHOD_CHANNEL} initMixer`, `${MIXER_PCM_CHANNEL} 960`]);
  });

  it("starts a tick asked for before the engine once it arrives, unless cancelled first", async () => {
    const { audio, log } = lazy();
    audio.metronome.periodic(20, () => undefined);
    audio.metronome.periodic(40, () => undefined).cancel();
    await audio.engine();
    // A late start of the cancelled schedule would have added "tick 40" here.
    expect(log).toEqual(["tick 20"]);
  });

  it("tries a failed load again at the next use, with the reason in the error", async () => {
    const { audio, attempts } = lazy([() => Promise.reject(new Error("chunk missing"))]);
    await expect(audio.recorder.open()).rejects.toThrow(
      "The call audio could not be loaded: Error: chunk missing",
    );
    await audio.engine();
    expect(attempts()).toBe(2);
    expect(audio.loaded).toBeDefined();
  });

  it("disposes the tick and closes the context", async () => {
    const { audio, contexts, log } = lazy();
    // `dispose` reaches the metronome only through a loaded engine, so without this wait nothing
    // would be logged.
    await audio.engine();
    audio.dispose();
    expect(log).toContain("metronome disposed");
    expect(contexts[0]!.closed).toBe(true);
  });
});
