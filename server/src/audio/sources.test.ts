/*
 * Drives the caller-side audio sources by hand, passing the tick times a pacer would, and checks
 * which samples come out and when. Frames hold one constant value each, so a sample's value tells
 * which input it came from.
 */
import { describe, expect, it } from "vitest";
import { sharedFrame } from "./pcm.ts";
import { JitterQueue, MixedSource, VoiceAgent } from "./sources.ts";

/**
 * 480 samples are 20 ms at 24 kHz, one tick's worth.
 */
const frame = (value: number, samples = 480): Int16Array => new Int16Array(samples).fill(value);

describe("JitterQueue", () => {
  it("waits for its prefill, then cuts whatever chunk sizes arrive into whole frames", () => {
    const queue = new JitterQueue({ prefillMs: 40, maxMs: 1000 });
    queue.push(frame(1, 300));
    expect(queue.nextFrame(480)).toBeUndefined();
    // 1000 samples now pass the 960 of the prefill. The first frame takes all 300 ones and 180
    // twos, the second 480 more twos.
    queue.push(frame(2, 700));
    const first = queue.nextFrame(480)!;
    expect(first.slice(0, 300).every((v) => v === 1)).toBe(true);
    expect(first.slice(300).every((v) => v === 2)).toBe(true);
    expect(queue.nextFrame(480)!.every((v) => v === 2)).toBe(true);
    // 40 samples left: an underrun, then a new prefill.
    expect(queue.nextFrame(480)).toBeUndefined();
    // 520 samples would fill a frame, but after the underrun playback waits for 960 again.
    queue.push(frame(3, 480));
    expect(queue.nextFrame(480)).toBeUndefined();
    queue.push(frame(4, 480));
    expect(queue.nextFrame(480)?.[0]).toBe(2);
  });

  it("drops the oldest audio beyond its bound", () => {
    const queue = new JitterQueue({ prefillMs: 20, maxMs: 40 });
    // The bound is 960 samples, so pushes 3, 4 and 5 each push out one whole frame.
    for (let i = 1; i <= 5; i++) queue.push(frame(i));
    expect(queue.queuedSamples).toBe(960);
    expect(queue.droppedSamples).toBe(3 * 480);
    expect(queue.nextFrame(480)?.[0]).toBe(4);
  });
});

describe("VoiceAgent", () => {
  it("greets first, then says back what it heard once the staff member pauses", () => {
    const agent = new VoiceAgent({ greeting: true, seed: 1, pauseMs: 700 });
    let t = 0;
    let greeting = 0;
    // `speaking` turns false as the frame holding the greeting's last samples is taken, which ends
    // the loop.
    while (agent.speaking) {
      t += 20;
      if (agent.nextFrame(480, t)) greeting += 1;
    }
    expect(greeting * 20).toBeGreaterThan(1000);
    // The staff member talks for 200 ms, then sends silence.
    for (let i = 0; i < 10; i++) agent.hear(frame(3000), (t += 20));
    // These quiet frames join the remembered utterance, since speech came before them, but do not
    // move the time of the last voice.
    for (let i = 0; i < 5; i++) agent.hear(frame(0), (t += 20));
    const spokeAt: number[] = [];
    for (let i = 0; i < 100; i++) {
      t += 20;
      const out = agent.nextFrame(480, t);
      if (out?.some((v) => v === 3000)) spokeAt.push(t);
    }
    // The echo is 15 frames long: the 10 voiced ones counted here, then the 5 quiet ones.
    expect(spokeAt).toHaveLength(10);
    const lastVoice = t - 100 * 20 - 5 * 20;
    expect(spokeAt[0]! - lastVoice).toBeGreaterThanOrEqual(700);
    expect(agent.echoes).toBe(1);
  });

  it("counts time without audio as a pause (a muted staff app sends nothing)", () => {
    const agent = new VoiceAgent({ greeting: false, seed: 1, pauseMs: 500 });
    agent.hear(frame(2000), 1000);
    // Only 400 ms have passed since the voice at 1000; at 1520 it is 520, past the 500 ms pause.
    expect(agent.nextFrame(480, 1400)).toBeUndefined();
    expect(agent.nextFrame(480, 1520)?.[0]).toBe(2000);
  });
});

describe("MixedSource", () => {
  it("sums the sources that speak this tick and clips", () => {
    const mixed = new MixedSource([
      { nextFrame: () => frame(30_000, 4) },
      { nextFrame: () => undefined },
      { nextFrame: () => frame(5_000, 4) },
    ]);
    expect([...mixed.nextFrame(4, 0)!]).toEqual([32_767, 32_767, 32_767, 32_767]);
    expect(new MixedSource([{ nextFrame: () => undefined }]).nextFrame(4, 0)).toBeUndefined();
  });

  it("sums into a copy of a shared frame, which other calls still read", () => {
    const shared = sharedFrame(frame(1_000, 4));
    // The shared frame comes first because the first frame becomes the running sum; without the
    // copy its samples would turn into 1005.
    const mixed = new MixedSource([{ nextFrame: () => shared }, { nextFrame: () => frame(5, 4) }]);
    expect([...mixed.nextFrame(4, 0)!]).toEqual([1_005, 1_005, 1_005, 1_005]);
    expect([...shared]).toEqual([1_000, 1_000, 1_000, 1_000]);
  });
});
