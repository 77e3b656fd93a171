// A voiced, speech-like test signal: a band-limited glottal source whose pitch glides and
// wobbles, through three moving formant resonators, in syllable-like swells, with breath noise.
// A splice that fades the wrong way or cuts mid-period clicks in it, where a pure tone would
// hide the fault (every period of a tone is the same).

/** Sample rate of call audio. */
const RATE = 24_000;

/** The pitch at time `t` (seconds): 88 to 182 Hz, changing all the time. */
export function speechPitchHz(t: number): number {
  return 135 + 35 * Math.sin(2 * Math.PI * 2.3 * t) + 12 * Math.sin(2 * Math.PI * 5.1 * t + 1);
}

/** The longest pitch period of the signal, in samples. */
export const SPEECH_LONGEST_PERIOD = Math.ceil(RATE / (135 - 35 - 12));

/** A small deterministic generator, so a failing case fails again the same way. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `seconds` of the signal as 16-bit samples, its peak at half of full scale. */
export function speechLike(seconds: number, seed = 7): Int16Array {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  const noise = random(seed);
  const resonators = [0, 1, 2].map(() => ({ y1: 0, y2: 0 }));
  const radius = Math.exp((-Math.PI * 120) / RATE);
  let phase = 0;
  for (let i = 0; i < n; i += 1) {
    const t = i / RATE;
    const f0 = speechPitchHz(t);
    phase += f0 / RATE;
    if (phase >= 1) phase -= 1;
    let source = 0;
    for (let k = 1; k * f0 < 3500; k += 1) source += Math.sin(2 * Math.PI * k * phase) / k ** 1.2;
    const formants = [
      600 + 200 * Math.sin(2 * Math.PI * 1.3 * t),
      1300 + 400 * Math.sin(2 * Math.PI * 0.9 * t + 2),
      2500,
    ];
    let voiced = 0;
    formants.forEach((hz, f) => {
      const r = resonators[f]!;
      const c = 2 * radius * Math.cos((2 * Math.PI * hz) / RATE);
      const y = source * (1 - radius) + c * r.y1 - radius * radius * r.y2;
      r.y2 = r.y1;
      r.y1 = y;
      voiced += y / (f + 1);
    });
    const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 3.7 * t);
    out[i] = voiced * swell + (noise() - 0.5) * 0.02;
  }
  const peak = out.reduce((most, v) => Math.max(most, Math.abs(v)), 0);
  return Int16Array.from(out, (v) => Math.round((v / peak) * 0.5 * 32767));
}

/** The largest sample-to-sample step of `samples`, as a share of full scale. */
export function largestStep(samples: ArrayLike<number>, scale = 1): number {
  let most = 0;
  for (let i = 1; i < samples.length; i += 1) {
    most = Math.max(most, Math.abs(samples[i]! - samples[i - 1]!) / scale);
  }
  return most;
}
