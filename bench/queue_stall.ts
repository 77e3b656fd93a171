/**
 * A stall released as a burst, simulated: caller audio in 20 ms chunks over a network that
 * holds everything for 0.4, 1 or 3 s and then delivers it at once; the paced queue (with its
 * catch-up, and the plain queue of before in the same run) feeding a mixer track rendered on an
 * exact device clock. The heard delay is the audio buffered between arrival and the speaker
 * (queue and track); the figure is how long after the release it is back within 20 ms of its
 * value before the stall.
 */
import { isSilent } from "../src/services/audio_socket_protocol.ts";
import { PacedQueue } from "../src/services/paced_queue.ts";
import { seededRandom } from "../testing/platform/mixer_clock_sim.ts";
import { MixerTrack, emptyTrackCounters } from "../src/platform/worklets/mixer_track.ts";
import type { TimerHandle } from "../src/platform/index.ts";

export type StallSignal = "speech" | "tone";

const CHUNK_MS = 20;
const QUANTUM_MS = (128 / 24000) * 1000;

/** Speech-like: phrases of a voiced 150 Hz buzz, pauses of 0.3–2 s of faint room noise. */
function signalOf(kind: StallSignal, seconds: number): Int16Array {
  const samples = new Int16Array(seconds * 24000);
  const random = seededRandom(11);
  if (kind === "tone") {
    for (let n = 0; n < samples.length; n += 1) {
      samples[n] = Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * 440 * n) / 24000));
    }
    return samples;
  }
  let n = 0;
  while (n < samples.length) {
    const phrase = Math.round((0.8 + random() * 1.2) * 24000);
    for (let i = 0; i < phrase && n < samples.length; i += 1, n += 1) {
      const envelope = Math.sin((Math.PI * i) / phrase);
      const f = 150 + 30 * Math.sin(i / 4000);
      const v =
        Math.sin((2 * Math.PI * f * n) / 24000) + 0.4 * Math.sin((4 * Math.PI * f * n) / 24000);
      samples[n] = Math.round(0.25 * 32767 * envelope * v);
    }
    const pause = Math.round((0.3 + random() * 1.7) * 24000);
    // Room noise around −55 dBFS: above the app's −60 dBFS drop, below the queue's −50.
    for (let i = 0; i < pause && n < samples.length; i += 1, n += 1) {
      samples[n] = Math.round((random() - 0.5) * 2 * 60);
    }
  }
  return samples;
}

class Ticks {
  callback: (() => void) | undefined;
  periodic(_ms: number, callback: () => void): TimerHandle {
    this.callback = callback;
    return { cancel: () => (this.callback = undefined) };
  }
}

/** How the heard delay came back after the stall. */
export interface StallRecovery {
  /** The level: the median delay over the 5 s before the stall. */
  levelMs: number;
  /**
   * From the release until the 1 s medians of the delay stay within ±20 ms of the level for
   * the next 10 s (NaN: not within 20 s).
   */
  backMs: number;
  /** The 1 s median furthest from the level in the 10 s after `backMs` (or after 20 s). */
  worstAfterMs: number;
  /** The least a catch-up left in the queue after its last tick, in bytes. */
  lowestQueueBytes: number;
}

const LEVEL_WINDOW_MS = 5000;
const HOLD_MS = 10_000;
const BAND_MS = 20;
const SEARCH_MS = 20_000;

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The stall's recovery by the rule above, from the delays sampled once a tick. */
export function judgeRecovery(
  delays: ReadonlyArray<{ at: number; ms: number }>,
  stallAt: number,
  releaseAt: number,
): Omit<StallRecovery, "lowestQueueBytes"> {
  const levelMs = medianOf(
    delays.filter((d) => d.at >= stallAt - LEVEL_WINDOW_MS && d.at < stallAt).map((d) => d.ms),
  );
  const secondMedian = (from: number): number =>
    medianOf(delays.filter((d) => d.at >= from && d.at < from + 1000).map((d) => d.ms));
  const worstFrom = (from: number): number => {
    let worst = 0;
    for (let k = 0; k < HOLD_MS / 1000; k += 1) {
      const off = secondMedian(from + k * 1000) - levelMs;
      if (!(Math.abs(off) <= Math.abs(worst))) worst = off;
    }
    return worst;
  };
  for (let r = 0; r <= SEARCH_MS; r += 20) {
    const worst = worstFrom(releaseAt + r);
    if (Math.abs(worst) <= BAND_MS) return { levelMs, backMs: r, worstAfterMs: worst };
  }
  return { levelMs, backMs: Number.NaN, worstAfterMs: worstFrom(releaseAt + SEARCH_MS) };
}

/**
 * A stall of `stallMs` `stallAt` ms into a call (at least 5 s, so the level is judged over the
 * call itself), released as a burst, judged by `judgeRecovery`.
 */
export function stallRecovery(
  kind: StallSignal,
  stallMs: number,
  catchUp: boolean,
  stallAt = 6000,
): StallRecovery {
  const releaseAt = stallAt + stallMs;
  const seconds = Math.ceil((releaseAt + SEARCH_MS + HOLD_MS + 1000) / 1000);
  const signal = signalOf(kind, seconds);
  const ticks = new Ticks();
  const track = new MixerTrack(1);
  const counters = emptyTrackCounters();
  const queue = new PacedQueue(
    (trackId, frame) => {
      const message = new Uint8Array(frame.length + 4);
      message[3] = trackId;
      message.set(frame, 4);
      track.write(message, counters);
    },
    1,
    ticks,
    { catchUp },
  );
  const random = seededRandom(5);
  const chunkSamples = (CHUNK_MS * 24000) / 1000;
  const out = new Float32Array(128);
  let nextChunk = 0;
  let nextTick = 10;
  let nextQuantum = 3;
  const delays: Array<{ at: number; ms: number }> = [];
  let wasCatchingUp = false;
  let leftByCatchUp = 0;
  let lowestQueue = Number.POSITIVE_INFINITY;
  for (let t = 0; t < seconds * 1000; t += 0.5) {
    // Chunks leave every 20 ms; a stall holds them until the release.
    while (nextChunk * CHUNK_MS + CHUNK_MS <= t) {
      const sentAt = nextChunk * CHUNK_MS + CHUNK_MS;
      const arrives = sentAt >= stallAt && sentAt < releaseAt ? releaseAt : sentAt + random() * 4;
      if (arrives > t) break;
      const start = nextChunk * chunkSamples;
      const bytes = new Uint8Array(signal.buffer, start * 2, chunkSamples * 2).slice();
      if (!isSilent(bytes)) queue.push(bytes);
      nextChunk += 1;
    }
    if (t >= nextTick) {
      ticks.callback?.();
      nextTick += 20;
      delays.push({ at: t, ms: queue.bufferedBytes / 48 + track.level / 24 });
      // What each catch-up left in the queue after its last tick.
      if (wasCatchingUp && !queue.catchingUp) lowestQueue = Math.min(lowestQueue, leftByCatchUp);
      wasCatchingUp = queue.catchingUp;
      leftByCatchUp = queue.bufferedBytes;
    }
    if (t >= nextQuantum) {
      out.fill(0);
      track.mixInto(out, 128, counters);
      nextQuantum += QUANTUM_MS;
    }
  }
  queue.dispose();
  return { ...judgeRecovery(delays, stallAt, releaseAt), lowestQueueBytes: lowestQueue };
}
