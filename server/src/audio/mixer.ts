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
   */
  preview?: (offset: number, samples: Int16Array) => void;
  previewEveryMs?: number;
}

/**
 * Gets each final block; `previewed` says that the last preview handed over exactly these
 * samples at this place, so a sink that wrote the previews has nothing left to write.
 */
export type MixerSink = (samples: Int16Array, previewed: boolean) => void;

const BLOCK = 4_800; // 200 ms

/**
 * Mixes the two directions of a call onto one timeline that follows the wall clock.
 *
 * Each chunk is placed where its track left off while that track keeps up with the clock,
 * so network jitter does not chop the audio; a track that sent nothing for a while (a muted
 * staff member) restarts at the clock, leaving silence in the gap. Finished blocks go to the
 * sink as the call goes on, so memory stays bounded however long the call lasts.
 */
export class WallClockMixer {
  private readonly _slack: number;
  private readonly _horizon: number;
  private readonly _maxLead: number;
  private readonly _blocks = new Map<number, Int32Array>();
  // Committed blocks are reused: a new 19 KB array every 200 ms per call is garbage at scale.
  private readonly _spare: Int32Array[] = [];
  private readonly _cursor: Record<MixerTrack, number> = { staff: 0, caller: 0 };
  private readonly _out = new Int16Array(BLOCK);
  private readonly _preview: ((offset: number, samples: Int16Array) => void) | undefined;
  private readonly _previewEvery: number;
  private _previewed = 0;
  /** The earliest sample a chunk changed behind `_previewed` since the last preview. */
  private _changedFrom = Number.POSITIVE_INFINITY;
  private _committedBlocks = 0;
  private _finished = false;
  droppedSamples = 0;

  constructor(
    private readonly _startMs: number,
    private readonly _sink: MixerSink,
    options: WallClockMixerOptions = {},
  ) {
    this._slack = samplesForMs(options.slackMs ?? 250);
    this._horizon = samplesForMs(options.horizonMs ?? 2_000);
    this._maxLead = samplesForMs(options.maxLeadMs ?? 2_000);
    this._preview = options.preview;
    this._previewEvery = samplesForMs(options.previewEveryMs ?? 200);
  }

  /** Adds a chunk of one track that arrived (or was sent) at `atMs`. */
  add(track: MixerTrack, samples: Int16Array, atMs: number): void {
    if (this._finished || samples.length === 0) return;
    const now = this._elapsed(atMs);
    // The chunk was captured just before it arrived: its end lines up with the clock.
    const expectedStart = now - samples.length;
    let position = this._cursor[track];
    if (position < expectedStart - this._slack) position = expectedStart;
    if (position > now + this._maxLead) {
      this.droppedSamples += samples.length;
      return;
    }
    let skip = 0;
    const committed = this._committedBlocks * BLOCK;
    if (position < committed) skip = committed - position;
    if (position < 0) skip = Math.max(skip, -position);
    // One block lookup per block the chunk touches, not one per sample.
    let i = skip;
    while (i < samples.length) {
      const at = position + i;
      const index = Math.floor(at / BLOCK);
      const block = this._block(index);
      const end = Math.min(samples.length, i + BLOCK - (at - index * BLOCK));
      for (let o = at - index * BLOCK; i < end; i++, o++) block[o] = block[o]! + samples[i]!;
    }
    if (skip < samples.length) this._changedFrom = Math.min(this._changedFrom, position + skip);
    this.droppedSamples += Math.min(skip, samples.length);
    this._cursor[track] = position + samples.length;
    this._commit(now - this._horizon);
  }

  /** Lets time pass without audio, so that finished blocks reach the sink. */
  advance(atMs: number): void {
    if (this._finished) return;
    const now = this._elapsed(atMs);
    this._commit(now - this._horizon);
    if (this._preview && now - this._previewed >= this._previewEvery) this._emitPreview(now);
  }

  /**
   * Ends the timeline at `atMs` (or where the last chunk ends, if later) and flushes everything.
   * Returns the length of the timeline in samples.
   */
  finish(atMs: number): number {
    if (this._finished) return 0;
    this._finished = true;
    const total = Math.max(this._elapsed(atMs), this._cursor.staff, this._cursor.caller, 0);
    const lastBlock = Math.ceil(total / BLOCK);
    for (let index = this._committedBlocks; index < lastBlock; index++) {
      const length = Math.min(BLOCK, total - index * BLOCK);
      this._emit(index, length);
    }
    this._committedBlocks = lastBlock;
    this._blocks.clear();
    return total;
  }

  private _elapsed(atMs: number): number {
    return samplesForMs(atMs - this._startMs);
  }

  private _block(index: number): Int32Array {
    let block = this._blocks.get(index);
    if (!block) {
      block = this._spare.pop()?.fill(0) ?? new Int32Array(BLOCK);
      this._blocks.set(index, block);
    }
    return block;
  }

  private _commit(upToSample: number): void {
    const until = Math.floor(upToSample / BLOCK);
    while (this._committedBlocks < until) {
      this._emit(this._committedBlocks, BLOCK);
      const block = this._blocks.get(this._committedBlocks);
      if (block) this._spare.push(block);
      this._blocks.delete(this._committedBlocks);
      this._committedBlocks += 1;
    }
  }

  /** Hands the unfinished mix from where the last preview (or the final audio) ends up to `until`. */
  private _emitPreview(until: number): void {
    let from = Math.max(
      Math.min(this._previewed, this._changedFrom),
      this._committedBlocks * BLOCK,
    );
    this._changedFrom = Number.POSITIVE_INFINITY;
    while (from < until) {
      const index = Math.floor(from / BLOCK);
      const start = from - index * BLOCK;
      const end = Math.min(BLOCK, until - index * BLOCK);
      this._preview!(from, this._clamped(index, start, end));
      from = index * BLOCK + end;
    }
    this._previewed = Math.max(this._previewed, until);
  }

  private _emit(index: number, length: number): void {
    const end = index * BLOCK + length;
    const previewed =
      this._preview !== undefined && end <= this._previewed && end <= this._changedFrom;
    this._sink(this._clamped(index, 0, length), previewed);
  }

  /** Samples `start` to `end` of a block as 16-bit audio, in the reused output buffer. */
  private _clamped(index: number, start: number, end: number): Int16Array {
    const out = this._out.subarray(0, end - start);
    const block = this._blocks.get(index);
    // A block no chunk touched is silence. The loop runs for every sample of every call.
    if (!block) return out.fill(0);
    for (let i = start, o = 0; i < end; i++, o++) {
      const value = block[i]!;
      out[o] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
    }
    return out;
  }
}
