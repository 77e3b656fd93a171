/**
 * The write-ahead audio of every recording in progress, in one journal shared by all calls:
 * what a call's mixer has not made final yet goes to the journal in one write for all calls
 * every `flushEveryMs`, instead of a write of its own per call, and a call's own file gets its
 * final audio in large batches. Should the process die, `replayJournal` puts the journal's
 * audio into the recordings' files beyond what they already hold, before they are completed.
 *
 * The journal is a run of segment files; a new one is begun every `segmentMs`, and a closed
 * segment is removed once each recording it holds audio of has that audio in its own file, or
 * has ended. A record: magic, the recording's name (length byte and ASCII), the offset and the
 * count of samples (32-bit LE), then the samples (16-bit LE).
 */
import {
  close as closeCallback,
  open as openCallback,
  unlink as unlinkCallback,
  write as writeCallback,
} from "node:fs";
import { open, readFile, readdir, rm, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { samplesToBuffer } from "./pcm.ts";

const MAGIC = 0x31415751; // "QWA1" in little-endian bytes
const SEGMENT = /^journal-\d{15}-\d{6}\.bin$/;
const HEADER_BYTES = 44;
/** The names of recordings in progress: nothing from a journal reaches another path. */
const RECORDING = /^[A-Za-z0-9_-]{24}\.wav$/;

export interface JournalOptions {
  /** How often what was put goes out as one write (the most audio a kill loses beyond the preview's). */
  flushEveryMs?: number;
  /** How long a segment takes audio before the next one begins. */
  segmentMs?: number;
}

/** One recording's view of the journal. */
export interface JournalHandle {
  /** Provisional audio at `offset` samples into the recording's data. */
  put(offset: number, samples: Int16Array): void;
  /** The recording's own file holds its final audio up to `offset` samples. */
  covered(offset: number): void;
  /** The recording is complete or dropped: nothing of it is needed any more. */
  forget(): void;
}

interface Segment {
  path: string;
  fd: number | undefined;
  opening: boolean;
  /** Per recording, where the audio this segment holds of it ends (in samples). */
  ends: Map<string, number>;
  closed: boolean;
  /** Writes handed to the file and not done yet. */
  pending: number;
  removed: boolean;
}

export class WriteAheadJournal {
  readonly #directory: string;
  readonly #flushEveryMs: number;
  readonly #segmentMs: number;
  #current: Segment | undefined;
  #currentSince = 0;
  readonly #closed: Segment[] = [];
  #batch: Buffer = Buffer.allocUnsafe(256 * 1024);
  #used = 0;
  /** A written batch, kept for the next flush: a new one each time is garbage at scale. */
  #spareBatch: Buffer | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #counter = 0;
  /** Writes waiting for the segment's file to open, or for the write before them. */
  readonly #queue: Array<{ segment: Segment; buffer: Buffer; length: number }> = [];
  #writing = false;
  /** Segments being closed and removed. */
  #removing = 0;
  #idle: Array<() => void> = [];
  /** Per recording, how far its own file holds final audio (in samples). */
  readonly #covered = new Map<string, number>();
  /** Writes done so far (one per flush), for the benchmarks and tests. */
  writes = 0;
  /** Told about each write failure (the calls go on; their recordings keep their own files). */
  onFailure: ((error: unknown) => void) | undefined;

  constructor(directory: string, options: JournalOptions = {}) {
    this.#directory = directory;
    this.#flushEveryMs = options.flushEveryMs ?? 100;
    this.#segmentMs = options.segmentMs ?? 2_000;
  }

  /** The handle of the recording `name` (a file name of the recordings in progress). */
  recording(name: string): JournalHandle {
    const key = Buffer.from(name, "ascii");
    if (key.length === 0 || key.length > 255)
      throw new Error(`Journal name must be 1–255 bytes: ${name}`);
    return {
      put: (offset, samples) => this.#put(name, key, offset, samples),
      covered: (offset) => this.#cover(name, offset),
      forget: () => this.#forget(name),
    };
  }

  /** Resolves once everything put so far is written and the segments no longer needed are gone. */
  flush(): Promise<void> {
    this.#flush();
    return new Promise((resolve) => {
      this.#idle.push(resolve);
      this.#pump();
    });
  }

  /** Writes what is left and closes the files; the segments stay until their recordings end. */
  async close(): Promise<void> {
    await this.flush();
    if (this.#current) this.#closeSegment(this.#current);
    this.#current = undefined;
    await new Promise<void>((resolve) => {
      this.#idle.push(resolve);
      this.#pump();
    });
  }

  #put(name: string, key: Buffer, offset: number, samples: Int16Array): void {
    if (samples.length === 0) return;
    const now = performance.now();
    if (!this.#current || now - this.#currentSince >= this.#segmentMs) this.#rotate(now);
    const segment = this.#current!;
    const bytes = samplesToBuffer(samples);
    const size = 4 + 1 + key.length + 8 + bytes.length;
    if (this.#used + size > this.#batch.length) {
      const bigger = Buffer.allocUnsafe(Math.max(this.#batch.length * 2, this.#used + size));
      this.#batch.copy(bigger, 0, 0, this.#used);
      this.#batch = bigger;
    }
    let at = this.#batch.writeUInt32LE(MAGIC, this.#used);
    at = this.#batch.writeUInt8(key.length, at);
    at += key.copy(this.#batch, at);
    at = this.#batch.writeUInt32LE(offset, at);
    at = this.#batch.writeUInt32LE(samples.length, at);
    at += bytes.copy(this.#batch, at);
    this.#used = at;
    const end = offset + samples.length;
    if ((segment.ends.get(name) ?? 0) < end) segment.ends.set(name, end);
    if (this.#timer === undefined) {
      this.#timer = setTimeout(() => this.#flush(), this.#flushEveryMs);
      this.#timer.unref();
    }
  }

  #rotate(now: number): void {
    this.#flush();
    if (this.#current) this.#closeSegment(this.#current);
    this.#counter += 1;
    const name = `journal-${String(Date.now()).padStart(15, "0")}-${String(this.#counter % 1e6).padStart(6, "0")}.bin`;
    const segment: Segment = {
      path: join(this.#directory, name),
      fd: undefined,
      opening: true,
      ends: new Map(),
      closed: false,
      pending: 0,
      removed: false,
    };
    this.#current = segment;
    this.#currentSince = now;
    openCallback(segment.path, "w", (error, fd) => {
      segment.opening = false;
      if (error) this.onFailure?.(error);
      else segment.fd = fd;
      this.#pump();
      this.#sweep();
    });
  }

  /** Hands what was put since the last flush to the current segment as one write. */
  #flush(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#used === 0 || !this.#current) return;
    const buffer = this.#batch;
    const length = this.#used;
    // The written buffer is the file's until its write is done; the next flush gets its own.
    const spare = this.#spareBatch;
    this.#spareBatch = undefined;
    this.#batch =
      spare && spare.length >= length ? spare : Buffer.allocUnsafe(Math.max(256 * 1024, length));
    this.#used = 0;
    this.#current.pending += 1;
    this.#queue.push({ segment: this.#current, buffer, length });
    this.#pump();
  }

  #pump(): void {
    if (this.#writing) return;
    const next = this.#queue[0];
    if (!next) {
      if (this.#removing > 0) return;
      const idle = this.#idle;
      this.#idle = [];
      for (const resolve of idle) resolve();
      return;
    }
    const { segment, buffer, length } = next;
    if (segment.opening) return;
    this.#queue.shift();
    if (segment.fd === undefined) {
      segment.pending -= 1;
      this.#pump();
      return;
    }
    this.#writing = true;
    this.writes += 1;
    const written = (from: number): void => {
      writeCallback(segment.fd!, buffer, from, length - from, null, (error, count) => {
        if (!error && from + count < length) {
          written(from + count);
          return;
        }
        if (error) this.onFailure?.(error);
        this.#writing = false;
        if (!this.#spareBatch || this.#spareBatch.length < buffer.length) this.#spareBatch = buffer;
        segment.pending -= 1;
        this.#sweep();
        this.#pump();
      });
    };
    written(0);
  }

  #closeSegment(segment: Segment): void {
    segment.closed = true;
    this.#closed.push(segment);
    this.#sweep();
  }

  #cover(name: string, offset: number): void {
    if ((this.#covered.get(name) ?? 0) < offset) this.#covered.set(name, offset);
    for (const segment of this.#closed) {
      const end = segment.ends.get(name);
      if (end !== undefined && end <= offset) segment.ends.delete(name);
    }
    this.#sweep();
  }

  #forget(name: string): void {
    this.#covered.delete(name);
    this.#current?.ends.delete(name);
    for (const segment of this.#closed) segment.ends.delete(name);
    // Once no recording has audio in the current segment, it goes too (an idle service keeps none).
    if (this.#current && this.#current.ends.size === 0) {
      this.#used = 0;
      this.#closeSegment(this.#current);
      this.#current = undefined;
    }
    this.#sweep();
  }

  /** Removes the closed segments nothing needs any more, once their writes are done. */
  #sweep(): void {
    for (let i = 0; i < this.#closed.length; i++) {
      const segment = this.#closed[i]!;
      if (segment.ends.size > 0 || segment.pending > 0 || segment.opening) continue;
      this.#closed.splice(i, 1);
      i -= 1;
      segment.removed = true;
      const fd = segment.fd;
      segment.fd = undefined;
      this.#removing += 1;
      const remove = (): void =>
        unlinkCallback(segment.path, (error) => {
          if (error && error.code !== "ENOENT") this.onFailure?.(error);
          this.#removing -= 1;
          this.#pump();
        });
      if (fd === undefined) remove();
      else closeCallback(fd, () => remove());
    }
  }
}

/** The journal's segment files in `directory`, oldest first. */
export async function journalSegments(directory: string): Promise<string[]> {
  const names = (await readdir(directory)).filter((name) => SEGMENT.test(name));
  return names.sort().map((name) => join(directory, name));
}

/**
 * Puts the audio of the journal's `segments` into the WAV files of the recordings in progress
 * (`<name>.part` in `directory`), only beyond what each file held before: the file's own audio
 * is final, the journal's provisional. Later records win over earlier ones. A torn record at a
 * segment's end (the process died while writing it) ends that segment. Removes the segments.
 */
export async function replayJournal(directory: string, segments: string[]): Promise<number> {
  const files = new Map<string, { size: number; handle: FileHandle } | null>();
  let applied = 0;
  const fileOf = async (name: string): Promise<{ size: number; handle: FileHandle } | null> => {
    if (files.has(name)) return files.get(name)!;
    const path = join(directory, `${name}.part`);
    let entry: { size: number; handle: FileHandle } | null;
    try {
      const size = (await stat(path)).size;
      entry = { size: Math.max(size, HEADER_BYTES), handle: await open(path, "r+") };
    } catch {
      entry = null; // a recording that ended (or never began): nothing to put back
    }
    files.set(name, entry);
    return entry;
  };
  try {
    for (const segment of segments) {
      const bytes = await readFile(segment).catch(() => Buffer.alloc(0));
      let at = 0;
      while (at + 5 <= bytes.length && bytes.readUInt32LE(at) === MAGIC) {
        const keyLength = bytes.readUInt8(at + 4);
        const head = at + 5 + keyLength + 8;
        if (head > bytes.length) break;
        const name = bytes.toString("ascii", at + 5, at + 5 + keyLength);
        const offset = bytes.readUInt32LE(at + 5 + keyLength);
        const count = bytes.readUInt32LE(at + 9 + keyLength);
        const end = head + count * 2;
        if (end > bytes.length) break;
        at = end;
        if (!RECORDING.test(name)) continue;
        const file = await fileOf(name);
        if (!file) continue;
        const start = HEADER_BYTES + offset * 2;
        const from = Math.max(start, file.size);
        if (from >= start + count * 2) continue;
        await file.handle.write(
          bytes.subarray(head + (from - start), end),
          0,
          end - head - (from - start),
          from,
        );
        applied += 1;
      }
    }
  } finally {
    for (const file of files.values()) await file?.handle.close().catch(() => undefined);
  }
  for (const segment of segments) await rm(segment, { force: true });
  return applied;
}
