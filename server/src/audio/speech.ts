import { SAMPLE_RATE, samplesForMs, sharedFrame } from "./pcm.ts";

/** A small seeded generator (mulberry32): the same seed gives the same speech. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Voice {
  /** Mean pitch in Hz. */
  f0: number;
  /** Formant frequencies are multiplied by this (shorter vocal tract: above 1). */
  formantScale: number;
}

export const VOICES = {
  agent: { f0: 195, formantScale: 1.12 },
  customer: { f0: 120, formantScale: 1 },
  staff: { f0: 165, formantScale: 1.06 },
} satisfies Record<string, Voice>;

// First three formants (Hz) of five vowels.
const VOWELS: ReadonlyArray<readonly [number, number, number]> = [
  [730, 1090, 2440], // a
  [530, 1840, 2480], // e
  [270, 2290, 3010], // i
  [570, 840, 2410], // o
  [300, 870, 2240], // u
];
const FORMANT_GAIN = [1, 0.55, 0.28] as const;
const FORMANT_BANDWIDTH = [80, 110, 150] as const;

/** A two-pole resonator whose centre frequency may move from sample to sample. */
class Resonator {
  #y1 = 0;
  #y2 = 0;
  readonly #r: number;

  constructor(bandwidthHz: number) {
    this.#r = Math.exp((-Math.PI * bandwidthHz) / SAMPLE_RATE);
  }

  step(input: number, frequencyHz: number): number {
    const r = this.#r;
    const b1 = 2 * r * Math.cos((2 * Math.PI * frequencyHz) / SAMPLE_RATE);
    const y = (1 - r) * input + b1 * this.#y1 - r * r * this.#y2;
    this.#y2 = this.#y1;
    this.#y1 = y;
    return y;
  }
}

type Segment =
  | { kind: "gap"; samples: number }
  | { kind: "fricative"; samples: number; centreHz: number }
  | { kind: "plosive"; samples: number }
  | { kind: "vowel"; samples: number; vowel: readonly [number, number, number]; stress: boolean };

function planPhrase(random: () => number, syllables: number): Segment[] {
  const segments: Segment[] = [];
  let left = syllables;
  while (left > 0) {
    const wordLength = Math.min(left, 1 + Math.floor(random() * 3));
    for (let s = 0; s < wordLength; s++) {
      const onset = random();
      if (onset < 0.35) {
        segments.push({
          kind: "fricative",
          samples: samplesForMs(45 + random() * 45),
          centreHz: 3500 + random() * 2500,
        });
      } else if (onset < 0.7) {
        segments.push({ kind: "gap", samples: samplesForMs(20 + random() * 20) });
        segments.push({ kind: "plosive", samples: samplesForMs(12 + random() * 8) });
      }
      const vowel = VOWELS[Math.floor(random() * VOWELS.length)] ?? VOWELS[0]!;
      segments.push({
        kind: "vowel",
        samples: samplesForMs(120 + random() * 110),
        vowel,
        stress: s === 0,
      });
    }
    left -= wordLength;
    if (left > 0) segments.push({ kind: "gap", samples: samplesForMs(40 + random() * 80) });
  }
  return segments;
}

/**
 * Synthesises a phrase of speech-like sound: a glottal pulse train with a falling pitch
 * contour through three moving formant resonators, shaped into syllables by smooth envelopes,
 * with noise for fricatives and plosive bursts. It carries no words; it sounds and measures
 * like a voice (syllable rhythm, pitch, formants, pauses), which is what a call test needs.
 */
export function synthesizePhrase(
  random: () => number,
  voice: Voice,
  syllables: number,
): Int16Array {
  const segments = planPhrase(random, Math.max(1, syllables));
  const total = segments.reduce((sum, segment) => sum + segment.samples, 0);
  // Voiced and noise parts are levelled apart: the resonators' gain differs from the noise's.
  const voiced = new Float32Array(total);
  const noise = new Float32Array(total);
  const formants = [
    new Resonator(FORMANT_BANDWIDTH[0]),
    new Resonator(FORMANT_BANDWIDTH[1]),
    new Resonator(FORMANT_BANDWIDTH[2]),
  ];
  const noiseFilter = new Resonator(1800);
  let previous: readonly [number, number, number] = VOWELS[0]!;
  let phase = 0;
  let at = 0;
  for (const segment of segments) {
    const n = segment.samples;
    for (let i = 0; i < n; i++, at++) {
      const progress = at / total;
      if (segment.kind === "vowel") {
        const attack = Math.min(1, i / samplesForMs(25));
        const release = Math.min(1, (n - i) / samplesForMs(55));
        const envelope = 0.5 - 0.5 * Math.cos(Math.PI * Math.min(attack, release));
        const glide = Math.min(1, i / samplesForMs(45));
        const vibrato = 1 + 0.012 * Math.sin((2 * Math.PI * 5 * at) / SAMPLE_RATE);
        const f0 = voice.f0 * (1.12 - 0.24 * progress) * (segment.stress ? 1.08 : 1) * vibrato;
        phase += f0 / SAMPLE_RATE;
        if (phase >= 1) phase -= 1;
        const excitation = 1 - 2 * phase + 0.04 * (random() * 2 - 1);
        let value = 0;
        for (let k = 0; k < 3; k++) {
          const from = (previous[k] ?? 0) * voice.formantScale;
          const to = (segment.vowel[k] ?? 0) * voice.formantScale;
          value +=
            (FORMANT_GAIN[k] ?? 0) * formants[k]!.step(excitation, from + (to - from) * glide);
        }
        voiced[at] = value * envelope;
      } else if (segment.kind === "fricative") {
        const envelope = Math.sin((Math.PI * i) / n);
        noise[at] = 0.5 * envelope * noiseFilter.step(random() * 2 - 1, segment.centreHz);
      } else if (segment.kind === "plosive") {
        noise[at] = Math.exp((-6 * i) / n) * (random() * 2 - 1);
      }
    }
    if (segment.kind === "vowel") {
      previous = segment.vowel;
      // Resonator gain depends on the formants; level each syllable as a speaker would.
      const span = voiced.subarray(at - n, at);
      const level = Math.sqrt(span.reduce((sum, value) => sum + value * value, 0) / Math.max(1, n));
      const target = segment.stress ? 1 : 0.75;
      if (level > 0) for (let i = 0; i < n; i++) span[i] = (span[i] ?? 0) * (target / level);
    }
  }
  const peakOf = (signal: Float32Array): number =>
    signal.reduce((peak, value) => Math.max(peak, Math.abs(value)), 0);
  const voicedPeak = peakOf(voiced);
  const noisePeak = peakOf(noise);
  const voicedGain = voicedPeak > 0 ? 0.55 / voicedPeak : 0;
  const noiseGain = noisePeak > 0 ? 0.2 / noisePeak : 0;
  const pcm = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    pcm[i] = Math.round(((voiced[i] ?? 0) * voicedGain + (noise[i] ?? 0) * noiseGain) * 32767);
  }
  return pcm;
}

/** A sine tone, continuous in phase from one call to the next. */
/**
 * A steady sine. A tone at a whole number of hertz repeats exactly every `rate ÷ gcd(rate, hz)`
 * samples, so its samples come from one table made once per pitch and level and shared by every
 * tone, instead of a sine per sample per call; frames are views of that table, one object per
 * place in it. Other pitches are computed as they go.
 */
export class ToneGenerator {
  #phase = 0;
  readonly #table: ToneTable | undefined;
  #offset = 0;

  readonly #frequencyHz: number;
  readonly #amplitude: number;
  constructor(_frequencyHz = 440, _amplitude = 0.3) {
    this.#frequencyHz = _frequencyHz;
    this.#amplitude = _amplitude;
    this.#table = toneTable(_frequencyHz, _amplitude);
  }

  /** The next `samples` of the tone; a frame of the table is shared and must not be changed. */
  next(samples: number): Int16Array {
    const table = this.#table;
    if (table && samples <= table.period) {
      const frame = table.frame(this.#offset, samples);
      this.#offset = (this.#offset + samples) % table.period;
      return frame;
    }
    const out = new Int16Array(samples);
    if (table) {
      for (let i = 0; i < samples; i++) out[i] = table.samples[(this.#offset + i) % table.period]!;
      this.#offset = (this.#offset + samples) % table.period;
      return out;
    }
    const step = (2 * Math.PI * this.#frequencyHz) / SAMPLE_RATE;
    for (let i = 0; i < samples; i++) {
      out[i] = Math.round(Math.sin(this.#phase) * this.#amplitude * 32767);
      this.#phase += step;
    }
    this.#phase %= 2 * Math.PI;
    return out;
  }
}

/** One exact period of a tone, twice over, so that any frame up to a period is one view. */
class ToneTable {
  readonly samples: Int16Array;
  readonly period: number;
  readonly #frames = new Map<number, Int16Array>();
  constructor(period: number, frequencyHz: number, amplitude: number) {
    this.period = period;
    this.samples = new Int16Array(period * 2);
    for (let i = 0; i < period; i++) {
      const value = Math.round(
        Math.sin((2 * Math.PI * frequencyHz * i) / SAMPLE_RATE) * amplitude * 32767,
      );
      this.samples[i] = value;
      this.samples[i + period] = value;
    }
  }

  frame(offset: number, samples: number): Int16Array {
    // The same object for the same place, so what is derived from a frame can be kept with it.
    const key = offset * (this.period + 1) + samples;
    let frame = this.#frames.get(key);
    if (!frame) {
      frame = sharedFrame(this.samples.subarray(offset, offset + samples));
      this.#frames.set(key, frame);
    }
    return frame;
  }
}

const toneTables = new Map<string, ToneTable>();

function toneTable(frequencyHz: number, amplitude: number): ToneTable | undefined {
  if (!Number.isInteger(frequencyHz) || frequencyHz <= 0) return undefined;
  const key = `${frequencyHz}/${amplitude}`;
  let table = toneTables.get(key);
  if (!table) {
    table = new ToneTable(SAMPLE_RATE / gcd(SAMPLE_RATE, frequencyHz), frequencyHz, amplitude);
    toneTables.set(key, table);
  }
  return table;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Endless talk: phrases of 5 to 12 syllables with pauses of 0.5 to 1.3 s between them. */
export class SpeechGenerator {
  readonly #random: () => number;
  #current: Int16Array = new Int16Array(0);
  #offset = 0;

  readonly #voice: Voice;
  constructor(_voice: Voice, seed: number) {
    this.#voice = _voice;
    this.#random = seededRandom(seed);
  }

  next(samples: number): Int16Array {
    const out = new Int16Array(samples);
    let written = 0;
    while (written < samples) {
      if (this.#offset >= this.#current.length) {
        const phrase = synthesizePhrase(
          this.#random,
          this.#voice,
          5 + Math.floor(this.#random() * 8),
        );
        const pause = samplesForMs(500 + this.#random() * 800);
        this.#current = new Int16Array(phrase.length + pause);
        this.#current.set(phrase);
        this.#offset = 0;
      }
      const take = Math.min(samples - written, this.#current.length - this.#offset);
      out.set(this.#current.subarray(this.#offset, this.#offset + take), written);
      this.#offset += take;
      written += take;
    }
    return out;
  }
}
