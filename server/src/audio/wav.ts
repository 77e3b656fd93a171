import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { BYTES_PER_SAMPLE, SAMPLE_RATE, samplesToBuffer } from "./pcm.ts";
import { writeFileAtomic } from "../store/atomic_file.ts";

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
 * Writes are batched: appended audio goes out a second at a time (or on `drain`/`finish`), and
 * the write-ahead audio handed over in one turn of the event loop goes out as one write. What
 * must reach the disk sooner is written ahead, as the call's mixer does every 200 ms.
 */
export class StreamingWavWriter {
  #chain: Promise<void>;
  #handle: FileHandle | undefined;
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
  constructor(_temporaryPath: string, _finalPath: string) {
    this.#temporaryPath = _temporaryPath;
    this.#finalPath = _finalPath;
    this.#final = { position: HEADER_BYTES, buffer: this.#batch(), used: 0 };
    this.#chain = open(_temporaryPath, "w").then(async (handle) => {
      this.#handle = handle;
      await handle.write(wavHeader(0), 0, HEADER_BYTES, 0);
    });
    this.#chain.catch((error: unknown) => this.#fail(error));
  }

  get dataBytes(): number {
    return this.#dataBytes;
  }

  append(samples: Int16Array): void {
    if (this.#finished || samples.length === 0) return;
    // Copied into the batch: the caller reuses its mixing buffers.
    const bytes = samplesToBuffer(samples);
    this.#dataBytes += bytes.length;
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
    return this.#spare.pop() ?? Buffer.allocUnsafe(BATCH_BYTES);
  }

  #writeFinal(): void {
    const run = this.#final;
    if (run.used === 0) return;
    this.#final = { position: run.position + run.used, buffer: this.#batch(), used: 0 };
    this.#enqueue(run);
  }

  #enqueue(run: Run, taken: () => void = () => undefined): void {
    this.#chain = this.#chain.then(async () => {
      taken();
      try {
        if (this.#failure !== undefined || !this.#handle) return;
        this.writes += 1;
        await this.#handle.write(run.buffer, 0, run.used, run.position);
      } finally {
        if (run.buffer.length === BATCH_BYTES && this.#spare.length < SPARE_BATCHES) {
          this.#spare.push(run.buffer);
        }
      }
    });
    this.#chain.catch((error: unknown) => this.#fail(error));
  }

  #fail(error: unknown): void {
    if (this.#failure !== undefined) return;
    this.#failure = error;
    this.onFailure?.(error);
  }

  /** Resolves once every sample appended so far is written (failures show in `finish`). */
  async drain(): Promise<void> {
    this.#writeFinal();
    await this.#chain.catch(() => undefined);
  }

  /** Completes the file at its final path; rejects (and removes the temporary file) on failure. */
  async finish(): Promise<void> {
    this.#writeFinal();
    this.#finished = true;
    await this.#chain.catch(() => undefined);
    const handle = this.#handle;
    try {
      if (this.#failure !== undefined) {
        throw this.#failure instanceof Error
          ? this.#failure
          : new Error("Recording write failed", { cause: this.#failure });
      }
      if (!handle) throw new Error("Recording file was never opened");
      // Provisional audio may reach past the final end.
      await handle.truncate(HEADER_BYTES + this.#dataBytes);
      await handle.write(wavHeader(this.#dataBytes), 0, HEADER_BYTES, 0);
      await handle.sync();
      await handle.close();
      this.#handle = undefined;
      await rename(this.#temporaryPath, this.#finalPath);
    } catch (error) {
      await this.#handle?.close().catch(() => undefined);
      this.#handle = undefined;
      await rm(this.#temporaryPath, { force: true });
      throw error;
    }
  }

  /** Drops the recording. */
  async abort(): Promise<void> {
    this.#finished = true;
    await this.#chain.catch(() => undefined);
    await this.#handle?.close().catch(() => undefined);
    this.#handle = undefined;
    await rm(this.#temporaryPath, { force: true });
  }
}
