import { samplesForMs } from "./pcm.ts";

export type MixerTrack = "staff" | "caller";

export interface WallClockMixerOptions {
  /** A track that fell behind the wall clock by more than this restarts at the wall clock. */
  slackMs?: number;
  /** Audio older than this behind the wall clock is final and leaves for the sink. */
  horizonMs?: number;
  /** Audio more than this ahead of the wall clock (a client sending faster than real time) is dropped. */
  maxLeadMs?: number;
  /**
   * Gets the mix that is not final yet, up to the wall clock, at least every `previewEveryMs`
   * (at `offset` samples from the start); the final blocks reach the sink later and replace it.
   * A recording written this way loses only the last moments if the process dies. A chunk that
   * lands where a preview was already handed over is previewed again with the next one.
   * `samples` is a view of the mix: read or copy it before returning.
   */
  preview?: (offset: number, samples: Int16Array) => void;
  previewEveryMs?: number;
}

/**
 * Gets each final block; `previewed` says that the last preview handed over exactly these
 * samples at this place, so a sink that wrote the previews has nothing left to write.
 * `samples` is a view of the mix, reused once the sink returns: read or copy it at once.
 */
export type MixerSink = (samples: Int16Array, previewed: boolean) => void;

const BLOCK = 4_800; // 200 ms
const SILENCE = new Int16Array(BLOCK);

/**
 * Mixes the two directions of a call onto one timeline that follows the wall clock.
 *
 * Each chunk is placed where its track left off while that track keeps up with the clock,
 * so network jitter does not chop the audio; a track that sent nothing for a while (a muted
 * staff member) restarts at the clock, leaving silence in the gap. Finished blocks go to the
 * sink as the call goes on, so memory stays bounded however long the call lasts.
 */
export class WallClockMixer {
  readonly #slack: number;
  readonly #horizon: number;
  readonly #maxLead: number;
  /**
   * The mix itself, in 16-bit blocks summed with saturation: a track never overlaps itself, so
   * a sample holds at most one value of each track, and clipping their sum when the second one
   * comes gives what summing wide and clipping at the end gives. Blocks go to the sink as they
   * are, without another pass.
   */
  readonly #blocks = new Map<number, Int16Array>();
  // Committed blocks are reused: a new 9.6 KB array every 200 ms per call is garbage at scale.
  readonly #spare: Int16Array[] = [];
  readonly #cursor: Record<MixerTrack, number> = { staff: 0, caller: 0 };
  readonly #preview: ((offset: number, samples: Int16Array) => void) | undefined;
  readonly #previewEvery: number;
  #previewed = 0;
  /** The earliest sample a chunk changed behind `_previewed` since the last preview. */
  #changedFrom = Number.POSITIVE_INFINITY;
  #committedBlocks = 0;
  #finished = false;
  droppedSamples = 0;

  readonly #startMs: number;
  readonly #sink: MixerSink;
  constructor(startMs: number, sink: MixerSink, options: WallClockMixerOptions = {}) {
    this.#startMs = startMs;
    this.#sink = sink;
    this.#slack = samplesForMs(options.slackMs ?? 250);
    this.#horizon = samplesForMs(options.horizonMs ?? 2_000);
    this.#maxLead = samplesForMs(options.maxLeadMs ?? 2_000);
    this.#preview = options.preview;
    this.#previewEvery = samplesForMs(options.previewEveryMs ?? 200);
  }

  /** Adds a chunk of one track that arrived (or was sent) at `atMs`. */
  add(track: MixerTrack, samples: Int16Array, atMs: number): void {
    if (this.#finished || samples.length === 0) return;
    const now = this.#elapsed(atMs);
    // The chunk was captured just before it arrived: its end lines up with the clock.
    const expectedStart = now - samples.length;
    let position = this.#cursor[track];
    if (position < expectedStart - this.#slack) position = expectedStart;
    if (position > now + this.#maxLead) {
      this.droppedSamples += samples.length;
      return;
    }
    let skip = 0;
    const committed = this.#committedBlocks * BLOCK;
    if (position < committed) skip = committed - position;
    if (position < 0) skip = Math.max(skip, -position);
    // Each track only moves on, so the other track has put nothing from where it left off:
    // there the samples are copied, and only below it summed.
    const other = this.#cursor[track === "staff" ? "caller" : "staff"];
    // One block lookup per block the chunk touches, not one per sample.
    let i = skip;
    while (i < samples.length) {
      const at = position + i;
      const index = Math.floor(at / BLOCK);
      const block = this.#block(index);
      const end = Math.min(samples.length, i + BLOCK - (at - index * BLOCK));
      const summedEnd = Math.min(end, Math.max(i, other - position));
      let o = at - index * BLOCK;
      for (; i < summedEnd; i++, o++) {
        const sum = block[o]! + samples[i]!;
        block[o] = sum > 32767 ? 32767 : sum < -32768 ? -32768 : sum;
      }
      if (i < end) {
        block.set(samples.subarray(i, end), o);
        i = end;
      }
    }
    if (skip < samples.length) this.#changedFrom = Math.min(this.#changedFrom, position + skip);
    this.droppedSamples += Math.min(skip, samples.length);
    this.#cursor[track] = position + samples.length;
    this.#commit(now - this.#horizon);
  }

  /** Lets time pass without audio, so that finished blocks reach the sink. */
  advance(atMs: number): void {
    if (this.#finished) return;
    const now = this.#elapsed(atMs);
    this.#commit(now - this.#horizon);
    if (this.#preview && now - this.#previewed >= this.#previewEvery) this.#emitPreview(now);
  }

  /**
   * Ends the timeline at `atMs` (or where the last chunk ends, if later) and flushes everything.
   * Returns the length of the timeline in samples.
   */
  finish(atMs: number): number {
    if (this.#finished) return 0;
    this.#finished = true;
    const total = Math.max(this.#elapsed(atMs), this.#cursor.staff, this.#cursor.caller, 0);
    const lastBlock = Math.ceil(total / BLOCK);
    for (let index = this.#committedBlocks; index < lastBlock; index++) {
      const length = Math.min(BLOCK, total - index * BLOCK);
      this.#emit(index, length);
    }
    this.#committedBlocks = lastBlock;
    this.#blocks.clear();
    return total;
  }

  #elapsed(atMs: number): number {
    return samplesForMs(atMs - this.#startMs);
  }

  #block(index: number): Int16Array {
    let block = this.#blocks.get(index);
    if (!block) {
      block = this.#spare.pop()?.fill(0) ?? new Int16Array(BLOCK);
      this.#blocks.set(index, block);
    }
    return block;
  }

  #commit(upToSample: number): void {
    const until = Math.floor(upToSample / BLOCK);
    while (this.#committedBlocks < until) {
      this.#emit(this.#committedBlocks, BLOCK);
      const block = this.#blocks.get(this.#committedBlocks);
      if (block) this.#spare.push(block);
      this.#blocks.delete(this.#committedBlocks);
      this.#committedBlocks += 1;
    }
  }

  /** Hands the unfinished mix from where the last preview (or the final audio) ends up to `until`. */
  #emitPreview(until: number): void {
    let from = Math.max(
      Math.min(this.#previewed, this.#changedFrom),
      this.#committedBlocks * BLOCK,
    );
    this.#changedFrom = Number.POSITIVE_INFINITY;
    while (from < until) {
      const index = Math.floor(from / BLOCK);
      const start = from - index * BLOCK;
      const end = Math.min(BLOCK, until - index * BLOCK);
      this.#preview!(from, this.#samples(index, start, end));
      from = index * BLOCK + end;
    }
    this.#previewed = Math.max(this.#previewed, until);
  }

  #emit(index: number, length: number): void {
    const end = index * BLOCK + length;
    const previewed =
      this.#preview !== undefined && end <= this.#previewed && end <= this.#changedFrom;
    this.#sink(this.#samples(index, 0, length), previewed);
  }

  /** Samples `start` to `end` of a block, a view the receiver reads before the next chunk. */
  #samples(index: number, start: number, end: number): Int16Array {
    // A block no chunk touched is silence.
    return (this.#blocks.get(index) ?? SILENCE).subarray(start, end);
  }
}
