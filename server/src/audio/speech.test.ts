/*
 * Checks generated speech and tones by measuring the samples themselves, with no stored reference
 * audio. Speech is cut into short windows whose levels give syllable rhythm and pauses, while
 * autocorrelation of the loudest stretch gives the pitch. Fixed seeds make the speech checks
 * repeatable. Tones are compared sample by sample with a directly computed sine, and by object
 * identity where frames come from the shared table.
 */
import { describe, expect, it } from "vitest";
import { isSharedFrame, rms } from "./pcm.ts";
import {
  SpeechGenerator,
  ToneGenerator,
  VOICES,
  seededRandom,
  synthesizePhrase,
} from "./speech.ts";

const RATE = 24_000;

/**
 * A last window shorter than `windowMs` is dropped, so each level covers the same number of
 * samples: 240 for 10 ms.
 */
function windowLevels(samples: Int16Array, windowMs: number): number[] {
  const size = (RATE * windowMs) / 1000;
  const levels: number[] = [];
  for (let i = 0; i + size <= samples.length; i += size)
    levels.push(rms(samples.subarray(i, i + size)));
  return levels;
}

/** The strongest autocorrelation lag in the pitch range, as a frequency. */
function pitchOf(samples: Int16Array): number {
  let best = 0;
  let bestLag = 0;
  // Lags run from 60 samples (400 Hz) to 343 (just under 70 Hz). If no sum is positive, `bestLag`
  // stays 0 and the result is Infinity, which fails an upper bound.
  for (let lag = Math.floor(RATE / 400); lag <= Math.ceil(RATE / 70); lag++) {
    let sum = 0;
    for (let i = 0; i + lag < samples.length; i++)
      sum += (samples[i] ?? 0) * (samples[i + lag] ?? 0);
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return RATE / bestLag;
}

describe("synthesised speech", () => {
  it("has the rhythm, pitch and pauses of a voice", () => {
    const phrase = synthesizePhrase(seededRandom(5), VOICES.customer, 10);
    const seconds = phrase.length / RATE;
    expect(seconds).toBeGreaterThan(1.2);
    expect(seconds).toBeLessThan(4.5);
    const levels = windowLevels(phrase, 10);
    const loudest = Math.max(...levels);
    // Syllables: the envelope rises and falls 2 to 8 times a second.
    let peaks = 0;
    // Two thresholds keep ripple around one level from counting twice: after a peak the level must
    // fall below a fifth of the loudest before another counts.
    let above = false;
    for (const level of levels) {
      if (!above && level > loudest * 0.5) {
        peaks += 1;
        above = true;
      } else if (above && level < loudest * 0.2) {
        above = false;
      }
    }
    expect(peaks / seconds).toBeGreaterThan(2);
    expect(peaks / seconds).toBeLessThan(8);
    // Gaps between syllables and words, but mostly sound.
    const quiet = levels.filter((level) => level < loudest * 0.05).length / levels.length;
    expect(quiet).toBeGreaterThan(0.05);
    expect(quiet).toBeLessThan(0.5);
    // The loudest 60 ms is voiced near the voice's pitch (or its octave below).
    const loudestIndex = levels.indexOf(loudest);
    // A level's index times 240 is its first sample; 1440 samples are 60 ms.
    const window = phrase.subarray(loudestIndex * 240, loudestIndex * 240 + 1440);
    const pitch = pitchOf(window);
    expect(pitch).toBeGreaterThan(VOICES.customer.f0 * 0.45);
    expect(pitch).toBeLessThan(VOICES.customer.f0 * 1.4);
  });

  it("is the same for the same seed and different for another", () => {
    const a = synthesizePhrase(seededRandom(9), VOICES.agent, 6);
    const b = synthesizePhrase(seededRandom(9), VOICES.agent, 6);
    const c = synthesizePhrase(seededRandom(10), VOICES.agent, 6);
    const same = (x: Int16Array, y: Int16Array): boolean =>
      Buffer.from(x.buffer).equals(Buffer.from(y.buffer));
    expect(same(a, b)).toBe(true);
    expect(same(a, c)).toBe(false);
  });

  it("talks on without end in phrases with pauses, cut into frames of any size", () => {
    const generator = new SpeechGenerator(VOICES.staff, 3);
    // 500 frames of 20 ms make 10 s. Even the shortest pause, 500 ms, holds 24 whole frames of
    // exact zeros.
    const frames = Array.from({ length: 500 }, () => generator.next(480));
    const levels = frames.map(rms);
    expect(levels.filter((level) => level > 0.01).length).toBeGreaterThan(150);
    expect(levels.filter((level) => level === 0).length).toBeGreaterThan(20);
  });

  // At 440 Hz the table's period is 600 samples, so frames of 480 are views and frames of 700 are
  // copied out; 1000 Hz repeats every 24 samples. 437.5 is not a whole number and gets no table.
  it.each([
    [440, 0.3, 480],
    [440, 0.5, 700],
    [1000, 0.3, 480],
    [441, 0.3, 480],
    [437.5, 0.3, 480],
  ])(
    "tone %s Hz at %s gives the sine of each sample's time, %s-sample frames, for a minute",
    (hz, level, size) => {
      // What the tone sounded like when every sample was a sine of its own, phase carried over.
      let phase = 0;
      const step = (2 * Math.PI * hz) / RATE;
      const tone = new ToneGenerator(hz, level);
      let differing = 0;
      for (let frame = 0; frame < (60 * RATE) / size; frame++) {
        const samples = tone.next(size);
        for (let i = 0; i < size; i++) {
          if (samples[i] !== Math.round(Math.sin(phase) * level * 32767)) differing += 1;
          phase += step;
        }
        // Wrapped once per frame, as the generator does, so rounding errors build up identically
        // for 437.5 Hz.
        phase %= 2 * Math.PI;
      }
      expect(differing).toBe(0);
    },
  );

  it("tone frames are shared between calls and never written into", () => {
    const first = new ToneGenerator(440, 0.3);
    const second = new ToneGenerator(440, 0.3);
    const frame = first.next(480);
    expect(isSharedFrame(frame)).toBe(true);
    // `toBe` compares identity: both tones stand at offset 0 of the same table.
    expect(second.next(480)).toBe(frame);
    expect(isSharedFrame(new ToneGenerator(437.5, 0.3).next(480))).toBe(false);
  });

  it("tone keeps its phase across frames", () => {
    const tone = new ToneGenerator(440, 0.5);
    const joined = [...tone.next(100), ...tone.next(100)];
    const whole = new ToneGenerator(440, 0.5).next(200);
    expect(joined).toEqual([...whole]);
  });
});
