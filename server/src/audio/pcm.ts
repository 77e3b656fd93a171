/** Call audio everywhere in the service: 16-bit signed little-endian PCM, mono, 24 kHz. */
export const SAMPLE_RATE = 24_000;
export const BYTES_PER_SAMPLE = 2;

export function samplesForMs(ms: number): number {
  return Math.round((ms * SAMPLE_RATE) / 1000);
}

export function msForSamples(samples: number): number {
  return (samples * 1000) / SAMPLE_RATE;
}

/**
 * Views little-endian PCM bytes as samples (typed arrays use the host byte order, little-endian
 * on every platform Node runs on); copies only when the bytes are not 2-byte aligned.
 */
export function bytesToSamples(bytes: Uint8Array): Int16Array {
  const count = bytes.byteLength >> 1;
  if (bytes.byteOffset % 2 === 0) {
    return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  }
  const copy = new Uint8Array(count * 2);
  copy.set(bytes.subarray(0, count * 2));
  return new Int16Array(copy.buffer);
}

export function samplesToBuffer(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

/**
 * Frames that never change once made (a tone's table): what is derived from one (its base64
 * text, its level figures) is worked out once and kept with it. Such a frame is shared, so
 * nobody may write into it.
 */
interface SharedFacts {
  base64?: string;
  base64Bytes?: Buffer;
  stats?: FrameStats;
}
const shared = new WeakMap<Int16Array, SharedFacts>();

/** Marks `frame` as one that never changes; returns it. */
export function sharedFrame(frame: Int16Array): Int16Array {
  shared.set(frame, {});
  return frame;
}

/** Whether `frame` is shared (read it, never write into it). */
export function isSharedFrame(frame: Int16Array): boolean {
  return shared.has(frame);
}

/** The samples' bytes as base64; made once for a shared frame. */
export function samplesToBase64(samples: Int16Array): string {
  const facts = shared.get(samples);
  if (facts?.base64 !== undefined) return facts.base64;
  const text = samplesToBuffer(samples).toString("base64");
  if (facts) facts.base64 = text;
  return text;
}

/**
 * Writes the samples' base64 text into `target` at `offset` as ASCII bytes; returns the offset
 * after it. A shared frame's bytes are made once and copied, with no text made per frame.
 */
export function writeSamplesBase64(samples: Int16Array, target: Buffer, offset: number): number {
  const facts = shared.get(samples);
  if (facts) {
    facts.base64Bytes ??= Buffer.from(samplesToBase64(samples), "latin1");
    return offset + facts.base64Bytes.copy(target, offset);
  }
  return offset + target.write(samplesToBase64(samples), offset, "latin1");
}

/** The length of the base64 text of `byteLength` bytes, with padding. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** What `AudioStats` sums over one frame. */
interface FrameStats {
  /** Sum of the squared samples, in whole numbers. */
  squares: number;
  /** Rises through zero inside the frame. */
  rises: number;
  first: number;
  last: number;
}

function frameStats(samples: Int16Array): FrameStats {
  let squares = 0;
  let rises = 0;
  let last = samples[0] ?? 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]!;
    squares += value * value;
    if (last < 0 && value >= 0) rises += 1;
    last = value;
  }
  return { squares, rises, first: samples[0] ?? 0, last };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes standard base64 (with padding) strictly: Node's decoder silently skips bad
 * characters, which would turn a corrupt message into noise in the call.
 */
export function decodeBase64Strict(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, "base64");
  // Every audio message comes through here: the encoder's own form of the bytes is valid, and
  // comparing with it costs a fraction of the pattern, which is left for the rare other text.
  if (bytes.toString("base64") === text || BASE64.test(text)) return bytes;
  return undefined;
}

/** Each ASCII byte's value in the base64 alphabet; -1 for a byte outside it ("=" included). */
const BASE64_VALUE = new Int8Array(256).fill(-1);
for (const [index, char] of [
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
].entries()) {
  BASE64_VALUE[char.charCodeAt(0)] = index;
}

/** A decoding buffer that grows as needed and is reused from one message to the next. */
export interface DecodeScratch {
  bytes: Uint8Array;
}

/**
 * Decodes the base64 text held as ASCII bytes in `source[from, to)` as strictly as
 * `decodeBase64Strict`, into `scratch` without making a string: returns a view of the bytes,
 * valid until the scratch is used again, or undefined when the text is not valid base64.
 */
export function decodeBase64BytesInto(
  source: Uint8Array,
  from: number,
  to: number,
  scratch: DecodeScratch,
): Uint8Array | undefined {
  const length = to - from;
  if (length % 4 !== 0) return undefined;
  let padding = 0;
  if (length > 0 && source[to - 1] === 0x3d) padding = source[to - 2] === 0x3d ? 2 : 1;
  const size = (length / 4) * 3 - padding;
  if (scratch.bytes.length < size)
    scratch.bytes = new Uint8Array(Math.max(size, 2 * scratch.bytes.length));
  const out = scratch.bytes;
  const value = BASE64_VALUE;
  const full = padding > 0 ? to - 4 : to;
  let o = 0;
  let i = from;
  for (; i < full; i += 4) {
    const a = value[source[i]!]!;
    const b = value[source[i + 1]!]!;
    const c = value[source[i + 2]!]!;
    const d = value[source[i + 3]!]!;
    if ((a | b | c | d) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (padding > 0) {
    const a = value[source[i]!]!;
    const b = value[source[i + 1]!]!;
    const c = padding === 1 ? value[source[i + 2]!]! : 0;
    if ((a | b | c) < 0) return undefined;
    // Bits past the last byte are ignored, as every decoder does.
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >> 16;
    if (padding === 1) out[o + 1] = (n >> 8) & 0xff;
  }
  return out.subarray(0, size);
}

/** Root mean square of the samples, as a fraction of full scale (0 for no samples). */
export function rms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = (samples[i] ?? 0) / 32768;
    sum += x * x;
  }
  return Math.sqrt(sum / samples.length);
}

/** The threshold the staff app uses for silence: an RMS below 0.001 of full scale (−60 dBFS). */
export const SILENCE_RMS = 0.001;

/** Running totals of one direction of a call, as the console API reports them. */
export class AudioStats {
  messages = 0;
  bytes = 0;
  nonSilentChunks = 0;
  #sumSquares = 0;
  #samples = 0;
  /** Rises through zero of the recent audio, and the samples they were counted over. */
  #rises = 0;
  #riseSamples = 0;
  #last = 0;

  add(samples: Int16Array): void {
    this.messages += 1;
    this.bytes += samples.byteLength;
    if (samples.length === 0) return;
    // Summed in whole numbers and scaled once: every partial sum is exact (below 2^53), so
    // the figure is the one summing (value / 32768)² gives, at a fraction of the cost.
    const facts = shared.get(samples);
    let stats: FrameStats;
    if (facts) stats = facts.stats ??= frameStats(samples);
    else stats = frameStats(samples);
    if (this.#last < 0 && stats.first >= 0) this.#rises += 1;
    this.#rises += stats.rises;
    this.#last = stats.last;
    const sum = stats.squares / 2 ** 30;
    this.#riseSamples += samples.length;
    // The figure follows the last few seconds, so a tone's pitch reads true after a change.
    if (this.#riseSamples > SAMPLE_RATE * 4) {
      this.#rises /= 2;
      this.#riseSamples /= 2;
    }
    this.#sumSquares += sum;
    this.#samples += samples.length;
    if (Math.sqrt(sum / samples.length) >= SILENCE_RMS) {
      this.nonSilentChunks += 1;
    }
  }

  toJson(): {
    messages: number;
    bytes: number;
    nonSilentChunks: number;
    rms: number;
    frequencyHz: number;
  } {
    const value = this.#samples === 0 ? 0 : Math.sqrt(this.#sumSquares / this.#samples);
    const frequency = this.#riseSamples === 0 ? 0 : (this.#rises * SAMPLE_RATE) / this.#riseSamples;
    return {
      messages: this.messages,
      bytes: this.bytes,
      nonSilentChunks: this.nonSilentChunks,
      rms: Math.round(value * 1e6) / 1e6,
      frequencyHz: Math.round(frequency * 10) / 10,
    };
  }
}
