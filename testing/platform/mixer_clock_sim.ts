/**
 * Simulated clocks for the mixer: frames arrive on the tick clock (one every 20 ms, each late
 * by a random 0..jitter ms), while the audio device renders 128-sample quanta on its own clock,
 * `rate` times as fast, in bursts of a few quanta as device callbacks do. Used by the mixer's
 * tests and by the drift benchmark.
 */

export interface SimulatedMixer {
  /** Takes one frame message (4-byte big-endian track header, then 16-bit LE samples). */
  frame(message: Uint8Array): void;
  /** Renders one quantum into `out`. */
  render(out: Float32Array): void;
}

export interface ClockSimOptions {
  seconds: number;
  /** Device clock ÷ tick clock (1.02: the device renders 2 % fast). */
  rate?: number;
  /** Each tick is late by a uniform 0..jitterMs. */
  jitterMs?: number;
  /** Quanta rendered back to back per device callback. */
  burst?: number;
  /** The sample value of the n-th sent sample (a 440 Hz tone by default). */
  signal?: (n: number) => number;
  seed?: number;
  /** Called after every quantum with the rendered samples. */
  onQuantum?: (out: Float32Array) => void;
}

/** A small deterministic generator (mulberry32), so runs repeat exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const toneSignal = (n: number): number =>
  Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * 440 * n) / 24000));

/** Runs the simulation; returns the number of frames sent and quanta rendered. */
export function runClockSim(
  mixer: SimulatedMixer,
  options: ClockSimOptions,
): { frames: number; quanta: number } {
  const rate = options.rate ?? 1;
  const jitter = options.jitterMs ?? 0;
  const burst = options.burst ?? 1;
  const signal = options.signal ?? toneSignal;
  const random = seededRandom(options.seed ?? 1);
  const quantumMs = (128 / 24000) * 1000;
  const end = options.seconds * 1000;
  const out = new Float32Array(128);
  let frames = 0;
  let quanta = 0;
  let nextFrameAt = random() * jitter;
  let sent = 0;
  // Device callbacks start at a random phase against the ticks.
  let nextCallbackAt = random() * 20;
  while (nextFrameAt < end || nextCallbackAt < end) {
    if (nextFrameAt <= nextCallbackAt) {
      const message = new Uint8Array(4 + 960);
      const view = new DataView(message.buffer);
      view.setUint32(0, 1);
      for (let i = 0; i < 480; i += 1) view.setInt16(4 + 2 * i, signal(sent + i), true);
      sent += 480;
      mixer.frame(message);
      frames += 1;
      // Ticks keep to their grid; only each one's lateness is random.
      nextFrameAt = frames * 20 + random() * jitter;
    } else {
      for (let b = 0; b < burst; b += 1) {
        out.fill(0);
        mixer.render(out);
        options.onQuantum?.(out);
        quanta += 1;
      }
      nextCallbackAt += (burst * quantumMs) / rate;
    }
  }
  return { frames, quanta };
}
