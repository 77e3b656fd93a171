/**
 * The call mixer on the audio rendering thread: one small ring buffer per registered track,
 * summed into one mono output and clipped. Everything process() touches is allocated up front;
 * it never throws and counts underruns instead.
 */
import {
  MIXER_PROCESSOR_NAME,
  type MixerReply,
  type MixerRequest,
  type MixerStats,
} from "./mixer_protocol.ts";

/** Samples per 20 ms frame at 24 kHz. */
const FRAME = 480;
/** A track holds at most this many frames; the oldest samples go first. */
const CAPACITY_FRAMES = 4;
const LOUD = 0.001;
/** Output counters are kept in test builds only (a module loaded outside Vite has no env). */
const TAP = (import.meta.env as ImportMetaEnv | undefined)?.MODE === "test";

class Track {
  readonly ring = new Float32Array(FRAME * CAPACITY_FRAMES);
  read = 0;
  count = 0;
  /**
   * A track plays once it holds more than one frame, so one whole frame of prefill absorbs the
   * jitter of the frame arrivals (about 20 ms plus one render quantum of added delay). After
   * running dry it waits for that prefill again.
   */
  playing = false;

  constructor(readonly id: number) {}

  write(bytes: Uint8Array, stats: MixerStats): void {
    const ring = this.ring;
    const capacity = ring.length;
    let samples = (bytes.length - 4) >> 1;
    let offset = 4;
    if (samples > capacity) {
      // Only the newest samples fit.
      stats.overflowSamples += samples - capacity;
      offset += (samples - capacity) * 2;
      samples = capacity;
    }
    const overflow = this.count + samples - capacity;
    if (overflow > 0) {
      this.read = (this.read + overflow) % capacity;
      this.count -= overflow;
      stats.overflowSamples += overflow;
    }
    let w = (this.read + this.count) % capacity;
    for (let i = 0; i < samples; i += 1) {
      const lo = bytes[offset]!;
      const hi = bytes[offset + 1]!;
      offset += 2;
      // Little-endian 16-bit, sign-extended.
      ring[w] = (((hi << 24) | (lo << 16)) >> 16) / 32768;
      w += 1;
      if (w === capacity) w = 0;
    }
    this.count += samples;
  }
}

function emptyStats(): MixerStats {
  return {
    quanta: 0,
    samples: 0,
    sumSquares: 0,
    peak: 0,
    loudSamples: 0,
    firstLoudTime: -1,
    readTime: 0,
    underruns: 0,
    overflowSamples: 0,
    unknownFrames: 0,
    tracks: 0,
  };
}

export class MixerProcessor extends AudioWorkletProcessor {
  private _initialized = false;
  private readonly _tracks: Track[] = [];
  private _stats = emptyStats();

  constructor(options?: AudioWorkletProcessorOptions) {
    super(options);
    this.port.onmessage = (event: MessageEvent<MixerRequest>) => this._onMessage(event.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (out === undefined) return true;
    const n = out.length;
    out.fill(0);
    if (!this._initialized) return true;
    const stats = this._stats;
    const tracks = this._tracks;
    for (let t = 0; t < tracks.length; t += 1) {
      const track = tracks[t]!;
      if (!track.playing) {
        if (track.count <= FRAME) continue;
        track.playing = true;
      }
      const ring = track.ring;
      const capacity = ring.length;
      const take = track.count < n ? track.count : n;
      let r = track.read;
      for (let i = 0; i < take; i += 1) {
        out[i]! += ring[r]!;
        r += 1;
        if (r === capacity) r = 0;
      }
      track.read = r;
      track.count -= take;
      if (take < n) {
        stats.underruns += 1;
        track.playing = false;
      }
    }
    for (let i = 0; i < n; i += 1) {
      const v = out[i]!;
      if (v > 1) out[i] = 1;
      else if (v < -1) out[i] = -1;
    }
    if (TAP) this._count(out);
    return true;
  }

  private _count(out: Float32Array): void {
    const stats = this._stats;
    stats.quanta += 1;
    stats.samples += out.length;
    for (let i = 0; i < out.length; i += 1) {
      const v = out[i]!;
      const a = v < 0 ? -v : v;
      stats.sumSquares += v * v;
      if (a > stats.peak) stats.peak = a;
      if (a > LOUD) {
        stats.loudSamples += 1;
        if (stats.firstLoudTime < 0) stats.firstLoudTime = currentTime + i / sampleRate;
      }
    }
  }

  private _onMessage(message: MixerRequest): void {
    try {
      switch (message.kind) {
        case "frame":
          this._onFrame(message.data);
          return;
        case "call":
          this._reply(message.id, this._call(message.method, message.args ?? {}));
          return;
        case "tap":
          this._postTap(message.id, message.reset);
          return;
      }
    } catch (error) {
      if (message.kind !== "frame") this._reply(message.id, String(error));
    }
  }

  private _onFrame(data: ArrayBuffer): void {
    const bytes = new Uint8Array(data);
    if (bytes.length < 4) return;
    const id = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    const track = this._find(id);
    if (track === undefined) {
      this._stats.unknownFrames += 1;
      return;
    }
    track.write(bytes, this._stats);
  }

  /** Runs one control method; returns an error text, or undefined on success. */
  private _call(method: string, args: Readonly<Record<string, unknown>>): string | undefined {
    switch (method) {
      case "initMixer": {
        const rate = args["sampleRate"];
        if (rate !== sampleRate) {
          return `initMixer: the mixer renders at ${sampleRate} Hz, asked for ${String(rate)} Hz`;
        }
        this._initialized = true;
        return undefined;
      }
      case "addSession":
      case "removeSession": {
        const id = args["trackId"];
        if (typeof id !== "number" || !Number.isInteger(id) || id < 1) {
          return `${method}: trackId must be a positive integer, got ${JSON.stringify(id)}`;
        }
        if (!this._initialized) return `${method}: the mixer is not initialised`;
        if (method === "addSession") {
          if (this._find(id) === undefined) this._tracks.push(new Track(id));
        } else {
          const index = this._tracks.findIndex((track) => track.id === id);
          if (index >= 0) this._tracks.splice(index, 1);
        }
        return undefined;
      }
      case "releaseMixer":
        this._tracks.length = 0;
        this._initialized = false;
        return undefined;
      default:
        return `Unknown mixer method ${JSON.stringify(method)}`;
    }
  }

  private _find(id: number): Track | undefined {
    for (const track of this._tracks) if (track.id === id) return track;
    return undefined;
  }

  private _reply(id: number, error: string | undefined): void {
    const reply: MixerReply =
      error === undefined
        ? { kind: "reply", id, ok: true }
        : { kind: "reply", id, ok: false, error };
    this.port.postMessage(reply);
  }

  private _postTap(id: number, reset: boolean): void {
    if (!TAP) {
      this._reply(id, "The mixer tap exists in test builds only");
      return;
    }
    const stats: MixerStats = {
      ...this._stats,
      readTime: currentTime,
      tracks: this._tracks.length,
    };
    const reply: MixerReply = { kind: "tap", id, stats };
    this.port.postMessage(reply);
    if (reset) this._stats = emptyStats();
  }
}

registerProcessor(MIXER_PROCESSOR_NAME, MixerProcessor);
