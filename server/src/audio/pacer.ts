/** Clock and timer the pacer runs on; tests drive a fake pair. */
export interface PacerClock {
  now(): number;
  schedule(delayMs: number, callback: () => void): () => void;
}

export const realClock: PacerClock = {
  now: () => performance.now(),
  schedule(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};

/**
 * Calls `onTick` once per frame period, at t0 + n × period against the clock, so lateness of
 * one wake-up never accumulates into drift. After a stall longer than a period the missed ticks
 * are skipped, not made up: audio sent in a burst would overflow the receiver's paced queue.
 */
export class RealtimePacer {
  private _startMs = 0;
  private _index = 0;
  private _cancel: (() => void) | undefined;
  private _running = false;
  skippedTicks = 0;

  private readonly _clock: PacerClock;
  private readonly _onError: (error: unknown) => void;

  constructor(
    private readonly _periodMs: number,
    private readonly _onTick: (index: number, atMs: number) => void,
    options: { clock?: PacerClock; onError?: (error: unknown) => void } = {},
  ) {
    this._clock = options.clock ?? realClock;
    this._onError = options.onError ?? (() => undefined);
    if (!(_periodMs > 0)) throw new Error(`Pacer period must be > 0 ms: got ${_periodMs}`);
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._startMs = this._clock.now();
    this._index = 0;
    this._cancel = this._clock.schedule(this._periodMs, () => this._wake());
  }

  stop(): void {
    this._running = false;
    this._cancel?.();
    this._cancel = undefined;
  }

  private _wake(): void {
    if (!this._running) return;
    const now = this._clock.now();
    const due = Math.floor((now - this._startMs) / this._periodMs);
    // Tick n is due at t0 + (n + 1) × period: the first frame goes out one period after start.
    if (due - 1 > this._index) {
      this.skippedTicks += due - 1 - this._index;
      this._index = due - 1;
    }
    try {
      this._onTick(this._index, now);
    } catch (error) {
      // A failing tick must not kill the timer chain (or the process): report it and go on.
      this._onError(error);
    }
    this._index += 1;
    if (this._running) {
      const next = this._startMs + (this._index + 1) * this._periodMs;
      this._cancel = this._clock.schedule(Math.max(0, next - this._clock.now()), () =>
        this._wake(),
      );
    }
  }
}
