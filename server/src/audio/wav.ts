import {
  close as closeCallback,
  fsync as fsyncCallback,
  ftruncate as ftruncateCallback,
  open as openCallback,
  write as writeCallback,
} from "node:fs";
import { rename, rm } from "node:fs/promises";
import { BYTES_PER_SAMPLE, SAMPLE_RATE, samplesToBuffer } from "./pcm.ts";
import { writeFileAtomic } from "../store/atomic_file.ts";
import type { JournalHandle } from "./write_ahead_journal.ts";

const HEADER_BYTES = 44;

/** The canonical 44-byte RIFF/WAVE header of 16-bit mono PCM at the call rate. */
export function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * BYTES_PER_SAMPLE, 28);
  header.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataOffset: number;
  dataBytes: number;
  durationMs: number;
}

/** Reads the chunks of a RIFF/WAVE file; throws with what is wrong when it is not one. */
export function parseWav(bytes: Uint8Array): WavInfo {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 12 || view.toString("ascii", 0, 4) !== "RIFF") {
    throw new Error("Not a WAV file: no RIFF header");
  }
  if (view.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("Not a WAV file: RIFF form is not WAVE");
  }
  let offset = 12;
  let fmt: Omit<WavInfo, "dataOffset" | "dataBytes" | "durationMs"> | undefined;
  while (offset + 8 <= view.length) {
    const id = view.toString("ascii", offset, offset + 4);
    const size = view.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > view.length) throw new Error("WAV fmt chunk is truncated");
      fmt = {
        format: view.readUInt16LE(body),
        channels: view.readUInt16LE(body + 2),
        sampleRate: view.readUInt32LE(body + 4),
        bitsPerSample: view.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!fmt) throw new Error("WAV data chunk comes before its fmt chunk");
      if (body + size > view.length) {
        throw new Error(`WAV data chunk claims ${size} bytes but ${view.length - body} follow`);
      }
      const frameBytes = (fmt.channels * fmt.bitsPerSample) / 8;
      return {
        ...fmt,
        dataOffset: body,
        dataBytes: size,
        durationMs: frameBytes > 0 ? (size / frameBytes / fmt.sampleRate) * 1000 : 0,
      };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("WAV file has no data chunk");
}

/** Writes a whole recording at once (the seeded history uses it). */
export async function writeWavFile(path: string, samples: Int16Array): Promise<void> {
  const data = samplesToBuffer(samples);
  await writeFileAtomic(path, Buffer.concat([wavHeader(data.length), data]));
}

/** Final audio is written a second at a time: a write costs the same for 200 ms as for 1 s. */
const BATCH_BYTES = SAMPLE_RATE * BYTES_PER_SAMPLE;
/** With a journal taking the write-ahead, the file's own writes can wait longer: 2 s at a time. */
const JOURNALED_BATCH_BYTES = 2 * BATCH_BYTES;
/** Batch buffers a writer keeps for reuse once written (no garbage at the call's pace). */
const SPARE_BATCHES = 3;

/** Bytes waiting to go to the file as one contiguous write at `position`. */
interface Run {
  position: number;
  buffer: Buffer;
  used: number;
}

/**
 * A WAV file written while the call goes on. Samples go to a temporary file behind a
 * placeholder header; `finish` writes the real sizes, flushes and renames the file into place,
 * so a recording path never shows a half-written file.
 *
 * Writes are few and large: appended audio goes out a second at a time (two with a journal; or on `drain`/`finish`),
 * the write-ahead audio handed over in one turn of the event loop goes out as one write, and
 * final audio that the write-ahead already put in place is not written again. What must reach
 * the disk sooner is written ahead, as the call's mixer does every 250 ms. Writes run one at a
 * time on the file's descriptor with plain callbacks: no promise per write, and nothing waits
 * for the disk on the caller's turn.
 */
export class StreamingWavWriter {
  #fd: number | undefined;
  #opening = true;
  readonly #queue: Array<{ run: Run; taken: () => void }> = [];
  #writing = false;
  #idle: Array<() => void> = [];
  #dataBytes = 0;
  readonly #spare: Buffer[] = [];
  #final: Run;
  #ahead: Run | undefined;
  #failure: unknown;
  #finished = false;
  /** Writes done so far (one per batch), for the benchmarks and tests. */
  writes = 0;
  /** Told once about the first write failure (the call goes on; `finish` then rejects). */
  onFailure: ((error: unknown) => void) | undefined;

  readonly #temporaryPath: string;
  readonly #finalPath: string;
  readonly #journal: JournalHandle | undefined;
  /**
   * With a `journal`, the write-ahead audio goes there (one write for every call in progress)
   * and this file gets final audio only; without one, the write-ahead is written here too.
   */
  constructor(temporaryPath: string, finalPath: string, options: { journal?: JournalHandle } = {}) {
    this.#temporaryPath = temporaryPath;
    this.#finalPath = finalPath;
    this.#journal = options.journal;
    this.#final = { position: HEADER_BYTES, buffer: this.#batch(), used: 0 };
    const header = wavHeader(0);
    openCallback(temporaryPath, "w", (openError, fd) => {
      if (openError) {
        this.#opening = false;
        this.#fail(openError);
        this.#pump();
        return;
      }
      this.#fd = fd;
      this.#writeFully(header, 0, HEADER_BYTES, 0, (error) => {
        this.#opening = false;
        if (error) this.#fail(error);
        this.#pump();
      });
    });
  }

  get dataBytes(): number {
    return this.#dataBytes;
  }

  /**
   * Appends final audio. `written` says the write-ahead already put exactly these samples at
   * this place in the file: they are counted, not written again (a journal's write-ahead is not
   * in the file, so then they are written all the same).
   */
  append(samples: Int16Array, written = false): void {
    if (this.#finished || samples.length === 0) return;
    const bytes = samplesToBuffer(samples);
    this.#dataBytes += bytes.length;
    if (written && !this.#journal) {
      this.#writeFinal();
      this.#final.position += bytes.length;
      return;
    }
    // Copied into the batch: the caller reuses its mixing buffers.
    let from = 0;
    while (from < bytes.length) {
      const run = this.#final;
      const taken = bytes.copy(run.buffer, run.used, from);
      run.used += taken;
      from += taken;
      if (run.used === run.buffer.length) this.#writeFinal();
    }
  }

  /**
   * Writes samples ahead of the appended ones, at `offset` samples into the data, without
   * counting them: provisional audio that a later `append` at the same place replaces. It keeps
   * the file close to the call's length should the process die before `finish`.
   */
  writeAhead(offset: number, samples: Int16Array): void {
    if (this.#finished || samples.length === 0) return;
    const position = HEADER_BYTES + offset * BYTES_PER_SAMPLE;
    if (position < HEADER_BYTES + this.#dataBytes) return;
    if (this.#journal) {
      this.#journal.put(offset, samples);
      return;
    }
    const bytes = samplesToBuffer(samples);
    const run = this.#ahead;
    if (
      run &&
      run.position + run.used === position &&
      run.used + bytes.length <= run.buffer.length
    ) {
      run.used += bytes.copy(run.buffer, run.used);
      return;
    }
    // Queued now, written once the turn is over: the pieces of one preview become one write,
    // and final audio appended later for the same place is written after it.
    const buffer = bytes.length <= BATCH_BYTES ? this.#batch() : Buffer.allocUnsafe(bytes.length);
    const next: Run = { position, buffer, used: bytes.copy(buffer) };
    this.#ahead = next;
    this.#enqueue(next, () => {
      if (this.#ahead === next) this.#ahead = undefined;
    });
  }

  #batch(): Buffer {
    return (
      this.#spare.pop() ?? Buffer.allocUnsafe(this.#journal ? JOURNALED_BATCH_BYTES : BATCH_BYTES)
    );
  }

  #writeFinal(): void {
    const run = this.#final;
    if (run.used === 0) return;
    this.#final = { position: run.position + run.used, buffer: this.#batch(), used: 0 };
    this.#enqueue(run);
  }

  #enqueue(run: Run, taken: () => void = () => undefined): void {
    this.#queue.push({ run, taken });
    // After this turn, so that what the same turn adds to a write-ahead run goes with it.
    if (this.#queue.length === 1 && !this.#writing) queueMicrotask(() => this.#pump());
  }

  /** Starts the next queued write unless one is running; tells the waiters when all are done. */
  #pump(): void {
    if (this.#writing || this.#opening) return;
    const next = this.#queue.shift();
    if (!next) {
      const idle = this.#idle;
      this.#idle = [];
      for (const resolve of idle) resolve();
      return;
    }
    next.taken();
    const { run } = next;
    if (this.#failure !== undefined || this.#fd === undefined) {
      this.#recycle(run);
      this.#pump();
      return;
    }
    this.#writing = true;
    this.writes += 1;
    this.#writeFully(run.buffer, 0, run.used, run.position, (error) => {
      this.#writing = false;
      // With a journal every run is final audio, written in order: the file holds it all now.
      if (!error)
        this.#journal?.covered((run.position + run.used - HEADER_BYTES) / BYTES_PER_SAMPLE);
      this.#recycle(run);
      if (error) this.#fail(error);
      this.#pump();
    });
  }

  /** One positioned write, continued should the system take fewer bytes than given. */
  #writeFully(
    buffer: Buffer,
    from: number,
    length: number,
    position: number,
    done: (error: Error | null) => void,
  ): void {
    writeCallback(this.#fd!, buffer, from, length, position, (error, written) => {
      if (error) done(error);
      else if (written < length)
        this.#writeFully(buffer, from + written, length - written, position + written, done);
      else done(null);
    });
  }

  #recycle(run: Run): void {
    const batchBytes = this.#journal ? JOURNALED_BATCH_BYTES : BATCH_BYTES;
    // One batch fills while one is written: with a journal no other runs need one.
    const spares = this.#journal ? 1 : SPARE_BATCHES;
    if (run.buffer.length === batchBytes && this.#spare.length < spares) {
      this.#spare.push(run.buffer);
    }
  }

  #fail(error: unknown): void {
    if (this.#failure !== undefined) return;
    this.#failure = error;
    this.onFailure?.(error);
  }

  /** Resolves once every write queued so far is done. */
  #settled(): Promise<void> {
    return new Promise((resolve) => {
      this.#idle.push(resolve);
      this.#pump();
    });
  }

  /** Resolves once every sample appended so far is written (failures show in `finish`). */
  async drain(): Promise<void> {
    this.#writeFinal();
    await this.#settled();
  }

  /** Completes the file at its final path; rejects (and removes the temporary file) on failure. */
  async finish(): Promise<void> {
    this.#writeFinal();
    this.#finished = true;
    await this.#settled();
    const file = this.#fd === undefined ? undefined : new FdFile(this.#fd);
    this.#fd = undefined;
    try {
      if (this.#failure !== undefined) {
        throw this.#failure instanceof Error
          ? this.#failure
          : new Error("Recording write failed", { cause: this.#failure });
      }
      if (!file) throw new Error("Recording file was never opened");
      // Provisional audio may reach past the final end.
      await file.truncate(HEADER_BYTES + this.#dataBytes);
      await file.write(wavHeader(this.#dataBytes), 0);
      await file.sync();
      await file.close();
      await rename(this.#temporaryPath, this.#finalPath);
    } catch (error) {
      await file?.close().catch(() => undefined);
      await rm(this.#temporaryPath, { force: true });
      throw error;
    } finally {
      this.#journal?.forget();
    }
  }

  /** Drops the recording. */
  async abort(): Promise<void> {
    this.#finished = true;
    await this.#settled();
    const fd = this.#fd;
    this.#fd = undefined;
    if (fd !== undefined) await new FdFile(fd).close().catch(() => undefined);
    await rm(this.#temporaryPath, { force: true });
    this.#journal?.forget();
  }
}

/** The few whole-file steps of `finish`, on a descriptor opened with a callback. */
class FdFile {
  #closed = false;
  readonly #fd: number;
  constructor(fd: number) {
    this.#fd = fd;
  }

  truncate(length: number): Promise<void> {
    return new Promise((resolve, reject) =>
      ftruncateCallback(this.#fd, length, (error) => (error ? reject(error) : resolve())),
    );
  }

  write(buffer: Buffer, position: number): Promise<void> {
    return new Promise((resolve, reject) =>
      writeCallback(this.#fd, buffer, 0, buffer.length, position, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }

  sync(): Promise<void> {
    return new Promise((resolve, reject) =>
      fsyncCallback(this.#fd, (error) => (error ? reject(error) : resolve())),
    );
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    return new Promise((resolve, reject) =>
      closeCallback(this.#fd, (error) => (error ? reject(error) : resolve())),
    );
  }
}
