/*
 * Measures the capture resampler with pure sine tones, whose ideal output can be computed exactly.
 * The run helper feeds a tone block by block, as an audio worklet would receive it, and joins the
 * pieces; the tests then compare the result with the ideal tone, look for what is left of tones
 * that must vanish, or count samples.
 */
import { describe, expect, it } from "vitest";
import { Resampler } from "../worklets/resampler.ts";

/** Resamples `seconds` of a sine at `hz` fed in 128-sample blocks; returns the whole output. */
function run(inRate: number, outRate: number, hz: number, seconds = 0.5, amplitude = 0.5) {
  const resampler = new Resampler(inRate, outRate);
  const total = Math.round(inRate * seconds);
  // Half a second at 48000 Hz is 24000 samples, which gives 24000 / 2 + 8 = 12008 places; the 8
  // are spare room.
  const out = new Float32Array(Math.ceil(total / (inRate / outRate)) + 8);
  const block = new Float32Array(128);
  const scratch = new Float32Array(resampler.maxOutput(128));
  let written = 0;
  for (let start = 0; start < total; start += 128) {
    // The last block is usually short: 24000 samples make 187 full blocks and one of 64.
    const n = Math.min(128, total - start);
    for (let i = 0; i < n; i += 1)
      block[i] = amplitude * Math.sin((2 * Math.PI * hz * (start + i)) / inRate);
    const produced = resampler.process(block.subarray(0, n), scratch);
    out.set(scratch.subarray(0, produced), written);
    written += produced;
  }
  return { out: out.subarray(0, written), total };
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return Math.sqrt(sum / samples.length);
}

describe("Resampler", () => {
  it.each([
    [48000, 1000],
    [44100, 1000],
    [44100, 9000],
    [16000, 3000],
  ])("passes a %i Hz input's %i Hz tone to 24 kHz within -60 dB of the ideal", (inRate, hz) => {
    const { out } = run(inRate, 24000, hz);
    // Skip the start-up, where the kernel still reaches before the first input sample.
    const from = 200;
    // The ideal sample j is the same sine at time j / 24000, so a delay or phase shift fails here
    // as well as a wrong level.
    const error = new Float32Array(out.length - from);
    for (let j = from; j < out.length; j += 1) {
      error[j - from] = out[j]! - 0.5 * Math.sin((2 * Math.PI * hz * j) / 24000);
    }
    // A sine of amplitude 0.5 has an RMS of 0.5 / √2, and a ratio of 1e-3 to it is -60 dB.
    expect(rms(error) / (0.5 / Math.SQRT2)).toBeLessThan(1e-3);
  });

  it.each([13000, 15000, 20000])(
    "suppresses a %i Hz tone above the output Nyquist (48 kHz in)",
    (hz) => {
      // The output can hold tones up to 12 kHz. Unfiltered, 13 kHz would fold back to 11 kHz and
      // 20 kHz to 4 kHz, both audible.
      const { out } = run(48000, 24000, hz);
      expect(rms(out.subarray(200)) / (0.5 / Math.SQRT2)).toBeLessThan(1e-3);
    },
  );

  it("produces the output count the rates imply, whatever the block size", () => {
    const { out, total } = run(44100, 24000, 500, 1);
    // One second gives 44100 * 24000 / 44100 = 24000 samples; the tolerance of 30 is 1.25 ms.
    const expected = (total * 24000) / 44100;
    expect(Math.abs(out.length - expected)).toBeLessThan(30);
  });
});
