/** Messages between the page-side metronome and its worker. */

export type MetronomeControl =
  | { kind: "start"; id: number; periodMs: number }
  | { kind: "stop"; id: number }
  /** The schedule's next tick comes `delayMs` after the worker reads this, the grid from there. */
  | { kind: "rephase"; id: number; delayMs: number };

/** `time` is when the tick fired, as performance.timeOrigin + performance.now() in the worker. */
export type MetronomeTick = { kind: "tick"; id: number; time: number };
