import { describe, expect, it } from "vitest";
import { runClockSim, type ClockSimOptions } from "../../../testing/platform/mixer_clock_sim.ts";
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
