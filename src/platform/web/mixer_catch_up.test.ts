import { describe, expect, it } from "vitest";
import {
  FRAME,
  MAX_CORRECTION,
  MixerTrack,
  SEGMENT,
  emptyTrackCounters,
  type TrackCounters,
} from "../worklets/mixer_track.ts";
import {
  SPEECH_LONGEST_PERIOD,
  largestStep,
  speechLike,
} from "../../../testing/platform/speech_like.ts";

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
      // The catch-up is its own path: the drift corrections stay small, and take nothing out.
      expect(counters.largestCorrection).toBeLessThanOrEqual(MAX_CORRECTION);
      expect(counters.correctionDropped).toBe(0);
    },
  );

  it.each([
    ["after a stall released as a burst", 400],
    ["and only a quarter of each segment at a time (the first 600 ms)", 80],
  ])(
    "%s, takes the pile-up out by whole pitch periods, with no rate correction",
    (_name, ticks) => {
      // One second steady; then the audio thread stalls for 200 ms while ten frames arrive,
      // and renders on at its pace: the level stands ten frames high.
      const { counters, track } = drive(
        ticks,
        (tick) => (tick === 50 ? Array<number>(11).fill(FRAME) : [FRAME]),
        tone(440),
      );
      expect(counters.corrections).toBe(0);
      expect(counters.underruns).toBe(0);
      // Whole samples only: a fraction would put the read position between samples for good.
      expect(Number.isInteger(counters.catchUpSamples)).toBe(true);
      expect(Number.isInteger(track.level)).toBe(true);
      if (ticks === 400) {
        // Together the periods take the burst back down, and no further.
        expect(counters.catchUpSamples).toBeGreaterThan(10 * FRAME - FRAME);
        expect(counters.catchUpSamples).toBeLessThanOrEqual(10 * FRAME);
        expect(track.level).toBeLessThan(2 * FRAME);
      } else {
        // 30 ticks after the burst, 600 ms: at most a quarter of those segments' 12 × 1200.
        expect(counters.catchUpSamples).toBeGreaterThan(0);
        expect(counters.catchUpSamples).toBeLessThanOrEqual((12 * SEGMENT) / 4);
      }
    },
  );

  it("plays frames of a frame's length without any catch-up", () => {
    const { counters } = drive(200, () => [FRAME], tone(440));
    expect(counters.catchUps).toBe(0);
    expect(counters.corrections).toBe(0);
  });
});

describe("mixer track catching up on speech", () => {
  const speech = speechLike(14);
  const speechAt = (n: number) => speech[n % speech.length]!;

  /**
   * Like `drive`, quantum by quantum: what was asked to catch up (samples beyond a frame per
   * message) and removed so far, after each quantum, and the quanta in which a period went.
   */
  function follow(
    ticks: number,
    sizesAt: (tick: number) => number[],
    signal: (n: number) => number,
  ) {
    const track = new MixerTrack(1);
    const counters = emptyTrackCounters();
    const out: number[] = [];
    const quantum = new Float32Array(128);
    const splices: number[] = [];
    const history: Array<{ tick: number; asked: number; removed: number }> = [];
    let sent = 0;
    let asked = 0;
    let rendered = 0;
    for (let tick = 0; tick < ticks; tick += 1) {
      for (const size of sizesAt(tick)) {
        track.write(message(signal, sent, size), counters);
        sent += size;
        asked += Math.max(0, size - FRAME);
      }
      while (rendered < (tick + 1) * FRAME) {
        quantum.fill(0);
        const before = counters.catchUps;
        track.mixInto(quantum, 128, counters);
        if (counters.catchUps > before) splices.push(out.length);
        for (const v of quantum) out.push(v);
        history.push({ tick, asked, removed: counters.catchUpSamples });
        rendered += 128;
      }
    }
    return { counters, out, splices, history, asked, track };
  }

  it("shortens speech-like audio without a click: no step near a splice beyond 1.25 times the signal's own", () => {
    const { counters, out, splices } = follow(500, (tick) => [tick < 400 ? 600 : FRAME], speechAt);
    expect(counters.underruns).toBe(0);
    expect(splices.length).toBeGreaterThan(100);
    const own = largestStep(speech.subarray(0, 500 * 600), 32768);
    let worst = 0;
    for (const at of splices) {
      // The quantum in which the period went, and 10 ms either side of it.
      const near = out.slice(Math.max(0, at - 240), at + 128 + 240);
      worst = Math.max(worst, largestStep(near));
    }
    expect(worst).toBeLessThanOrEqual(own * 1.25);
  });

  it.each([
    ["less than the shortest period", 40],
    ["less than the pitch period", 100],
    ["less than the longest pitch period", 150],
    ["one period or so", 250],
    ["several periods", 1000],
    ["8 s of frames a quarter too long", 48_000],
  ])(
    "asked %s (%i samples), removes exactly that, never more than asked so far",
    (_name, extra) => {
      const askTicks = Math.ceil(extra / 120);
      const { counters, history, asked } = follow(
        askTicks + 200,
        (tick) => [tick < askTicks ? FRAME + Math.min(120, extra - tick * 120) : FRAME],
        speechAt,
      );
      expect(asked).toBe(extra);
      // Never more than asked, at any moment.
      expect(history.filter((h) => h.removed > h.asked)).toEqual([]);
      expect(counters.catchUpSamples).toBeGreaterThanOrEqual(extra - SPEECH_LONGEST_PERIOD);
      // What whole periods leave over (less than one) the next segments read faster: all of
      // it within half a second of the last ask, and nothing after.
      const settled = history.find((h) => h.tick === askTicks + 25)!.removed;
      expect(counters.catchUpSamples).toBe(settled);
      expect(counters.catchUpSamples).toBe(extra);
      // The drift corrections never take audio out on top of the catch-up.
      expect(counters.correctionDropped).toBe(0);
      expect(counters.underruns).toBe(0);
      if (extra < 48_000) expect(counters.corrections).toBe(0);
    },
  );

  it.each([
    ["speech, one message a tick", speechAt, (tick: number) => [tick < 400 ? 600 : FRAME]],
    ["speech, two messages every other tick", speechAt, (tick: number) => pairs(tick)],
    ["a 440 Hz tone, two messages every other tick", tone(440), (tick: number) => pairs(tick)],
  ])(
    "with %s on a clock that agrees, only the catch-up takes audio out",
    (_name, signal, sizesAt) => {
      const { counters, asked } = follow(500, sizesAt, signal);
      expect(counters.correctionDropped).toBe(0);
      expect(counters.catchUpSamples).toBeGreaterThan(asked - SPEECH_LONGEST_PERIOD);
      expect(counters.underruns).toBe(0);
    },
  );

  it.each([
    ["speech, one message a tick", speechAt, (size: number) => [size]],
    [
      "speech, two messages every other tick",
      speechAt,
      (size: number, tick: number) => (tick % 2 === 0 ? [size, size] : []),
    ],
    ["a 440 Hz tone, one message a tick", tone(440), (size: number) => [size]],
  ])(
    "with %s, the track judges nothing while the queue catches up and comes back near its level",
    (_name, signal, shape) => {
      const levels: number[] = [];
      const corrections: number[] = [];
      const track = new MixerTrack(1);
      const counters = emptyTrackCounters();
      const quantum = new Float32Array(128);
      let sent = 0;
      let rendered = 0;
      for (let tick = 0; tick < 1500; tick += 1) {
        // Plain, then 8 s of frames a quarter too long (a queue catching up), then plain.
        for (const size of shape(tick >= 300 && tick < 700 ? 600 : FRAME, tick)) {
          track.write(message(signal, sent, size), counters);
          sent += size;
        }
        while (rendered < (tick + 1) * FRAME) {
          quantum.fill(0);
          track.mixInto(quantum, 128, counters);
          rendered += 128;
        }
        levels.push(track.level);
        corrections.push(counters.corrections);
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
      // No drift or jitter estimate is built up by the catch-up: no correction while it lasts.
      expect(corrections[699]! - corrections[299]!).toBe(0);
      // Within 4 ms of the level before (the band the corrections hold).
      expect(
        Math.abs(median(levels.slice(1300)) - median(levels.slice(200, 300))),
      ).toBeLessThanOrEqual(96);
      expect(counters.underruns).toBe(0);
    },
  );

  /** Frames a quarter too long, arriving two at once every other tick (a jittery page), then plain. */
  function pairs(tick: number): number[] {
    const size = tick < 400 ? 600 : FRAME;
    return tick % 2 === 0 ? [size, size] : [];
  }
});
