import { describe, expect, it } from "vitest";
import { AudioStats, SAMPLE_RATE } from "./pcm.ts";

function tone(hz: number, samples: number, from: number): Int16Array {
  return Int16Array.from({ length: samples }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * hz * (from + i)) / SAMPLE_RATE)),
  );
}

describe("AudioStats", () => {
  it.each([440, 660, 1000])("reads a %i Hz tone's pitch across 20 ms chunks", (hz) => {
    const stats = new AudioStats();
    for (let n = 0; n < 100; n += 1) stats.add(tone(hz, 480, n * 480));
    expect(stats.toJson().frequencyHz).toBeCloseTo(hz, -1);
  });

  it("follows a change of pitch within a few seconds", () => {
    const stats = new AudioStats();
    for (let n = 0; n < 500; n += 1) stats.add(tone(220, 480, n * 480));
    for (let n = 0; n < 500; n += 1) stats.add(tone(880, 480, n * 480));
    expect(Math.abs(stats.toJson().frequencyHz - 880)).toBeLessThan(40);
  });

  it("reports no pitch for silence or no audio", () => {
    const stats = new AudioStats();
    expect(stats.toJson().frequencyHz).toBe(0);
    stats.add(new Int16Array(480));
    expect(stats.toJson().frequencyHz).toBe(0);
  });
});
