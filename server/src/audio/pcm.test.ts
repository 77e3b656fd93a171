/*
 * Checks pitch and level figures on synthetic tones, and base64 decoding on good and corrupt text.
 * The pitch tests feed one accumulator 20 ms at a time, so the state it carries between chunks is
 * tested too. The decoding tables run the same text through the string and the byte decoder, which
 * must agree.
 */
import { describe, expect, it } from "vitest";
import {
  AudioStats,
  SAMPLE_RATE,
  decodeBase64BytesInto,
  decodeBase64Strict,
  type DecodeScratch,
  samplesToBase64,
  sharedFrame,
} from "./pcm.ts";

/**
 * `from` is the first sample's position in the wave, so chunks made at n * 480 join without a
 * phase jump that could add or lose a zero crossing.
 */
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
    // These 10 s pass the 4 s limit five times, and each halving cuts the weight of the 220 Hz
    // audio, to about 1/32 in the end. The figure then reads some 20 Hz low, inside the 40
    // allowed.
    for (let n = 0; n < 500; n += 1) stats.add(tone(880, 480, n * 480));
    expect(Math.abs(stats.toJson().frequencyHz - 880)).toBeLessThan(40);
  });

  it("sums a shared frame as it sums a copy of it, whatever came before", () => {
    const shared = sharedFrame(tone(440, 480, 100));
    const plain = new AudioStats();
    const cached = new AudioStats();
    for (const stats of [plain, cached]) stats.add(tone(300, 480, 7));
    for (let n = 0; n < 300; n += 1) {
      // The slice is a new object, unknown to the cache keyed by frame identity, so it is summed
      // afresh.
      plain.add(n % 3 === 0 ? tone(300, 480, n) : shared.slice());
      cached.add(n % 3 === 0 ? tone(300, 480, n) : shared);
    }
    expect(cached.toJson()).toEqual(plain.toJson());
    expect(samplesToBase64(shared)).toBe(Buffer.from(shared.slice().buffer).toString("base64"));
    expect(samplesToBase64(shared)).toBe(samplesToBase64(shared.slice()));
  });

  it("reports no pitch for silence or no audio", () => {
    const stats = new AudioStats();
    expect(stats.toJson().frequencyHz).toBe(0);
    stats.add(new Int16Array(480));
    expect(stats.toJson().frequencyHz).toBe(0);
  });
});

describe("decodeBase64Strict", () => {
  it.each([
    ["AQD+/ywB", [1, 0, 254, 255, 44, 1]],
    ["AQA=", [1, 0]],
    ["AQ==", [1]],
    ["", []],
    // Bits past the last byte are ignored, as every decoder does.
    ["AQB=", [1, 0]],
    ["AR==", [1]],
  ])("decodes %j", (text, bytes) => {
    // NaN marks a refusal, so undefined cannot pass for the empty result that "" expects.
    expect([...(decodeBase64Strict(text) ?? [NaN])]).toEqual(bytes);
    // From the text's bytes, inside a larger message, into a scratch that starts too small.
    const message = Buffer.from(`"${text}"`, "latin1");
    const scratch: DecodeScratch = { bytes: new Uint8Array(1) };
    const decoded = decodeBase64BytesInto(message, 1, message.length - 1, scratch);
    expect([...(decoded ?? [NaN])]).toEqual(bytes);
  });

  it.each([
    "AQA",
    "AQA==",
    "A===",
    "====",
    " AQA=",
    "AQ-_",
    "AQA=AQA=",
    "AQ\u00e9=",
    "AQ=A",
    "=AQA",
    "AQA\u0000",
    "AQD+/ywB\u00ff===",
  ])("refuses %j", (text) => {
    expect(decodeBase64Strict(text)).toBeUndefined();
    // Latin-1 keeps one byte per character, so é and ÿ reach the value table as single bytes above
    // 127.
    const bytes = Buffer.from(text, "latin1");
    expect(
      decodeBase64BytesInto(bytes, 0, bytes.length, { bytes: new Uint8Array(8) }),
    ).toBeUndefined();
  });

  it("decodes every byte value as the built-in decoder does", () => {
    const bytes = Uint8Array.from({ length: 1024 }, (_, i) => (i * 97 + (i >> 3)) & 0xff);
    // Sizes 1, 2 and 3 end in two, one and no padding characters; 960 and 1024 outgrow the 4-byte
    // scratch.
    for (const size of [1, 2, 3, 960, 1024]) {
      const text = Buffer.from(bytes.subarray(0, size)).toString("base64");
      const source = Buffer.from(text, "latin1");
      const decoded = decodeBase64BytesInto(source, 0, source.length, { bytes: new Uint8Array(4) });
      expect(Buffer.from(decoded!).equals(Buffer.from(bytes.subarray(0, size)))).toBe(true);
    }
  });
});

describe("AudioStats levels", () => {
  it.each([
    [[-32768, -32768], 1, 1],
    [[16384, -16384], 0.5, 1],
    // −60 dBFS is the silence line: 33/32768 is just above it, 32/32768 just below.
    [[33, -33], 0.001007, 1],
    [[32, -32], 0.000977, 0],
  ])("reads %j as rms %d (%i non-silent chunk)", (values, level, nonSilent) => {
    const stats = new AudioStats();
    stats.add(Int16Array.from(values));
    // The silence test uses the unrounded level; only the reported rms is rounded to six decimals.
    expect(stats.toJson()).toMatchObject({ rms: level, nonSilentChunks: nonSilent, bytes: 4 });
  });
});
