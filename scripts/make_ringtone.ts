/**
 * Writes the three built-in ringtones, each 24 kHz mono 16-bit PCM, 2 s, peaking at −3 dBFS,
 * starting and ending in silence so that nothing clicks and a replay starts from zero:
 * - assets/ringtone.wav, the default: a soft marimba-like ring. Two rising four-note phrases;
 *   each note is a sine with a quieter fourth partial, a 4 ms attack and an exponential decay.
 * - assets/ringtone_classic.wav: a desk phone's ring, two bursts of 440 + 480 Hz.
 * - assets/ringtone_chime.wav: three falling bell notes (F major, C6 down to F5).
 *
 *   npx tsx scripts/make_ringtone.ts
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const SAMPLE_RATE = 24_000;
export const DURATION_S = 2;
const PEAK = 0.708; // −3 dBFS

// E5, G♯5, B5, E6: an E major arpeggio, each phrase starting on the beat.
const PHRASE = [659.26, 830.61, 987.77, 1318.51];
const NOTE_SPACING_S = 0.12;
const PHRASE_STARTS_S = [0, 0.9];

function note(t: number, frequency: number): number {
  if (t < 0) return 0;
  const attack = Math.min(1, t / 0.004);
  const body = Math.exp(-t / 0.32) * Math.sin(2 * Math.PI * frequency * t);
  // The marimba's bar rings a fourth partial near 4× that dies away quickly.
  const partial = 0.25 * Math.exp(-t / 0.05) * Math.sin(2 * Math.PI * frequency * 3.93 * t);
  return attack * (body + partial);
}

/** The default ringtone as 16-bit samples. */
export function renderSamples(): Int16Array {
  const mix = new Float64Array(SAMPLE_RATE * DURATION_S);
  for (const start of PHRASE_STARTS_S) {
    PHRASE.forEach((frequency, index) => {
      addSound(mix, start + index * NOTE_SPACING_S, (t) => note(t, frequency));
    });
  }
  return finish(mix);
}

/** A desk phone's ring: two 0.4 s bursts of the 440 + 480 Hz pair, 10 ms ramps at each edge. */
export function renderClassic(): Int16Array {
  const mix = new Float64Array(SAMPLE_RATE * DURATION_S);
  const burst = (t: number) => {
    if (t < 0 || t > 0.4) return 0;
    const ramp = Math.min(1, t / 0.01, (0.4 - t) / 0.01);
    return ramp * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
  };
  for (const start of [0.05, 0.65]) addSound(mix, start, burst);
  return finish(mix);
}

/** Three falling bell notes: a sine with a quieter octave, a 5 ms attack and a long decay. */
export function renderChime(): Int16Array {
  const mix = new Float64Array(SAMPLE_RATE * DURATION_S);
  const bell = (frequency: number) => (t: number) => {
    if (t < 0) return 0;
    const attack = Math.min(1, t / 0.005);
    return (
      attack *
      (Math.exp(-t / 0.45) * Math.sin(2 * Math.PI * frequency * t) +
        0.35 * Math.exp(-t / 0.15) * Math.sin(2 * Math.PI * frequency * 2 * t))
    );
  };
  [1046.5, 880, 698.46].forEach((frequency, index) => {
    addSound(mix, 0.02 + index * 0.32, bell(frequency));
  });
  return finish(mix);
}

function addSound(mix: Float64Array, onset: number, sound: (t: number) => number): void {
  for (let i = 0; i < mix.length; i += 1) mix[i]! += sound(i / SAMPLE_RATE - onset);
}

/** The last 50 ms fade to silence, so a replay starts from zero; then scaled to the peak. */
function finish(mix: Float64Array): Int16Array {
  const count = mix.length;
  const fade = Math.round(SAMPLE_RATE * 0.05);
  for (let i = 0; i < fade; i += 1) mix[count - 1 - i]! *= i / fade;
  let peak = 0;
  for (const value of mix) peak = Math.max(peak, Math.abs(value));
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i += 1) samples[i] = Math.round((mix[i]! / peak) * PEAK * 32767);
  return samples;
}

/** A canonical 44-byte-header PCM WAV file of the samples. */
export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  samples.forEach((sample, i) => view.setInt16(44 + i * 2, sample, true));
  return bytes;
}

const assetPath = (name: string) => fileURLToPath(new URL(`../assets/${name}`, import.meta.url));

export const RINGTONE_PATH = assetPath("ringtone.wav");

/** Each built-in ringtone's asset file and how it is made. */
export const RINGTONE_FILES = [
  { path: RINGTONE_PATH, render: renderSamples },
  { path: assetPath("ringtone_classic.wav"), render: renderClassic },
  { path: assetPath("ringtone_chime.wav"), render: renderChime },
] as const;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const { path, render } of RINGTONE_FILES) {
    writeFileSync(path, encodeWav(render(), SAMPLE_RATE));
    console.log(`Wrote ${path}`);
  }
}
