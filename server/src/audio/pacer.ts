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

/** The most catch-up one wake-up sends by default: what the staff app's paced queue absorbs. */
export const MAX_CATCH_UP_MS = 200;

/**
 * Calls `onTick` once per frame period, at t0 + n × period against the clock, so lateness of
 * one wake-up never accumulates into drift. A wake-up that comes late runs the ticks it missed
 * at once (a busy moment delays audio, it does not lose it), up to `maxCatchUpMs` of them; the
 * older ones of a longer stall are dropped and counted in `skippedTicks`, since a whole stall
 * sent in one burst would overflow the receiver's paced queue.
 */
export class RealtimePacer {
  private _startMs = 0;
  private _index = 0;
  private _cancel: (() => void) | undefined;
  private _running = false;
  skippedTicks = 0;

  private readonly _clock: PacerClock;
  private readonly _onError: (error: unknown) => void;
  private readonly _maxBatch: number;

  constructor(
    private readonly _periodMs: number,
    private readonly _onTick: (index: number, atMs: number) => void,
    options: {
      clock?: PacerClock;
      onError?: (error: unknown) => void;
      maxCatchUpMs?: number;
    } = {},
  ) {
    this._clock = options.clock ?? realClock;
    this._onError = options.onError ?? (() => undefined);
    if (!(_periodMs > 0)) throw new Error(`Pacer period must be > 0 ms: got ${_periodMs}`);
    const maxCatchUpMs = options.maxCatchUpMs ?? MAX_CATCH_UP_MS;
    if (!(maxCatchUpMs >= 0))
      throw new Error(`Pacer catch-up must be >= 0 ms: got ${maxCatchUpMs}`);
    // The tick that is due now, plus the late ones that fit into the catch-up.
    this._maxBatch = 1 + Math.floor(maxCatchUpMs / _periodMs);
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
    // Tick n is due at t0 + (n + 1) × period: the first frame goes out one period after start.
    const due = Math.max(
      this._index + 1,
      Math.floor((this._clock.now() - this._startMs) / this._periodMs),
    );
    if (due - this._index > this._maxBatch) {
      this.skippedTicks += due - this._index - this._maxBatch;
      this._index = due - this._maxBatch;
    }
    while (this._running && this._index < due) {
      try {
        this._onTick(this._index, this._startMs + (this._index + 1) * this._periodMs);
      } catch (error) {
        // A failing tick must not kill the timer chain (or the process): report it and go on.
        this._onError(error);
      }
      this._index += 1;
    }
    if (this._running) {
      const next = this._startMs + (this._index + 1) * this._periodMs;
      this._cancel = this._clock.schedule(Math.max(0, next - this._clock.now()), () =>
        this._wake(),
      );
    }
  }
}
