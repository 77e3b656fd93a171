/**
 * Sample-rate conversion with a Kaiser-windowed sinc low-pass (about 80 dB stopband), for
 * capture graphs that cannot run at the call rate. The cutoff sits just below the lower of the
 * two Nyquist frequencies, so nothing above the output's Nyquist folds back as aliasing.
 * All buffers are allocated in the constructor; `process` allocates nothing.
 */

/** Half the kernel length, in zero crossings of the sinc. */
const ZERO_CROSSINGS = 24;
/** Table entries per zero crossing; values between entries are interpolated linearly. */
const RESOLUTION = 512;
const KAISER_BETA = 8;

/** Modified Bessel function of the first kind, order 0 (series; converges fast for x ≤ 20). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k += 1) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

export class Resampler {
  readonly inRate: number;
  readonly outRate: number;
  /** Input samples per output sample. */
  readonly #step: number;
  /** Cutoff as a fraction of the input rate, times two (sinc argument per input sample). */
  readonly #scale: number;
  /** Input samples on each side of an output position that the kernel reaches. */
  readonly #reach: number;
  readonly #table: Float32Array;
  readonly #history: Float32Array;
  readonly #mask: number;
  /** Input samples received so far. */
  #received = 0;
  /** Output samples produced so far. */
  #produced = 0;

  constructor(inRate: number, outRate: number) {
    if (!(inRate > 0 && outRate > 0)) {
      throw new RangeError(`Resampler rates must be positive: got ${inRate} → ${outRate}`);
    }
    this.inRate = inRate;
    this.outRate = outRate;
    this.#step = inRate / outRate;
    const cutoff = 0.458 * Math.min(inRate, outRate);
    this.#scale = (2 * cutoff) / inRate;
    this.#reach = Math.ceil(ZERO_CROSSINGS / this.#scale) + 1;

    const size = ZERO_CROSSINGS * RESOLUTION;
    this.#table = new Float32Array(size + 2);
    const norm = besselI0(KAISER_BETA);
    for (let i = 0; i <= size; i += 1) {
      const u = i / RESOLUTION; // distance in zero crossings
      const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
      const r = u / ZERO_CROSSINGS;
      const window = besselI0(KAISER_BETA * Math.sqrt(Math.max(0, 1 - r * r))) / norm;
      this.#table[i] = this.#scale * sinc * window;
    }

    let length = 1;
    while (length < 2 * this.#reach + 4096) length *= 2;
    this.#history = new Float32Array(length);
    this.#mask = length - 1;
  }

  /** Output samples that `inputLength` more input samples can produce at most. */
  maxOutput(inputLength: number): number {
    return Math.ceil(inputLength / this.#step) + 2;
  }

  /**
   * Takes the next input samples and writes every output sample they complete into `output`
   * (which must hold `maxOutput(input.length)`); returns how many were written. Output lags
   * input by the kernel's reach, about a millisecond.
   */
  process(input: Float32Array, output: Float32Array): number {
    const history = this.#history;
    const mask = this.#mask;
    for (let i = 0; i < input.length; i += 1) {
      history[(this.#received + i) & mask] = input[i]!;
    }
    this.#received += input.length;

    const table = this.#table;
    const scale = this.#scale;
    const reach = this.#reach;
    const limit = ZERO_CROSSINGS * RESOLUTION;
    let written = 0;
    for (;;) {
      const t = this.#produced * this.#step;
      const center = Math.floor(t);
      if (center + reach >= this.#received) break;
      let sum = 0;
      const first = center - reach + 1;
      for (let k = first; k <= center + reach; k += 1) {
        if (k < 0) continue;
        const x = (t - k) * scale * RESOLUTION;
        const position = x < 0 ? -x : x;
        if (position >= limit) continue;
        const index = Math.floor(position);
        const frac = position - index;
        const h = table[index]! + (table[index + 1]! - table[index]!) * frac;
        sum += history[k & mask]! * h;
      }
      output[written] = sum;
      written += 1;
      this.#produced += 1;
    }
    return written;
  }
}
