import type { Unsubscribe } from "../platform/index.ts";

/** The quietest level the meter shows above zero, in dB of full scale. */
const FLOOR_DB = -60;

/**
 * How loud one chunk of 16-bit LE PCM is, from 0 (silent, or below -60 dBFS) to 1 (full scale):
 * its RMS in dBFS mapped linearly, so a voice at a normal distance sits in the middle.
 */
export function pcmLevel(chunk: Uint8Array): number {
  const samples = chunk.length >> 1;
  if (samples === 0) return 0;
  const view = new DataView(chunk.buffer, chunk.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i += 1) {
    const x = view.getInt16(i * 2, true) / 32768;
    sum += x * x;
  }
  const rms = Math.sqrt(sum / samples);
  if (rms === 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
}

/** The microphone's current level, for a meter; listeners hear each change. */
export class InputLevel {
  #level = 0;
  readonly #listeners = new Set<(level: number) => void>();

  get level(): number {
    return this.#level;
  }

  set(level: number): void {
    if (level === this.#level) return;
    this.#level = level;
    for (const listener of [...this.#listeners]) listener(level);
  }

  onChange(listener: (level: number) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
