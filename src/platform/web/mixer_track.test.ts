import { describe, expect, it } from "vitest";
import { runClockSim, type ClockSimOptions } from "../../../testing/platform/mixer_clock_sim.ts";
import {
  DEFAULT_PREFILL,
  MixerTrack,
  SEGMENT,
  emptyTrackCounters,
  type TrackOptions,
} from "../worklets/mixer_track.ts";

/** One track on simulated clocks; returns its counters, its level range and the output. */
function simulate(sim: ClockSimOptions, options: TrackOptions = {}) {
  const counters = emptyTrackCounters();
  const track = new MixerTrack(1, options);
  let low = Infinity;
  let high = 0;
  let quanta = 0;
  const played: number[] = [];
  const keep = sim.seconds <= 2;
  runClockSim(
    {
      frame: (message) => track.write(message, counters),
      render: (out) => track.mixInto(out, out.length, counters),
    },
    {
      ...sim,
      onQuantum: (out) => {
        quanta += 1;
        sim.onQuantum?.(out);
        if (keep) for (const v of out) played.push(Math.round(v * 32768));
        // Judge the level once the start is behind.
        if (quanta < 40) return;
        low = Math.min(low, track.level);
        high = Math.max(high, track.level);
      },
    },
  );
  return { counters, low, high, played, capacity: track.capacity };
}

describe("mixer track on a device clock that differs from the tick clock", () => {
  it.each([1, 1.02, 0.98, 1.05, 0.95])(
    "at %f × the tick rate, with jittery ticks, never runs dry or overflows",
    (rate) => {
      const seconds = 120;
      const { counters, high, capacity } = simulate({ seconds, rate, jitterMs: 4, burst: 2 });
      expect(counters.underruns).toBe(0);
      expect(counters.overflowSamples).toBe(0);
      expect(high).toBeLessThan(capacity - 480);
      // Corrections take up the whole clock difference, never closer than one segment.
      const net = counters.correctionDropped - counters.correctionAdded;
      const expected = seconds * 24000 * (1 - rate);
      expect(Math.abs(net - expected)).toBeLessThan(24000 * 0.02 + Math.abs(expected) * 0.01);
      if (counters.corrections > 1)
        expect(counters.minCorrectionSpacing).toBeGreaterThanOrEqual(SEGMENT);
    },
  );

  it.each([
    [0.98, "overflows"],
    [1.02, "underruns"],
  ] as const)("without corrections, at %f × the tick rate, it %s", (rate, fault) => {
    const { counters } = simulate({ seconds: 60, rate, jitterMs: 4, burst: 2 }, { correct: false });
    if (fault === "overflows") expect(counters.overflowSamples).toBeGreaterThan(24000 * 0.5);
    else expect(counters.underruns).toBeGreaterThan(10);
  });

  it("plays every sample unchanged when the clocks agree", () => {
    const signal = (n: number) => ((n * 7919) % 60001) - 30000;
    const { counters, played } = simulate({ seconds: 2, signal });
    expect(counters.corrections).toBe(0);
    const first = played.findIndex((v) => v !== 0);
    expect(first).toBeGreaterThanOrEqual(DEFAULT_PREFILL);
    const heard = played.slice(first, first + 24000);
    expect(heard).toEqual(Array.from({ length: heard.length }, (_, n) => signal(n)));
  });

  it.each([0.95, 1.05])(
    "keeps a tone smooth through the corrections at %f × the tick rate",
    (rate) => {
      // A 440 Hz tone at 0.3 of full scale moves at most this much from one sample to the next.
      const slope = 0.3 * ((2 * Math.PI * 440) / 24000);
      let last: number | undefined;
      let steepest = 0;
      const { counters } = simulate({
        seconds: 10,
        rate,
        onQuantum: (out) => {
          for (const v of out) {
            if (last !== undefined && last !== 0 && v !== 0)
              steepest = Math.max(steepest, Math.abs(v - last));
            last = v;
          }
        },
      });
      expect(counters.corrections).toBeGreaterThan(100);
      // Skipping or repeating whole samples would double the step; a 6 % rate change does not.
      expect(steepest).toBeLessThan(slope * 1.1);
    },
  );

  it("makes the corrections a small drift needs in the quiet parts of the signal", () => {
    // Half a second of tone, half a second of near-silence, in turn.
    const signal = (n: number) =>
      Math.floor(n / 12000) % 2 === 0 ? Math.round(9000 * Math.sin(n / 5)) : 0;
    let quiet = 0;
    let loud = 0;
    let seen = 0;
    const counters = emptyTrackCounters();
    const track = new MixerTrack(1);
    // Peaks of the last quanta: about one segment (1200 samples) of output.
    const peaks = new Float64Array(Math.ceil(SEGMENT / 128));
    let quantum = 0;
    runClockSim(
      {
        frame: (message) => track.write(message, counters),
        render: (out) => track.mixInto(out, out.length, counters),
      },
      {
        seconds: 120,
        rate: 1.002,
        jitterMs: 2,
        signal,
        onQuantum: (out) => {
          let peak = 0;
          for (const v of out) peak = Math.max(peak, Math.abs(v));
          peaks[quantum++ % peaks.length] = peak;
          if (counters.corrections === seen) return;
          seen = counters.corrections;
          // The correction was chosen after a segment: look at that segment's loudness.
          if (Math.max(...peaks) < 0.02) quiet += 1;
          else loud += 1;
        },
      },
    );
    expect(counters.underruns).toBe(0);
    expect(quiet + loud).toBeGreaterThan(10);
    expect(quiet).toBeGreaterThan(loud * 4);
  });
});
