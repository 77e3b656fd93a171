/**
 * The call mixer on the audio rendering thread: one small buffer per registered track (see
 * MixerTrack), summed into one mono output and clipped. Everything process() touches is
 * allocated up front; it never throws, and counts underruns, overflows and corrections instead.
 */
import {
  MIXER_PROCESSOR_NAME,
  type MixerOptions,
  type MixerReply,
  type MixerRequest,
  type MixerStats,
} from "./mixer_protocol.ts";
import { MixerTrack, emptyTrackCounters } from "./mixer_track.ts";

const LOUD = 0.001;
/** Output counters are kept in test builds only (a module loaded outside Vite has no env). */
const TAP = (import.meta.env as ImportMetaEnv | undefined)?.MODE === "test";

/**
 * `firstLoudTime` starts at -1 because 0 is a valid context time. `readTime` and `tracks` stay 0
 * here and are filled in when a tap is read.
 */
function emptyStats(): MixerStats {
  return {
    quanta: 0,
    samples: 0,
    sumSquares: 0,
    peak: 0,
    loudSamples: 0,
    firstLoudTime: -1,
    crossings: 0,
    readTime: 0,
    unknownFrames: 0,
    tracks: 0,
    heldSamples: 0,
    heldQuanta: 0,
    ...emptyTrackCounters(),
  };
}

/**
 * Port messages and `process()` take turns on one thread, so the track list changes only between
 * quanta and needs no lock.
 */
export class MixerProcessor extends AudioWorkletProcessor {
  #initialized = false;
  readonly #tracks: MixerTrack[] = [];
  readonly #options: MixerOptions;
  #stats = emptyStats();
  /** The last output sample, so zero crossings are counted across quanta. */
  #last = 0;

  constructor(options?: AudioWorkletProcessorOptions) {
    super(options);
    this.#options = options?.processorOptions ?? {};
    this.port.onmessage = (event: MessageEvent<MixerRequest>) => this.#onMessage(event.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (out === undefined) return true;
    const n = out.length;
    out.fill(0);
    // Returning true keeps the node alive while it renders silence, so `initMixer` can still start
    // it, also after `releaseMixer`.
    if (!this.#initialized) return true;
    const tracks = this.#tracks;
    for (let t = 0; t < tracks.length; t += 1) tracks[t]!.mixInto(out, n, this.#stats);
    // Clipping waits until all tracks are summed: 0.75 + 0.5 gives 1.25 and becomes 1, while
    // clipping each track alone would leave the sum out of range.
    for (let i = 0; i < n; i += 1) {
      const v = out[i]!;
      if (v > 1) out[i] = 1;
      else if (v < -1) out[i] = -1;
    }
    if (TAP) {
      this.#count(out);
      for (let t = 0; t < tracks.length; t += 1) {
        const level = tracks[t]!.level;
        // Empty tracks are skipped, so `heldSamples / heldQuanta` is the mean level of tracks
        // holding audio. Tracks at 240 and 480 add 720 samples and 2 to the divisor in one
        // quantum.
        if (level === 0) continue;
        this.#stats.heldSamples += level;
        this.#stats.heldQuanta += 1;
      }
    }
    return true;
  }

  #count(out: Float32Array): void {
    const stats = this.#stats;
    stats.quanta += 1;
    stats.samples += out.length;
    let last = this.#last;
    for (let i = 0; i < out.length; i += 1) {
      const v = out[i]!;
      const a = v < 0 ? -v : v;
      stats.sumSquares += v * v;
      if (a > stats.peak) stats.peak = a;
      if (a > LOUD) {
        stats.loudSamples += 1;
        // `currentTime` belongs to the quantum's first sample, so the offset is added: at 24000
        // Hz, i = 48 adds 2 ms.
        if (stats.firstLoudTime < 0) stats.firstLoudTime = currentTime + i / sampleRate;
      }
      // Zero counts as risen, so -0.1, 0, 0.1 is one crossing, not two.
      if (last < 0 && v >= 0) stats.crossings += 1;
      last = v;
    }
    this.#last = last;
  }

  #onMessage(message: MixerRequest): void {
    try {
      switch (message.kind) {
        case "frame":
          this.#onFrame(message.data);
          return;
        case "call":
          this.#reply(message.id, this.#call(message.method, message.args ?? {}));
          return;
        case "tap":
          this.#postTap(message.id, message.reset);
          return;
      }
    } catch (error) {
      // Calls and taps are answered even on failure, so the page's request settles; a frame has no
      // id to answer.
      if (message.kind !== "frame") this.#reply(message.id, String(error));
    }
  }

  #onFrame(data: ArrayBuffer): void {
    const bytes = new Uint8Array(data);
    if (bytes.length < 4) return;
    // `<<` yields a signed result; `>>> 0` makes it unsigned again. Bytes 128, 0, 0, 1 would
    // otherwise read as -2147483647 instead of 2147483649 and match no track.
    const id = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    const track = this.#find(id);
    if (track === undefined) {
      this.#stats.unknownFrames += 1;
      return;
    }
    track.write(bytes, this.#stats);
  }

  /** Runs one control method; returns an error text, or undefined on success. */
  #call(method: string, args: Readonly<Record<string, unknown>>): string | undefined {
    switch (method) {
      case "initMixer": {
        const rate = args["sampleRate"];
        // Tracks play their samples at the context's rate without converting them, so another rate
        // is refused.
        if (rate !== sampleRate) {
          return `initMixer: the mixer renders at ${sampleRate} Hz, asked for ${String(rate)} Hz`;
        }
        this.#initialized = true;
        return undefined;
      }
      case "addSession":
      case "removeSession": {
        const id = args["trackId"];
        if (typeof id !== "number" || !Number.isInteger(id) || id < 1) {
          return `${method}: trackId must be a positive integer, got ${JSON.stringify(id)}`;
        }
        if (!this.#initialized) return `${method}: the mixer is not initialised`;
        if (method === "addSession") {
          // Adding a registered id succeeds and keeps the track with its buffered audio; removing
          // an unknown id succeeds too.
          if (this.#find(id) === undefined) this.#tracks.push(new MixerTrack(id, this.#options));
        } else {
          const index = this.#tracks.findIndex((track) => track.id === id);
          if (index >= 0) this.#tracks.splice(index, 1);
        }
        return undefined;
      }
      case "releaseMixer":
        // Drops the tracks with their buffered audio, so after the next `initMixer` each session
        // must be added again.
        this.#tracks.length = 0;
        this.#initialized = false;
        return undefined;
      default:
        return `Unknown mixer method ${JSON.stringify(method)}`;
    }
  }

  #find(id: number): MixerTrack | undefined {
    for (const track of this.#tracks) if (track.id === id) return track;
    return undefined;
  }

  #reply(id: number, error: string | undefined): void {
    const reply: MixerReply =
      error === undefined
        ? { kind: "reply", id, ok: true }
        : { kind: "reply", id, ok: false, error };
    this.port.postMessage(reply);
  }

  #postTap(id: number, reset: boolean): void {
    if (!TAP) {
      this.#reply(id, "The mixer tap exists in test builds only");
      return;
    }
    const stats: MixerStats = {
      ...this.#stats,
      readTime: currentTime,
      tracks: this.#tracks.length,
      levels: this.#tracks.map((track) => track.level),
    };
    const reply: MixerReply = { kind: "tap", id, stats };
    this.port.postMessage(reply);
    // Swaps in a new object after the snapshot is posted. `#last` is kept, so a rise spanning the
    // reset still counts.
    if (reset) this.#stats = emptyStats();
  }
}

registerProcessor(MIXER_PROCESSOR_NAME, MixerProcessor);
