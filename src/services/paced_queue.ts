import type { Metronome, MetronomeHandle } from "../platform/index.ts";
import { sampledRms } from "./pcm_level.ts";

export type FrameCallback = (trackId: number, frame: Uint8Array) => void;

/**
 * Byte FIFO that holds pushed chunks by reference. The front element may be a view onto the
 * unconsumed tail of a chunk that was partly taken; nothing is copied on the way in.
 */
export class ByteBuffer {
  // A plain array with a moving head: shift() would be O(n) per pop on long queues.
  #chunks: Uint8Array[] = [];
  #head = 0;
  #length = 0;

  get length(): number {
    return this.#length;
  }

  /** Number of elements held (for tests: a split leaves a view, an exact take leaves none). */
  get chunkCount(): number {
    return this.#chunks.length - this.#head;
  }

  /** The element at the front, or undefined. */
  get front(): Uint8Array | undefined {
    return this.#chunks[this.#head];
  }

  push(chunk: Uint8Array): void {
    this.#chunks.push(chunk);
    this.#length += chunk.length;
  }

  /** A new array of exactly `frameBytes` bytes from the front, zero-filled past the end of the data. */
  pop(frameBytes = 960): Uint8Array {
    const frame = new Uint8Array(frameBytes);
    let filled = 0;
    while (filled < frameBytes && this.#head < this.#chunks.length) {
      const chunk = this.#chunks[this.#head]!;
      const need = frameBytes - filled;
      if (chunk.length > need) {
        frame.set(chunk.subarray(0, need), filled);
        this.#chunks[this.#head] = chunk.subarray(need);
        this.#length -= need;
        filled = frameBytes;
      } else {
        frame.set(chunk, filled);
        this.#length -= chunk.length;
        this.#removeFront();
        filled += chunk.length;
      }
    }
    return frame;
  }

  /** Discards the oldest `count` bytes, or everything when fewer are held. */
  dropFront(count: number): void {
    let dropped = 0;
    while (dropped < count && this.#head < this.#chunks.length) {
      const chunk = this.#chunks[this.#head]!;
      const remaining = count - dropped;
      if (chunk.length > remaining) {
        this.#chunks[this.#head] = chunk.subarray(remaining);
        this.#length -= remaining;
        dropped = count;
      } else {
        this.#length -= chunk.length;
        this.#removeFront();
        dropped += chunk.length;
      }
    }
  }

  clear(): void {
    this.#chunks = [];
    this.#head = 0;
    this.#length = 0;
  }

  #removeFront(): void {
    this.#chunks[this.#head] = EMPTY;
    this.#head += 1;
    if (this.#head === this.#chunks.length) {
      this.#chunks.length = 0;
      this.#head = 0;
    } else if (this.#head >= 64 && this.#head * 2 >= this.#chunks.length) {
      // Compact now and then so the array does not grow without bound.
      this.#chunks = this.#chunks.slice(this.#head);
      this.#head = 0;
    }
  }
}

const EMPTY = new Uint8Array(0);

/** Bytes held before playout starts (40 ms): the queue's normal delay. */
const START_BYTES = 1920;
/**
 * What the start tick leaves held after its frame (20 ms), and so what a steady stream holds
 * after every tick: a catch-up aims there, never lower, so the call comes back to its own level.
 */
const LEFT_AFTER_START = START_BYTES - 960;
/** How long after the arrival that completes the start its tick comes (arrivals wander a little). */
const START_PHASE_MS = 2;
/** Held this far beyond the start threshold (200 ms), the queue catches up at once. */
const FAR_BEHIND_BYTES = 9600;
/** Held this far beyond it (100 ms) for `LINGER_TICKS` ticks in a row (2 s), it catches up too. */
const BEHIND_BYTES = 4800;
const LINGER_TICKS = 100;
/** While catching up, a speech frame carries up to this much more (25 %) for the mixer to shorten. */
const MAX_CATCH_UP_EXTRA = 240;
/** A frame whose examined samples stay below this RMS (−50 dBFS) counts as silence to skip. */
const SILENT_FRAME_RMS = 0.00316;

/** Whether a frame of 16-bit LE samples is silence. */
function isSilentFrame(bytes: Uint8Array): boolean {
  const rms = sampledRms(bytes);
  return rms === undefined || rms < SILENT_FRAME_RMS;
}

/**
 * Paces received audio out as one 960-byte frame every 20 ms. Playout starts once 40 ms are
 * buffered; after that every tick sends exactly one frame (audio, or the shared silence frame on
 * underrun) and ticks the timer skipped are never made up.
 *
 * A stall released as a burst would otherwise keep the call late by the stall's length for
 * good. So when more than 200 ms beyond the start threshold are held, or more than 100 ms for
 * 2 s, the queue catches up until a tick leaves what the start tick left (one frame after its
 * send, the threshold as a tick begins): still one message a tick and
 * every speech byte in order, but frames of silence are skipped, and a speech frame carries up
 * to a quarter more, which the mixer plays shortened by whole pitch periods. Below those levels
 * the queue is exactly the plain one.
 */
export class PacedQueue {
  readonly trackId: number;
  readonly frameBytes = 960;
  /** Tick period in milliseconds. */
  readonly frameDuration = 20;
  readonly onFrame: FrameCallback;
  readonly #buffer = new ByteBuffer();
  readonly #maxBytes: number;
  #timer: MetronomeHandle | undefined;
  /** Whether the tick's phase was set by the arrival that completed the start. */
  #phased = false;
  #disposed = false;
  readonly #silenceFrame: Uint8Array;
  #started = false;
  #catchingUp = false;
  /** Ticks in a row with more than `BEHIND_BYTES` beyond the start threshold. */
  #behindTicks = 0;
  /** Frames of silence skipped by catch-ups, for the test build's counters. */
  skippedSilentFrames = 0;

  readonly #catchUp: boolean;

  /** `catchUp: false` keeps the plain queue (only to measure what the catch-up saves). */
  constructor(
    onFrame: FrameCallback,
    trackId: number,
    ticks: Metronome,
    options: { catchUp?: boolean } = {},
  ) {
    this.#catchUp = options.catchUp ?? true;
    this.trackId = trackId;
    this.onFrame = onFrame;
    this.#maxBytes = 96000;
    this.#silenceFrame = new Uint8Array(960);
    this.#timer = ticks.periodic(this.frameDuration, () => this.#tick());
  }

  /** Bytes waiting for playout. */
  get bufferedBytes(): number {
    return this.#buffer.length;
  }

  /** The buffer itself, for inspection by tests. */
  get buffer(): ByteBuffer {
    return this.#buffer;
  }

  get started(): boolean {
    return this.#started;
  }

  /** Whether the queue is catching up after a stall. */
  get catchingUp(): boolean {
    return this.#catchingUp;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Takes ownership of `chunk`; the oldest bytes go when the 2 s bound would be exceeded. */
  push(chunk: Uint8Array): void {
    if (this.#disposed) return;
    const total = this.#buffer.length + chunk.length;
    // Only bytes already held are dropped, so one oversized chunk is kept whole until the next push.
    if (total > this.#maxBytes) this.#buffer.dropFront(total - this.#maxBytes);
    this.#buffer.push(chunk);
    if (!this.#started && !this.#phased && this.#buffer.length >= this.frameBytes * 2) {
      // The period is fixed, its phase is not: the first tick comes just after the arrival that
      // completes the start, not up to a period later, and the ticks after it keep that phase,
      // so steady arrivals each land just before a tick. Nothing has played yet, so moving the
      // grid costs nothing downstream.
      this.#phased = true;
      this.#timer?.rephase?.(START_PHASE_MS);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#buffer.clear();
  }

  #tick(): void {
    if (this.#disposed) return;
    if (!this.#started) {
      if (this.#buffer.length < this.frameBytes * 2) return;
      this.#started = true;
    }
    if (this.#catchUp && this.#behind()) {
      this.#catchUpTick();
      return;
    }
    if (this.#buffer.length < this.frameBytes) {
      // The partial bytes stay and lead the next full frame.
      this.onFrame(this.trackId, this.#silenceFrame);
    } else {
      this.onFrame(this.trackId, this.#buffer.pop(this.frameBytes));
    }
  }

  /** Whether this tick catches up: starts and ends the catch-up by the levels above. */
  #behind(): boolean {
    const beyond = this.#buffer.length - START_BYTES;
    this.#behindTicks = beyond > BEHIND_BYTES ? this.#behindTicks + 1 : 0;
    if (!this.#catchingUp) {
      this.#catchingUp = beyond > FAR_BEHIND_BYTES || this.#behindTicks >= LINGER_TICKS;
    } else if (beyond <= 0) {
      // This tick's frame leaves what the start tick left (the catch-up aims at what is left
      // after the frame): ending later would keep a steady stream catching up for good, ending
      // sooner would leave it a frame above its level for good.
      this.#catchingUp = false;
      this.#behindTicks = 0;
    }
    return this.#catchingUp;
  }

  #catchUpTick(): void {
    const buffer = this.#buffer;
    const frameBytes = this.frameBytes;
    let frame = buffer.pop(frameBytes);
    // Silence goes first: skipped whole, while a frame still leaves the start tick's level.
    while (isSilentFrame(frame) && buffer.length - frameBytes >= LEFT_AFTER_START) {
      this.skippedSilentFrames += 1;
      frame = buffer.pop(frameBytes);
    }
    const beyond = buffer.length - LEFT_AFTER_START;
    if (beyond <= 0 || isSilentFrame(frame)) {
      this.onFrame(this.trackId, frame);
      return;
    }
    // Whole samples only: the mixer reads 16-bit pairs.
    const extra = Math.min(MAX_CATCH_UP_EXTRA, beyond) & ~1;
    const longer = new Uint8Array(frameBytes + extra);
    longer.set(frame);
    longer.set(buffer.pop(extra), frameBytes);
    this.onFrame(this.trackId, longer);
  }
}
