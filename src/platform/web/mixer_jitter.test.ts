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
  runClockSim(
    {
      frame: (message) => track.write(message, counters),
      render: (out) => {
        const before = counters.underruns;
        track.mixInto(out, out.length, counters);
        quanta += 1;
        if (quanta > 200) settledUnderruns += counters.underruns - before;
      },
    },
    { ...sim, seconds: MINUTES * 60 },
  );
  return { counters, settledUnderruns, perMinute: counters.corrections / MINUTES };
}

describe("mixer track whose target follows the arrival jitter", () => {
  it.each([
    [4, 2],
    [10, 2],
  ])(
    "with no drift and ticks up to %i ms late, makes at most 30 corrections a minute",
    (jitterMs, burst) => {
      const { counters, perMinute } = simulate({ rate: 1, jitterMs, burst });
      expect(perMinute).toBeLessThanOrEqual(30);
      expect(counters.underruns).toBe(0);
    },
  );

  it("with ticks up to 60 ms late, rises to meet them instead of running dry", () => {
    const { settledUnderruns, counters } = simulate({ rate: 1, jitterMs: 60, burst: 2 });
    expect(settledUnderruns).toBe(0);
    expect(counters.overflowSamples).toBe(0);
  });

  it.each([1.02, 0.98])("at %f × the tick rate, never runs dry and loses no audio", (rate) => {
    const { counters } = simulate({ rate, jitterMs: 4, burst: 2 });
    expect(counters.underruns).toBe(0);
    expect(counters.overflowSamples).toBe(0);
    expect(counters.largestCorrection).toBeLessThanOrEqual(72);
  });
});
