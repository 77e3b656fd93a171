import { describe, expect, it } from "vitest";
import {
  runClockSim,
  seededRandom,
  type ClockSimOptions,
} from "../../../testing/platform/mixer_clock_sim.ts";
import { MixerTrack, emptyTrackCounters } from "../worklets/mixer_track.ts";

const MINUTES = 12;

/** One track for 12 simulated minutes; underruns after the first second are counted apart. */
function simulate(sim: Omit<ClockSimOptions, "seconds">) {
  const counters = emptyTrackCounters();
  const track = new MixerTrack(1);
  let quanta = 0;
  let settledUnderruns = 0;
  // The level held over the last half of the call: what the track adds to the delay.
  let levelSum = 0;
  let levelQuanta = 0;
  runClockSim(
    {
      frame: (message) => track.write(message, counters),
      render: (out) => {
        const before = counters.underruns;
        track.mixInto(out, out.length, counters);
        quanta += 1;
        if (quanta > 200) settledUnderruns += counters.underruns - before;
        if (quanta > (MINUTES * 60 * 24000) / 128 / 2) {
          levelSum += track.level;
          levelQuanta += 1;
        }
      },
    },
    { ...sim, seconds: MINUTES * 60 },
  );
  return {
    counters,
    settledUnderruns,
    perMinute: counters.corrections / MINUTES,
    levelMs: levelSum / levelQuanta / 24,
  };
}

describe("mixer track whose target follows the arrival jitter", () => {
  // Ticks up to 60 ms late outrun the prefill at the start: only the settled call must not run dry.
  it.each([
    [4, 2, "at all"],
    [10, 2, "at all"],
    [20, 4, "at all"],
    [60, 2, "after the first second"],
  ] as const)(
    "with no drift, ticks up to %i ms late and %i-quantum callbacks, makes at most 30 corrections a minute and never runs dry %s",
    (jitterMs, burst, from) => {
      const { counters, settledUnderruns, perMinute } = simulate({ rate: 1, jitterMs, burst });
      expect(perMinute).toBeLessThanOrEqual(30);
      expect(from === "at all" ? counters.underruns : settledUnderruns).toBe(0);
    },
  );

  it("with ticks up to 60 ms late, rises to meet them instead of running dry", () => {
    const { settledUnderruns, counters } = simulate({ rate: 1, jitterMs: 60, burst: 2 });
    expect(settledUnderruns).toBe(0);
    expect(counters.overflowSamples).toBe(0);
  });

  it.each([1.02, 0.98, 1.05, 0.95])(
    "at %f × the tick rate, never runs dry, loses no audio and holds the level down",
    (rate) => {
      const { counters, levelMs } = simulate({ rate, jitterMs: 4, burst: 2 });
      expect(counters.underruns).toBe(0);
      expect(counters.overflowSamples).toBe(0);
      expect(counters.largestCorrection).toBeLessThanOrEqual(72);
      // The bound is the code's own; what it must get right is the whole clock difference.
      const net = counters.correctionDropped - counters.correctionAdded;
      const expected = MINUTES * 60 * 24000 * (1 - rate);
      expect(Math.abs(net - expected)).toBeLessThan(24000 * 0.02 + Math.abs(expected) * 0.01);
      expect(counters.minCorrectionSpacing).toBeGreaterThanOrEqual(1200);
      // A slow device clock raises the level steadily; the corrections keep it near the band.
      expect(levelMs).toBeLessThan(45);
    },
  );
});

describe("mixer track after something passing, with clocks that agree", () => {
  const QUANTUM_MS = (128 / 24000) * 1000;
  /**
   * One track for `seconds`: its audio thread stalled for `stallMs` at 10 s (frames keep
   * coming, nothing is rendered), and until `lateUntilMs` every other frame or so late by a
   * tick or more (a busy start), and `extraFrames` more frames at 5 s (made-up ticks); the median
   * level of each second and when corrections were made.
   */
  function disturbed(
    { stallMs = 0, lateUntilMs = 0, extraFrames = 0, seconds = 60 },
    sim: Omit<ClockSimOptions, "seconds">,
  ) {
    const counters = emptyTrackCounters();
    const track = new MixerTrack(1);
    const levels: number[] = [];
    const correctionsAt: number[] = [];
    let quanta = 0;
    let frames = 0;
    const held: Uint8Array[] = [];
    const late = seededRandom(9);
    let second: number[] = [];
    runClockSim(
      {
        frame: (message) => {
          frames += 1;
          if (frames * 20 < lateUntilMs && late() < 0.5) {
            held.push(message);
            return;
          }
          for (const late of held.splice(0)) track.write(late, counters);
          track.write(message, counters);
          if (frames === 250)
            for (let i = 0; i < extraFrames; i += 1) track.write(message, counters);
        },
        render: (out) => {
          quanta += 1;
          const at = quanta * QUANTUM_MS;
          if (at >= 10_000 && at < 10_000 + stallMs) return;
          const before = counters.corrections;
          track.mixInto(out, out.length, counters);
          if (counters.corrections > before) correctionsAt.push(at);
          second.push(track.level / 24);
          if (second.length * QUANTUM_MS >= 1000) {
            levels.push(second.sort((a, b) => a - b)[second.length >> 1]!);
            second = [];
          }
        },
      },
      { ...sim, seconds },
    );
    return { counters, levels, correctionsAt };
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

  it.each([120, 200])(
    "a %i ms stall of the audio thread is taken back down to the level before it, and nothing carries on after",
    (stallMs) => {
      const { counters, levels, correctionsAt } = disturbed({ stallMs }, { jitterMs: 4, burst: 2 });
      const level = median(levels.slice(4, 9));
      // Nothing built up by the burst goes on correcting a clock that agrees.
      expect(correctionsAt.filter((at) => at > 20_000).length).toBeLessThanOrEqual(1);
      // Back within 5 s, and each second of the rest of the call near the level of before
      // (the frames' phase against the render moves a median by a few milliseconds).
      for (const ms of levels.slice(15)) expect(Math.abs(ms - level)).toBeLessThanOrEqual(5);
      expect(counters.underruns).toBe(0);
      expect(counters.overflowSamples).toBe(0);
    },
  );

  it.each([2, 3])(
    "%i frames too many at once, with clocks that agree: given back down to a calm call's level",
    (extraFrames) => {
      const calm = disturbed({}, { jitterMs: 4, burst: 2 });
      const { counters, levels } = disturbed({ extraFrames }, { jitterMs: 4, burst: 2 });
      expect(counters.correctionDropped).toBeGreaterThan(0);
      expect(Math.abs(median(levels.slice(-20)) - median(calm.levels.slice(-20)))).toBeLessThan(
        2.5,
      );
      expect(counters.underruns).toBe(0);
    },
  );
});
