/*
 * Checks that a context made ahead of time is handed over once, and that a refusal by the browser
 * surfaces only when the context is taken. The global AudioContext is replaced by a class that
 * records its instances, so their identity and count show which call made which context.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CALL_SAMPLE_RATE, makeEarlyCallContext, takeCallContext } from "./call_context.ts";

/** Counts the contexts made, and can refuse to make one (no audio device). */
function fakeAudioContexts(refuse = false) {
  const made: Array<{ options: AudioContextOptions }> = [];
  vi.stubGlobal(
    "AudioContext",
    class {
      constructor(readonly options: AudioContextOptions) {
        if (refuse) throw new DOMException("No audio output device", "NotSupportedError");
        made.push(this);
      }
    },
  );
  return made;
}

describe("the call-audio context made before the app's code", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is taken once, at the call rate; later takes make new ones", () => {
    const made = fakeAudioContexts();
    makeEarlyCallContext();
    expect(made).toHaveLength(1);
    expect(made[0]!.options.sampleRate).toBe(CALL_SAMPLE_RATE);
    expect(takeCallContext()).toBe(made[0]);
    expect(takeCallContext()).toBe(made[1]);
    expect(made).toHaveLength(2);
  });

  it("when refused early, is made (and its failure thrown) when the app takes it", () => {
    fakeAudioContexts(true);
    // The early attempt swallows the exception and leaves nothing behind, so the take below
    // constructs again and throws.
    expect(() => makeEarlyCallContext()).not.toThrow();
    expect(() => takeCallContext()).toThrow("No audio output device");
  });
});
