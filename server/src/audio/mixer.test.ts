import { describe, expect, it } from "vitest";
import { WallClockMixer } from "./mixer.ts";

const RATE = 24_000;
const ms = (samples: number): number => (samples * 1000) / RATE;

function constant(value: number, samples: number): Int16Array {
  return new Int16Array(samples).fill(value);
}

function mixerWithSink(options = {}): { mixer: WallClockMixer; output: () => Int16Array } {
  const parts: Int16Array[] = [];
  const mixer = new WallClockMixer(0, (samples) => parts.push(samples.slice()), options);
  return {
    mixer,
    output: () => {
      const all = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
      let offset = 0;
      for (const part of parts) {
        all.set(part, offset);
        offset += part.length;
      }
      return all;
    },
  };
}

describe("WallClockMixer", () => {
  it("starts every block silent, however long the call (blocks are reused)", () => {
    const { mixer, output } = mixerWithSink();
    // 1 s of a tone, then 5 s of silence sent: the blocks that held the tone are committed
    // and their arrays hold later, silent parts of the timeline.
    for (let i = 0; i < 300; i++) {
      mixer.add("staff", constant(i < 50 ? 700 : 0, 480), 20 * (i + 1));
    }
    mixer.finish(6_000);
    const out = output();
    expect(out.length).toBe(6 * RATE);
    expect(out.subarray(0, RATE).every((value) => value === 700)).toBe(true);
    expect(out.subarray(RATE).every((value) => value === 0)).toBe(true);
  });

  it("lays chunks that keep up with the clock end to end, however they jitter", () => {
    const { mixer, output } = mixerWithSink();
    // 20 ms chunks arriving up to 15 ms late.
    for (let i = 0; i < 50; i++)
      mixer.add("staff", constant(1000, 480), 20 * (i + 1) + (i % 3) * 5);
    const total = mixer.finish(1000);
    const out = output();
    expect(total).toBe(RATE);
    expect(out.length).toBe(RATE);
    expect(out.filter((value) => value === 1000).length).toBe(50 * 480);
    expect(out.subarray(0, 50 * 480).every((value) => value === 1000)).toBe(true);
  });

  it("leaves silence where a track sends nothing and restarts it at the wall clock", () => {
    const { mixer, output } = mixerWithSink();
    mixer.add("staff", constant(500, 4800), 200); // 0–200 ms
    mixer.add("staff", constant(700, 4800), 1000); // a muted gap, then 800–1000 ms
    mixer.finish(1200);
    const out = output();
    expect(out.length).toBe(Math.round(1.2 * RATE));
    const at = (seconds: number): number | undefined => out[Math.round(seconds * RATE)];
    expect(at(0.1)).toBe(500);
    expect(at(0.5)).toBe(0);
    expect(at(0.9)).toBe(700);
    expect(at(1.1)).toBe(0);
  });

  it("sums the two tracks and clips at full scale", () => {
    const { mixer, output } = mixerWithSink();
    mixer.add("staff", constant(20_000, 2400), 100);
    mixer.add("caller", constant(20_000, 2400), 100);
    mixer.add("caller", constant(-300, 2400), 200);
    mixer.finish(200);
    const out = output();
    expect(out[10]).toBe(32_767);
    expect(out[2400 + 10]).toBe(-300);
  });

  it("gives what summing wide and clipping at the end gives, for loud tracks both ways", () => {
    const { mixer, output } = mixerWithSink();
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * 65_536) - 32_768;
    };
    const staff = Int16Array.from({ length: RATE }, random);
    const caller = Int16Array.from({ length: RATE }, random);
    // Either track first, and the staff side a chunk behind now and then.
    for (let i = 0; i < 50; i++) {
      const both = [
        () => mixer.add("caller", caller.subarray(i * 480, (i + 1) * 480), 20 * (i + 1)),
        () => mixer.add("staff", staff.subarray(i * 480, (i + 1) * 480), 20 * (i + 1) + (i % 5)),
      ];
      if (i % 3 === 0) both.reverse();
      for (const add of both) add();
    }
    mixer.finish(1000);
    const expected = staff.map((value, i) =>
      Math.max(-32_768, Math.min(32_767, value + caller[i]!)),
    );
    expect([...output()]).toEqual([...expected]);
  });

  it("drops audio that runs far ahead of the clock instead of stretching the call", () => {
    const { mixer, output } = mixerWithSink({ maxLeadMs: 500 });
    // 3 s of audio sent in one instant burst at t = 100 ms.
    for (let i = 0; i < 150; i++) mixer.add("staff", constant(100, 480), 100);
    const total = mixer.finish(1000);
    // The call lasted 1 s on the wall clock, and so does its timeline (not 3.1 s).
    expect(ms(total)).toBe(1000);
    expect(mixer.droppedSamples).toBeGreaterThan(0);
    expect(output().length).toBe(total);
  });

  it("hands finished blocks to the sink during the call, keeping memory bounded", () => {
    let emitted = 0;
    const mixer = new WallClockMixer(0, (samples) => (emitted += samples.length), {
      horizonMs: 1000,
    });
    for (let t = 20; t <= 10_000; t += 20) mixer.add("caller", constant(1, 480), t);
    expect(emitted).toBeGreaterThanOrEqual(8 * RATE);
    mixer.finish(10_000);
    expect(emitted).toBe(10 * RATE);
  });

  it("previews the unfinished mix up to the clock, which the final blocks then replace", () => {
    // A file of samples: final blocks append, previews write ahead at their offsets.
    const file = new Int16Array(2 * RATE);
    let finalEnd = 0;
    let writtenEnd = 0;
    const mixer = new WallClockMixer(
      0,
      (samples) => {
        file.set(samples, finalEnd);
        finalEnd += samples.length;
        writtenEnd = Math.max(writtenEnd, finalEnd);
      },
      {
        preview: (offset, samples) => {
          file.set(samples, offset);
          writtenEnd = Math.max(writtenEnd, offset + samples.length);
        },
      },
    );
    // The staff track at 20 ms steps, and a late chunk the preview could not yet hold.
    for (let t = 20; t <= 1500; t += 20) {
      mixer.add("staff", constant(100, 480), t);
      mixer.advance(t);
      expect(t - ms(writtenEnd)).toBeLessThanOrEqual(220);
    }
    expect(finalEnd).toBe(0); // nothing is final yet within the 2 s horizon
    expect(file[Math.round(1.39 * RATE)]).toBe(100);
    mixer.add("caller", constant(50, 2400), 1500); // 1.4–1.5 s, added after its preview
    mixer.finish(1500);
    expect(finalEnd).toBe(1.5 * RATE);
    expect(file[Math.round(1.45 * RATE)]).toBe(150);
    expect(file.subarray(0, 1.4 * RATE).every((value) => value === 100)).toBe(true);
  });

  it("marks the final blocks a preview already gave exactly, so a recording writes each once", () => {
    // Two files: one written the plain way (every final block), one from the previews plus
    // only the final blocks not marked as previewed. They must hold the same audio.
    const plain = new Int16Array(6 * RATE);
    const lean = new Int16Array(6 * RATE);
    let plainEnd = 0;
    let leanEnd = 0;
    let written = 0;
    let skipped = 0;
    const mixer = new WallClockMixer(
      0,
      (samples, previewed) => {
        plain.set(samples, plainEnd);
        plainEnd += samples.length;
        if (previewed) skipped += samples.length;
        else lean.set(samples, leanEnd);
        leanEnd += samples.length;
        written += previewed ? 0 : samples.length;
      },
      { preview: (offset, samples) => lean.set(samples, offset) },
    );
    for (let t = 20; t <= 5000; t += 20) {
      mixer.add("staff", constant(100, 480), t);
      // Late: 0.6 s of caller audio at 1.0–1.6 s, long after its place was previewed.
      if (t === 1600) mixer.add("caller", constant(7, 14_400), 1600);
      mixer.advance(t);
    }
    // A chunk on the last block after its preview: its final block must be written.
    mixer.add("caller", constant(3, 480), 5000);
    mixer.finish(5000);
    expect(lean).toEqual(plain);
    expect(plain[Math.round(1.3 * RATE)]).toBe(107);
    // Most of the call went to the file once, as previews.
    expect(skipped).toBeGreaterThanOrEqual(4 * RATE);
    expect(written).toBeGreaterThan(0);
  });
});
