/**
 * Microphone capture on the audio rendering thread: mixes the input to mono, converts it to the
 * call rate where the graph runs at another rate, and posts 16-bit LE chunks of a fixed size.
 */
import {
  CAPTURE_PROCESSOR_NAME,
  type CaptureControl,
  type CaptureMessage,
  type CaptureOptions,
} from "./capture_protocol.ts";
import { Resampler } from "./resampler.ts";

const RENDER_QUANTUM = 128;

export class CaptureProcessor extends AudioWorkletProcessor {
  readonly #chunkSamples: number;
  readonly #resampler: Resampler | undefined;
  readonly #mono = new Float32Array(RENDER_QUANTUM);
  readonly #converted: Float32Array;
  #chunk: Uint8Array;
  #filled = 0;
  #active = true;

  constructor(options?: AudioWorkletProcessorOptions) {
    super(options);
    const settings = (options?.processorOptions ?? {}) as Partial<CaptureOptions>;
    const targetRate = settings.targetRate ?? 24000;
    this.#chunkSamples = settings.chunkSamples ?? Math.round(targetRate / 50);
    this.#resampler = sampleRate === targetRate ? undefined : new Resampler(sampleRate, targetRate);
    this.#converted = new Float32Array(
      this.#resampler?.maxOutput(RENDER_QUANTUM) ?? RENDER_QUANTUM,
    );
    this.#chunk = new Uint8Array(this.#chunkSamples * 2);
    this.port.onmessage = (event: MessageEvent<CaptureControl>) => {
      if (event.data.kind === "stop") this.#active = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (!this.#active) return false;
    if (channels === undefined || channels.length === 0) return true;
    const first = channels[0]!;
    const n = Math.min(first.length, RENDER_QUANTUM);
    const mono = this.#mono;
    for (let i = 0; i < n; i += 1) {
      let sum = 0;
      for (let c = 0; c < channels.length; c += 1) sum += channels[c]![i]!;
      mono[i] = sum / channels.length;
    }
    const input = n === RENDER_QUANTUM ? mono : mono.subarray(0, n);
    if (this.#resampler === undefined) {
      this.#append(input, n, 1 / sampleRate);
    } else {
      const produced = this.#resampler.process(input, this.#converted);
      // Converted samples are spread over this quantum's span (they lag it by about 1 ms).
      this.#append(this.#converted, produced, produced > 0 ? n / sampleRate / produced : 0);
    }
    return true;
  }

  /** Appends `count` samples, the i-th of which was captured `i × spacing` s into this quantum. */
  #append(samples: Float32Array, count: number, spacing: number): void {
    for (let i = 0; i < count; i += 1) {
      let v = samples[i]!;
      if (v > 1) v = 1;
      else if (v < -1) v = -1;
      const s = Math.round(v < 0 ? v * 32768 : v * 32767);
      const o = this.#filled * 2;
      this.#chunk[o] = s & 255;
      this.#chunk[o + 1] = (s >> 8) & 255;
      this.#filled += 1;
      if (this.#filled === this.#chunkSamples) this.#post(currentTime + (i + 1) * spacing);
    }
  }

  #post(time: number): void {
    const data = this.#chunk.buffer as ArrayBuffer;
    const message: CaptureMessage = { kind: "chunk", data, time };
    this.port.postMessage(message, [data]);
    // The posted storage moved to the page; the next chunk needs its own (once per 20 ms).
    this.#chunk = new Uint8Array(this.#chunkSamples * 2);
    this.#filled = 0;
  }
}

registerProcessor(CAPTURE_PROCESSOR_NAME, CaptureProcessor);
