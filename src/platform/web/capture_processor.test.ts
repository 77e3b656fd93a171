// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the worklet scope is a global script, not a module
/// <reference path="../worklets/worklet_globals.d.ts" />
import { beforeAll, describe, expect, it } from "vitest";
import type { CaptureMessage, CaptureOptions } from "../worklets/capture_protocol.ts";

// A tiny stand-in for the AudioWorkletGlobalScope: the processor's port records what it posts.
type ProcessorCtor = new (options?: AudioWorkletProcessorOptions) => AudioWorkletProcessorImpl;
const scope = globalThis as unknown as Record<string, unknown>;
/**
 * Set when the worklet module registers itself during the import in beforeAll, hence the non-null
 * assertion where it is used.
 */
let Processor: ProcessorCtor | undefined;

interface FakePort {
  posted: CaptureMessage[];
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: CaptureMessage): void;
}

// The globals have to be in place before the worklet module is evaluated, because it registers its
// processor while loading. A static import would be hoisted above these assignments, so the module
// is imported dynamically at the end.
beforeAll(async () => {
  scope["currentTime"] = 0;
  scope["AudioWorkletProcessor"] = class {
    readonly port: FakePort = {
      posted: [],
      onmessage: null,
      postMessage(message) {
        this.posted.push(message);
      },
    };
  };
  scope["registerProcessor"] = (_name: string, ctor: ProcessorCtor) => (Processor = ctor);
  await import("../worklets/capture_processor.ts");
});

/**
 * Runs the capture worklet at `rate` over `seconds` of `signal` (per channel), 128 frames a
 * quantum; returns the posted chunks and their samples end to end.
 */
function capture(
  rate: number,
  seconds: number,
  signal: (n: number, channel: number) => number,
  channels = 1,
) {
  // Set before the processor is constructed, so that it sees this run's rate from the start. The
  // value stays on the global object afterwards, which is why each test that builds a processor
  // sets it.
  scope["sampleRate"] = rate;
  const processorOptions: CaptureOptions = { targetRate: 24000, chunkSamples: 480 };
  const processor = new Processor!({ processorOptions });
  const port = processor.port as unknown as FakePort;
  // Rounded up to whole quanta, so slightly more than the requested time may run: one second at
  // 24000 Hz is 187.5 quanta, run as 188, or 24064 frames.
  const quanta = Math.ceil((rate * seconds) / 128);
  for (let q = 0; q < quanta; q += 1) {
    // The context time of the quantum's first frame: at 24000 Hz, quantum 3 starts at 384 / 24000
    // = 0.016 s.
    scope["currentTime"] = (q * 128) / rate;
    const input = Array.from({ length: channels }, (_, c) =>
      Float32Array.from({ length: 128 }, (_, i) => signal(q * 128 + i, c)),
    );
    expect(processor.process([input], [], {})).toBe(true);
  }
  const samples = port.posted.flatMap((message) => [...new Int16Array(message.data)]);
  return { processor, port, chunks: port.posted, samples };
}

describe("capture processor", () => {
  it("cuts the call-rate input into 480-sample chunks, every sample once and in order", () => {
    // 128-frame quanta do not divide 480-sample chunks: the boundaries fall mid-quantum.
    const value = (n: number) => ((n % 2000) - 1000) / 1024;
    const { chunks, samples } = capture(24000, 1, (n) => value(n));
    // 24064 input frames fill 50 chunks of 480 (24000 samples); the 64 left over stay unposted.
    expect(chunks).toHaveLength(50);
    for (const chunk of chunks) expect(chunk.data.byteLength).toBe(960);
    expect(samples).toEqual(
      Array.from({ length: samples.length }, (_, n) => {
        // The ramp runs from -1000/1024 to 999/1024, so nothing clips. Its period of 2000 is no
        // multiple of 480, so a lost or repeated chunk would show. Negative values scale by 32768
        // and the others by 32767: -1000/1024 becomes -32000.
        const v = value(n);
        return Math.round(v < 0 ? v * 32768 : v * 32767);
      }),
    );
  });

  it("stamps each chunk with the context time just after its last sample", () => {
    const { chunks } = capture(24000, 0.2, () => 0.1);
    // The first chunk ends 96 frames into the quantum that starts at 0.016 s, so its stamp is
    // 0.016 + 96 / 24000 = 0.02 s, not the time of the quantum.
    expect(chunks.map((chunk) => chunk.time)).toEqual(
      chunks.map((_, k) => expect.closeTo((480 * (k + 1)) / 24000, 9) as unknown as number),
    );
  });

  it("mixes channels to mono and clips beyond full scale", () => {
    // Clipping has to follow the mixing: clipping each channel first would turn the even samples
    // into 0.75 and the odd ones into 0.
    const { samples } = capture(24000, 0.02, (n, c) => (c === 0 ? 1.5 : n % 2 === 0 ? 0.5 : -3), 2);
    // Even samples: (1.5 + 0.5) / 2 = 1 → full scale; odd: (1.5 − 3) / 2 = −0.75.
    expect(samples.slice(0, 4)).toEqual([32767, -24576, 32767, -24576]);
  });

  it.each([48000, 44100, 16000])(
    "resamples a %i Hz device's 440 Hz tone to 24 kHz exactly (within -60 dB)",
    (rate) => {
      const hz = 440;
      const { chunks, samples } = capture(
        rate,
        1,
        (n) => 0.5 * Math.sin((2 * Math.PI * hz * n) / rate),
      );
      for (const chunk of chunks) expect(chunk.data.byteLength).toBe(960);
      // Every full chunk the second of input completes, less the filter's short lag.
      expect(chunks.length).toBeGreaterThanOrEqual(49);
      // The root of error over power is the relative RMS error, and 1e-3 is -60 dB. The ideal tone
      // is taken at the same index, so a delay counts as error too: a shift of one sample alone
      // would give about 0.115. The first 200 samples, about 8 ms, are left out as the start of
      // the signal.
      let error = 0;
      let power = 0;
      for (let j = 200; j < samples.length; j += 1) {
        const ideal = 0.5 * Math.sin((2 * Math.PI * hz * j) / 24000);
        error += (samples[j]! / 32768 - ideal) ** 2;
        power += ideal * ideal;
      }
      expect(Math.sqrt(error / power)).toBeLessThan(1e-3);
    },
  );

  it("posts nothing more once stopped, and ends its processing", () => {
    scope["sampleRate"] = 24000;
    const processor = new Processor!({
      processorOptions: { targetRate: 24000, chunkSamples: 480 },
    });
    const port = processor.port as unknown as FakePort;
    const quantum = [[new Float32Array(128).fill(0.25)]];
    // Three quanta are 384 samples, short of a chunk. The one sent after the stop would bring 512
    // and complete it, so an empty port shows that the stop took effect.
    for (let q = 0; q < 3; q += 1) processor.process(quantum, [], {});
    port.onmessage?.({ data: { kind: "stop" } });
    expect(processor.process(quantum, [], {})).toBe(false);
    expect(port.posted).toHaveLength(0);
  });
});
