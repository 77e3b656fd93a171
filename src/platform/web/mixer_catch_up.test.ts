import { describe, expect, it } from "vitest";
import {
  FRAME,
  MAX_CORRECTION,
  MixerTrack,
  emptyTrackCounters,
  type TrackCounters,
} from "../worklets/mixer_track.ts";

/** A frame message for track 1: the 4-byte header, then `samples` of the signal from `start`. */
function message(signal: (n: number) => number, start: number, samples: number): Uint8Array {
  const bytes = new Uint8Array(4 + samples * 2);
  bytes[3] = 1;
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i += 1) view.setInt16(4 + i * 2, signal(start + i), true);
  return bytes;
}

const tone = (hz: number) => (n: number) =>
  Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * hz * n) / 24000));

/**
 * Drives one track tick by tick: each tick writes a message of `sizeAt(tick)` samples (or
 * several, or none), and the device renders one frame's worth in 128-sample quanta.
 */
function drive(
  ticks: number,
  sizesAt: (tick: number) => number[],
  signal: (n: number) => number,
): { counters: TrackCounters; out: number[]; track: MixerTrack; sent: number } {
  const track = new MixerTrack(1);
  const counters = emptyTrackCounters();
  const out: number[] = [];
  const quantum = new Float32Array(128);
  let sent = 0;
  let rendered = 0;
  for (let tick = 0; tick < ticks; tick += 1) {
    for (const size of sizesAt(tick)) {
      track.write(message(signal, sent, size), counters);
      sent += size;
    }
    while (rendered < (tick + 1) * FRAME) {
      quantum.fill(0);
      track.mixInto(quantum, 128, counters);
      for (const v of quantum) out.push(v);
      rendered += 128;
    }
  }
  return { counters, out, track, sent };
}

/** Rises through zero per second of the part of `out` from `from`. */
function pitch(out: number[], from: number): number {
  let rises = 0;
  for (let i = from + 1; i < out.length; i += 1) if (out[i - 1]! < 0 && out[i]! >= 0) rises += 1;
  return (rises * 24000) / (out.length - from);
}

describe("mixer track catching up", () => {
  it("pins the drift corrections' bound at 6 % of a 50 ms segment", () => {
    expect(MAX_CORRECTION).toBe(72);
  });

  it.each([120, 220, 440])(
    "plays frames a quarter too long shortened by whole periods of a %i Hz tone: same pitch, no step, level held",
    (hz) => {
      const signal = tone(hz);
      const ticks = 500; // 10 s
      const { counters, out, track } = drive(ticks, () => [FRAME * 1.25], signal);
      expect(counters.underruns).toBe(0);
      expect(counters.overflowSamples).toBe(0);
      // What was asked to catch up was taken out, all but less than a few periods.
      expect(counters.catchUpSamples).toBeGreaterThan(ticks * FRAME * 0.25 - 600);
      expect(track.level).toBeLessThan(FRAME * 3);
      expect(pitch(out, 24000)).toBeGreaterThan(hz * 0.98);
      expect(pitch(out, 24000)).toBeLessThan(hz * 1.02);
      // Never a cut: no step larger than the tone's own steepest.
      const slope = 0.3 * ((2 * Math.PI * hz) / 24000);
      let steepest = 0;
      for (let i = 24000; i < out.length; i += 1) {
        steepest = Math.max(steepest, Math.abs(out[i]! - out[i - 1]!));
      }
      expect(steepest).toBeLessThan(slope * 1.15);
      // The catch-up is its own path: the drift corrections stay small.
      expect(counters.largestCorrection).toBeLessThanOrEqual(MAX_CORRECTION);
    },
  );

  it("after a stall released as a burst, corrects the level at most 6 % a segment", () => {
    // One second steady; then the audio thread stalls for 200 ms while ten frames arrive,
    // and renders on at its pace: the level stands ten frames high.
    const { counters } = drive(
      400,
      (tick) => (tick === 50 ? Array<number>(11).fill(FRAME) : [FRAME]),
      tone(440),
    );
    expect(counters.corrections).toBeGreaterThan(3);
    // The burst asks for more than the bound, and gets exactly the bound.
    expect(counters.largestCorrection).toBe(MAX_CORRECTION);
  });

  it("plays frames of a frame's length without any catch-up", () => {
    const { counters } = drive(200, () => [FRAME], tone(440));
    expect(counters.catchUps).toBe(0);
    expect(counters.corrections).toBe(0);
  });
});
