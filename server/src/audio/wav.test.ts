import { mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StreamingWavWriter, parseWav, wavHeader, writeWavFile } from "./wav.ts";

describe("WAV files", () => {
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
});
