/**
 * Messages on the mixer worklet's MessagePort, shared by the page and the processor.
 * Requests that expect an answer carry an id; the reply with the same id settles them.
 */

import type { MethodArgs } from "../index.ts";
import type { TrackCounters } from "./mixer_track.ts";

export const MIXER_PROCESSOR_NAME = "quorvel-mixer";

export type MixerRequest =
  | { kind: "call"; id: number; method: string; args?: MethodArgs }
  /** One frame: a 4-byte big-endian track number, then 16-bit LE mono samples. */
  | { kind: "frame"; data: ArrayBuffer }
  /** Test builds only: the output counters, optionally reset afterwards. */
  | { kind: "tap"; id: number; reset: boolean };

export type MixerReply =
  | { kind: "reply"; id: number; ok: true }
  | { kind: "reply"; id: number; ok: false; error: string }
  | { kind: "tap"; id: number; stats: MixerStats };

/** How the mixer's tracks play (benchmarks compare settings; the app uses the defaults). */
export interface MixerOptions {
  /** Samples of silence ahead of a track's first frame, at most one frame. */
  prefill?: number;
  /** Hold each track's level with rate corrections (default true). */
  correct?: boolean;
}

/** What the mixer has rendered since the last reset. */
export interface MixerStats extends TrackCounters {
  /** Render quanta processed while initialised. */
  quanta: number;
  /** Output samples rendered while initialised. */
  samples: number;
  /** Sum of squared output samples, for the RMS. */
  sumSquares: number;
  /** Largest absolute output sample. */
  peak: number;
  /** Output samples whose absolute value exceeds 1/1000 of full scale. */
  loudSamples: number;
  /** Context time (seconds) of the first loud sample, or -1. */
  firstLoudTime: number;
  /** Rises through zero of the output (a tone's frequency is rises per second). */
  crossings: number;
  /** Context time (seconds) when the counters were read. */
  readTime: number;
  /** Frames that named no registered track. */
  unknownFrames: number;
  /** Registered tracks. */
  tracks: number;
  /** Samples held by playing tracks after each quantum, summed, and the quanta so counted. */
  heldSamples: number;
  heldQuanta: number;
  /** Samples held by each registered track when the counters were read. */
  levels?: number[];
}
