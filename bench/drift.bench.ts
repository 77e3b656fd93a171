/**
 * Clock drift: a mixer track driven directly with frames on the tick clock (20 ms, up to 4 ms
 * late) while the device renders 2 % (and 5 %) faster or slower, in bursts of two quanta, for
 * 12 simulated minutes each: audio dropped, underruns and corrections — against the same track
 * with its corrections switched off (the mixer as it was), in the same run. Then with no drift
 * at all, ticks up to 4–60 ms late: the corrections a minute, which should be few. The level
 * held (mean samples in the track after the first second) is what the track adds to the delay.
 */
import { runClockSim } from "../testing/platform/mixer_clock_sim.ts";
import { MixerTrack, emptyTrackCounters } from "../src/platform/worklets/mixer_track.ts";
import { fixed, table } from "./stats.ts";

const SECONDS = 720;

function drive(rate: number, correct: boolean, jitterMs = 4, burst = 2) {
  const counters = emptyTrackCounters();
  const track = new MixerTrack(1, { correct });
  // The level held once the first second is behind: what the track adds to the delay.
  let quanta = 0;
  let levelSum = 0;
  runClockSim(
    {
      frame: (message) => track.write(message, counters),
      render: (out) => {
        track.mixInto(out, out.length, counters);
        quanta += 1;
        if (quanta > 200) levelSum += track.level;
      },
    },
    {
      seconds: SECONDS,
      rate,
      jitterMs,
      burst,
    },
  );
  return { counters, levelMs: levelSum / Math.max(1, quanta - 200) / 24 };
}

export function driftBench(): void {
  console.log(
    `\n## Clock drift: one mixer track, ${SECONDS / 60} simulated minutes per case (ticks up to 4 ms late)`,
  );
  const rows = [];
  for (const rate of [1.02, 0.98, 1.05, 0.95]) {
    const on = drive(rate, true);
    const off = drive(rate, false);
    const ms = (samples: number) => (samples / 24000) * 1000;
    rows.push({
      "device ÷ tick clock": fixed(rate, 2),
      "dropped ms (corrected · as before)": `${fixed(ms(on.counters.overflowSamples), 0)} · ${fixed(ms(off.counters.overflowSamples), 0)}`,
      "underruns (corrected · as before)": `${on.counters.underruns} · ${off.counters.underruns}`,
      corrections: on.counters.corrections,
      "closest two ms": fixed(ms(on.counters.minCorrectionSpacing), 1),
      "time taken up by corrections ms": fixed(
        ms(on.counters.correctionDropped - on.counters.correctionAdded),
        0,
      ),
      "level held ms": fixed(on.levelMs, 1),
    });
  }
  table(rows);
  console.log(
    "Aim: ≤ 50 ms dropped in all at ±2 %, corrections never closer than 50 ms. A positive time taken up means the corrections played the audio slightly fast (the device clock was slow).",
  );
  const still = [];
  for (const [jitterMs, burst] of [
    [4, 2],
    [10, 2],
    [20, 4],
    [60, 2],
  ] as const) {
    const { counters, levelMs } = drive(1, true, jitterMs, burst);
    still.push({
      "ticks late up to": `${jitterMs} ms`,
      "device callback": `${burst} quanta`,
      "corrections a minute": fixed(counters.corrections / (SECONDS / 60), 1),
      underruns: counters.underruns,
      "dropped ms": fixed((counters.overflowSamples / 24000) * 1000, 0),
      "level held ms": fixed(levelMs, 1),
    });
  }
  console.log("\nNo drift at all:");
  table(still);
  console.log("Aim: ≤ 30 corrections a minute without drift, no underrun.");
}
