import { mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StreamingWavWriter, parseWav, wavHeader, writeWavFile } from "./wav.ts";

/**
 * Reads a canonical PCM WAV header by the RIFF/WAVE definition itself, not through `parseWav`
 * (which, like many players, forgives wrong sizes): what strict players and editors check.
 */
function strictHeader(bytes: Buffer) {
  const text = (at: number) => bytes.toString("ascii", at, at + 4);
  expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
  return {
    riffSize: bytes.readUInt32LE(4),
    fmtSize: bytes.readUInt32LE(16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bitsPerSample: bytes.readUInt16LE(34),
    dataSize: bytes.readUInt32LE(40),
  };
}

/** What the definition demands of a 24 kHz 16-bit mono file of `length` bytes. */
function expectedHeader(length: number) {
  return {
    // The RIFF chunk's size counts everything after its own 8-byte id and size.
    riffSize: length - 8,
    fmtSize: 16,
    format: 1,
    channels: 1,
    sampleRate: 24_000,
    // Bytes per second: rate × channels × bytes per sample.
    byteRate: 24_000 * 1 * 2,
    // Bytes per sample frame: channels × bytes per sample.
    blockAlign: 2,
    bitsPerSample: 16,
    dataSize: length - 44,
  };
}

describe("WAV files", () => {
  it.each([
    ["wavHeader of an empty recording", () => Promise.resolve(wavHeader(0))],
    [
      "writeWavFile",
      async (dir: string) => {
        await writeWavFile(join(dir, "a.wav"), new Int16Array(12_345).fill(3));
        return readFile(join(dir, "a.wav"));
      },
    ],
    [
      "a streamed recording that wrote ahead past its end",
      async (dir: string) => {
        const writer = new StreamingWavWriter(join(dir, "rec.part"), join(dir, "rec.wav"));
        writer.append(new Int16Array(4_800).fill(1));
        writer.writeAhead(4_800, new Int16Array(9_600).fill(2));
        writer.append(new Int16Array(1_000).fill(3));
        await writer.finish();
        return readFile(join(dir, "rec.wav"));
      },
    ],
  ])("%s has the header the RIFF/WAVE definition gives its length", async (_name, make) => {
    const bytes = await make(await mkdtemp(join(tmpdir(), "wav-")));
    expect(strictHeader(bytes)).toEqual(expectedHeader(bytes.length));
  });

  it("writes a file that parses back as 24 kHz 16-bit mono with its duration", async () => {
    const dir = await mkdtemp(join(tmpdir(), "wav-"));
    const path = join(dir, "a.wav");
    await writeWavFile(path, new Int16Array(36_000).fill(7));
    const bytes = await readFile(path);
    const info = parseWav(bytes);
    expect(info).toMatchObject({
      format: 1,
      channels: 1,
      sampleRate: 24_000,
      bitsPerSample: 16,
      dataOffset: 44,
    });
    expect(info.durationMs).toBe(1500);
    expect(bytes.readInt16LE(44)).toBe(7);
  });

  it.each([
    ["no RIFF", Buffer.from("hello world, this is not a wave"), /no RIFF/],
    ["truncated data", Buffer.concat([wavHeader(1000), Buffer.alloc(10)]), /claims 1000 bytes/],
    ["no data chunk", wavHeader(0).subarray(0, 36), /no data chunk/],
  ])("refuses a file with %s", (_name, bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(message);
  });

  it("streams a recording to a temporary file and shows it under its name only when complete", async () => {
    const dir = await mkdtemp(join(tmpdir(), "wav-"));
    const writer = new StreamingWavWriter(join(dir, "rec.part"), join(dir, "rec.wav"));
    writer.append(new Int16Array(480).fill(1));
    writer.append(new Int16Array(480).fill(2));
    expect(await readdir(dir)).not.toContain("rec.wav");
    await writer.finish();
    expect(await readdir(dir)).toEqual(["rec.wav"]);
    const bytes = await readFile(join(dir, "rec.wav"));
    expect(parseWav(bytes).durationMs).toBe(40);
    expect(bytes.readInt16LE(44 + 960)).toBe(2);
  });

  it("batches its writes: final audio a second at a time, each turn's write-ahead in one write", async () => {
    const dir = await mkdtemp(join(tmpdir(), "wav-"));
    const part = join(dir, "rec.part");
    const writer = new StreamingWavWriter(part, join(dir, "rec.wav"));
    await writer.drain(); // the header
    const opened = writer.writes;
    // 49 000 samples of final audio in pieces that do not divide a second, and a preview of
    // the next 200 ms handed over in two pieces (as when it crosses a block boundary).
    for (let piece = 0; piece < 7; piece++) writer.append(new Int16Array(7_000).fill(piece + 1));
    writer.writeAhead(49_000, new Int16Array(2_400).fill(-1));
    writer.writeAhead(51_400, new Int16Array(2_400).fill(-2));
    await writer.drain();
    // Two whole seconds, the rest of the final audio, and the preview.
    expect(writer.writes - opened).toBe(4);
    const samples = new Int16Array((await readFile(part)).buffer.slice(44));
    const expected = new Int16Array(53_800);
    for (let piece = 0; piece < 7; piece++) expected.fill(piece + 1, piece * 7_000);
    expected.fill(-1, 49_000).fill(-2, 51_400);
    expect(samples).toEqual(expected);
    // More write-ahead where the last one ended is a write of its own.
    writer.writeAhead(53_800, new Int16Array(2_400).fill(-3));
    await writer.drain();
    expect(new Int16Array((await readFile(part)).buffer.slice(44 + 2 * 53_800))).toEqual(
      new Int16Array(2_400).fill(-3),
    );
    // Final audio appended later for the same place replaces the provisional audio; two
    // batches queued at once each keep their own bytes.
    writer.append(new Int16Array(4_800).fill(11));
    writer.append(new Int16Array(24_000).fill(21));
    writer.append(new Int16Array(24_000).fill(22));
    await writer.finish();
    const done = await readFile(join(dir, "rec.wav"));
    expected.fill(11, 49_000);
    const all = new Int16Array(101_800);
    all.set(expected.subarray(0, 53_800));
    all.fill(21, 53_800).fill(22, 77_800);
    expect(
      new Int16Array(done.buffer.slice(done.byteOffset + 44, done.byteOffset + done.length)),
    ).toEqual(all);
  });

  it("counts final audio the write-ahead already put in place without writing it again", async () => {
    const dir = await mkdtemp(join(tmpdir(), "wav-"));
    const writer = new StreamingWavWriter(join(dir, "rec.part"), join(dir, "rec.wav"));
    await writer.drain(); // the header
    const opened = writer.writes;
    writer.writeAhead(0, new Int16Array(9_600).fill(5));
    await writer.drain();
    // The first 200 ms arrive final as written ahead; the next 200 ms changed after it.
    writer.append(new Int16Array(4_800).fill(5), true);
    writer.append(new Int16Array(4_800).fill(6));
    writer.append(new Int16Array(2_400).fill(5), true);
    await writer.finish();
    // The write-ahead and the one changed block.
    expect(writer.writes - opened).toBe(2);
    const done = await readFile(join(dir, "rec.wav"));
    expect(parseWav(done).durationMs).toBe(500);
    const expected = new Int16Array(12_000).fill(5).fill(6, 4_800, 9_600);
    expected.fill(0, 9_600); // never written: the write-ahead ended at 400 ms
    expect(new Int16Array(done.buffer.slice(done.byteOffset + 44))).toEqual(expected);
  });
});
