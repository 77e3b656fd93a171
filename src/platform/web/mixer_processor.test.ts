// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the worklet scope is a global script, not a module
/// <reference path="../worklets/worklet_globals.d.ts" />
import { MessageChannel, type MessagePort as NodeMessagePort } from "node:worker_threads";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MixerStats } from "../worklets/mixer_protocol.ts";
import { MIXER_METHOD_CHANNEL, MIXER_PCM_CHANNEL } from "../index.ts";
import { MixerChannels, type MixerPort } from "./mixer_channels.ts";
import { DEFAULT_PREFILL } from "../worklets/mixer_track.ts";

// A tiny stand-in for the AudioWorkletGlobalScope: the processor gets one end of a real
// MessageChannel as its port, and the page-side channels talk to the other end.
type ProcessorCtor = new () => AudioWorkletProcessorImpl;
/**
 * Filled when the processor module loads and calls `registerProcessor`; `mixer()` looks the
 * constructor up here by name instead of importing the class.
 */
const registered = new Map<string, ProcessorCtor>();
/**
 * The stubbed base class reads this into its `port` field during construction, so it must be set
 * before each `new Processor()`; otherwise the instance would hold the previous mixer's port, or
 * none.
 */
let portForNext: NodeMessagePort | undefined;
const scope = globalThis as unknown as Record<string, unknown>;

// The worklet module is imported dynamically once the globals are in place: a static import would
// be evaluated before this hook, when `AudioWorkletProcessor` and `registerProcessor` did not
// exist yet.
beforeAll(async () => {
  scope["sampleRate"] = 24000;
  scope["currentTime"] = 0;
  scope["AudioWorkletProcessor"] = class {
    readonly port = portForNext;
  };
  scope["registerProcessor"] = (name: string, ctor: ProcessorCtor) => registered.set(name, ctor);
  await import("../worklets/mixer_processor.ts");
});

const open: NodeMessagePort[] = [];
// `splice(0)` empties the list while handing over its ports, so each port is closed once and none
// stays open to keep Node's event loop alive after its test.
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/**
 * Builds a fresh processor and page side. `port1` goes to the processor through `portForNext`,
 * `port2` to `MixerChannels`, whose `open` and `current` both yield that same end, so requests,
 * frames and taps share one port.
 */
function mixer() {
  const channel = new MessageChannel();
  open.push(channel.port1, channel.port2);
  portForNext = channel.port1;
  const Processor = registered.get("quorvel-mixer")!;
  const processor = new Processor();
  const page = channel.port2 as unknown as MixerPort;
  const channels = new MixerChannels({ open: () => Promise.resolve(page), current: () => page });
  const control = channels.methodChannel(MIXER_METHOD_CHANNEL);
  const pcm = channels.binaryChannel(MIXER_PCM_CHANNEL);
  const render = (): Float32Array => {
    // A new array is all zeros, so a quantum the processor leaves untouched reads as silence.
    const out = new Float32Array(128);
    processor.process([], [[out]], {});
    return out;
  };
  /** The next `quanta` quanta of output, end to end. */
  const renderMany = (quanta: number): Float32Array => {
    const all = new Float32Array(128 * quanta);
    for (let q = 0; q < quanta; q += 1) all.set(render(), q * 128);
    return all;
  };
  /** Sends one frame of `samples` (repeated to 480) and waits until the processor has it. */
  const frame = async (track: number, samples: number[]) => {
    const message = new Uint8Array(4 + 960);
    const view = new DataView(message.buffer);
    // The track id is big-endian, the `DataView` default, while the samples after it are
    // little-endian. 480 samples take 960 bytes and last 20 ms at 24000 Hz.
    view.setUint32(0, track);
    for (let i = 0; i < 480; i += 1) view.setInt16(4 + 2 * i, samples[i % samples.length]!, true);
    pcm.send(message);
    // Messages on a port arrive in order, so the reply to this later tap shows that the frame
    // before it has been handled.
    await channels.readTap();
  };
  const tap = (): Promise<MixerStats> => channels.readTap();
  return { control, frame, render, renderMany, tap, channels };
}

/**
 * The rate has to equal the stubbed global `sampleRate`; the last test shows another rate being
 * refused.
 */
const init = { sampleRate: 24000, isSpeaker: true };

describe("mixer processor", () => {
  it("is silent until initialised, then plays a track's first frame after its prefill", async () => {
    const m = mixer();
    expect(m.render().every((v) => v === 0)).toBe(true);
    await m.control.invokeMethod("initMixer", init);
    await m.control.invokeMethod("addSession", { trackId: 1 });
    expect(m.render().every((v) => v === 0)).toBe(true);
    // Samples are divided by 32768, so 16384 becomes exactly 0.5. The four quanta rendered next
    // are 512 samples: the prefill's silence, then nothing but samples of this one frame.
    await m.frame(1, [16384]);
    const out = m.renderMany(4);
    expect(out.subarray(0, DEFAULT_PREFILL).every((v) => v === 0)).toBe(true);
    expect(out.subarray(DEFAULT_PREFILL).every((v) => v === 0.5)).toBe(true);
  });

  it("sums two tracks into one mono output", async () => {
    const m = mixer();
    await m.control.invokeMethod("initMixer", init);
    await m.control.invokeMethod("addSession", { trackId: 1 });
    await m.control.invokeMethod("addSession", { trackId: 2 });
    // The frame repeats the pair, so track 1 alternates in sign while track 2 stays constant:
    // (8192 + 4096) / 32768 = 0.375 and (-8192 + 4096) / 32768 = -0.125.
    await m.frame(1, [8192, -8192]);
    await m.frame(2, [4096, 4096]);
    const out = m.renderMany(3);
    expect(out[DEFAULT_PREFILL]).toBeCloseTo(0.375, 6);
    expect(out[DEFAULT_PREFILL + 1]).toBeCloseTo(-0.125, 6);
  });

  it("clips the sum to full scale", async () => {
    const m = mixer();
    await m.control.invokeMethod("initMixer", init);
    await m.control.invokeMethod("addSession", { trackId: 1 });
    await m.control.invokeMethod("addSession", { trackId: 2 });
    // Unclipped, the sum would be 60000 / 32768, about 1.83, in either direction.
    await m.frame(1, [30000, -30000]);
    await m.frame(2, [30000, -30000]);
    const out = m.renderMany(3);
    expect([out[DEFAULT_PREFILL], out[DEFAULT_PREFILL + 1]]).toEqual([1, -1]);
  });

  it("ignores frames for tracks that are not registered, and for removed ones", async () => {
    const m = mixer();
    await m.control.invokeMethod("initMixer", init);
    await m.control.invokeMethod("addSession", { trackId: 1 });
    await m.frame(9, [20000]);
    await m.frame(9, [20000]);
    await m.frame(1, [1000]);
    // Track 1's first frame is still unplayed here, and removal has to discard it for the output
    // to stay silent. The three unknown frames are the two for track 9 and the one sent to track 1
    // after this call.
    await m.control.invokeMethod("removeSession", { trackId: 1 });
    await m.frame(1, [1000]);
    expect(m.renderMany(4).every((v) => v === 0)).toBe(true);
    const stats = await m.tap();
    expect(stats.unknownFrames).toBe(3);
    expect(stats.tracks).toBe(0);
  });

  it("removal stops one track and leaves the other playing", async () => {
    const m = mixer();
    await m.control.invokeMethod("initMixer", init);
    await m.control.invokeMethod("addSession", { trackId: 1 });
    await m.control.invokeMethod("addSession", { trackId: 2 });
    await m.frame(1, [8192]);
    await m.frame(2, [16384]);
    await m.control.invokeMethod("removeSession", { trackId: 1 });
    expect(m.renderMany(3)[DEFAULT_PREFILL]).toBe(0.5);
  });

  it("counts an underrun when a playing track runs dry, then plays the next frame after a fresh prefill", async () => {
    const m = mixer();
    await m.control.invokeMethod("initMixer", init);
    await m.control.invokeMethod("addSession", { trackId: 1 });
    await m.frame(1, [8192]);
    // The prefill and one frame are all the track can fill, so the frame's last sample sits at
    // `played - 1` and whatever the final quantum holds beyond it must be silent.
    const played = DEFAULT_PREFILL + 480;
    const quanta = Math.ceil(played / 128);
    const out = m.renderMany(quanta);
    expect(out[played - 1]).toBe(0.25);
    expect(out.subarray(played).every((v) => v === 0)).toBe(true);
    // Running dry counts once, however many samples were missing, and the silence of the first
    // prefill is not counted.
    expect((await m.tap()).underruns).toBe(1);
    await m.frame(1, [4096]);
    const again = m.renderMany(4);
    expect(again.subarray(0, DEFAULT_PREFILL).every((v) => v === 0)).toBe(true);
    expect(again[DEFAULT_PREFILL]).toBe(0.125);
  });

  it("keeps about a quarter second per track and drops the oldest on overflow", async () => {
    const m = mixer();
    await m.control.invokeMethod("initMixer", init);
    await m.control.invokeMethod("addSession", { trackId: 1 });
    // Each frame has its own level, so an output sample tells which frame it came from.
    for (let i = 1; i <= 14; i += 1) await m.frame(1, [i * 1000]);
    const stats = await m.tap();
    const levels = stats.levels ?? [];
    // Nothing has been rendered yet, so samples written minus samples held is what overflow
    // discarded. The bounds below mean that between 5760 and 6240 of the 6720 samples are kept,
    // 0.24 to 0.26 s.
    const dropped = 14 * 480 - levels[0]!;
    expect(dropped).toBeGreaterThan(480);
    expect(dropped).toBeLessThan(960);
    expect(stats.overflowSamples).toBe(dropped);
    // Frame 1 and the start of frame 2 are gone: playout resumes inside frame 2.
    const out = m.renderMany(8);
    expect(out[DEFAULT_PREFILL]).toBeCloseTo(2000 / 32768, 6);
    // Frame 3 starts where the rest of frame 2 ends: with 720 samples dropped, for example, 240 of
    // frame 2 would remain and frame 3 would begin 960 - 720 = 240 samples after the prefill.
    expect(out[DEFAULT_PREFILL + 960 - dropped]).toBeCloseTo(3000 / 32768, 6);
  });

  it("counts rises through zero, so a tone's frequency can be read from the output", async () => {
    const m = mixer();
    await m.control.invokeMethod("initMixer", init);
    await m.control.invokeMethod("addSession", { trackId: 1 });
    // 600 Hz is 40 samples per cycle: 12 cycles per frame.
    const cycle = Array.from({ length: 40 }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * (i + 0.5)) / 40)),
    );
    // Whole cycles per frame let the frames join without a jump in phase, which could add or lose
    // a crossing. The half-sample offset in `cycle` keeps every sample away from zero.
    for (let i = 0; i < 3; i += 1) await m.frame(1, cycle);
    m.renderMany(2);
    await m.channels.readTap(true);
    m.renderMany(7); // 896 samples, all within the three frames
    const stats = await m.tap();
    // A precision of -1.5 allows a deviation of 10^1.5 / 2, about 15.8 Hz. The slack is needed
    // because 896 samples span 22.4 cycles while crossings are whole: 22 of them read as about 589
    // Hz.
    expect(stats.crossings / (stats.samples / 24000)).toBeCloseTo(600, -1.5);
  });

  it("answers each request by id and fails bad calls with a clear message", async () => {
    const m = mixer();
    await expect(m.control.invokeMethod("addSession", { trackId: 1 })).rejects.toThrow(
      "addSession: the mixer is not initialised",
    );
    await expect(m.control.invokeMethod("initMixer", { sampleRate: 48000 })).rejects.toThrow(
      "initMixer: the mixer renders at 24000 Hz, asked for 48000 Hz",
    );
    // The refused call above must not keep a valid `initMixer` from succeeding.
    await m.control.invokeMethod("initMixer", init);
    await expect(m.control.invokeMethod("addSession", { trackId: "x" })).rejects.toThrow(
      'addSession: trackId must be a positive integer, got "x"',
    );
    await expect(m.control.invokeMethod("bogus")).rejects.toThrow('Unknown mixer method "bogus"');
    // Three requests are pending at once on one port. Every answer is `null`, so the track count
    // below is what confirms that each call took effect.
    const results = await Promise.all(
      [1, 2, 3].map((trackId) => m.control.invokeMethod("addSession", { trackId })),
    );
    expect(results).toEqual([null, null, null]);
    expect((await m.tap()).tracks).toBe(3);
    await m.control.invokeMethod("releaseMixer");
    expect((await m.tap()).tracks).toBe(0);
    expect(m.render().every((v) => v === 0)).toBe(true);
  });
});
