/*
 * Holds each ringtone file on disk to the script that generates it: format and length are read
 * from the file's own header, the whole file must equal a fresh encoding, and loudness is measured
 * on newly rendered samples.
 */
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeWav, RINGTONE_FILES, SAMPLE_RATE } from "../../../scripts/make_ringtone.ts";

describe.each(RINGTONE_FILES.map((file) => ({ ...file, name: basename(file.path) })))(
  "assets/$name",
  ({ path, render }) => {
    const bytes = readFileSync(path);
    // A Buffer may be a window into a larger ArrayBuffer, so the offset and length go along;
    // otherwise byte 20 could belong to other data.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

    it("is 24 kHz mono 16-bit PCM of about 2 s, as the generator makes it", () => {
      expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
      expect(bytes.subarray(8, 16).toString("latin1")).toBe("WAVEfmt ");
      expect(view.getUint16(20, true)).toBe(1);
      expect(view.getUint16(22, true)).toBe(1);
      expect(view.getUint32(24, true)).toBe(24_000);
      expect(view.getUint16(34, true)).toBe(16);
      // The data size is in bytes, two per sample: 96,000 / 2 / 24,000 = 2 s.
      const seconds = view.getUint32(40, true) / 2 / SAMPLE_RATE;
      expect(seconds).toBeGreaterThanOrEqual(1.5);
      expect(seconds).toBeLessThanOrEqual(2.5);
      // Fails when the script or the file changes without the other.
      expect(Buffer.from(encodeWav(render(), SAMPLE_RATE)).equals(bytes)).toBe(true);
    });

    it("peaks below full scale and starts and ends in silence, so a replay does not click", () => {
      const samples = render();
      const peak = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
      expect(peak).toBeLessThan(32_000);
      expect(peak).toBeGreaterThan(16_000);
      expect(Math.abs(samples[0]!)).toBeLessThan(100);
      expect(Math.abs(samples.at(-1)!)).toBeLessThan(100);
    });
  },
);
