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
  #startMs = 0;
  #index = 0;
  #cancel: (() => void) | undefined;
  #running = false;
  skippedTicks = 0;

  readonly #clock: PacerClock;
  readonly #onError: (error: unknown) => void;
  readonly #maxBatch: number;

  readonly #periodMs: number;
  readonly #onTick: (index: number, atMs: number) => void;
  /** Made once: a new closure per tick of every call is garbage at the pacer's rate. */
  readonly #onWake = (): void => this.#wake();
  constructor(
    _periodMs: number,
    _onTick: (index: number, atMs: number) => void,
    options: {
      clock?: PacerClock;
      onError?: (error: unknown) => void;
      maxCatchUpMs?: number;
    } = {},
  ) {
    this.#periodMs = _periodMs;
    this.#onTick = _onTick;
    this.#clock = options.clock ?? realClock;
    this.#onError = options.onError ?? (() => undefined);
    if (!(_periodMs > 0)) throw new Error(`Pacer period must be > 0 ms: got ${_periodMs}`);
    const maxCatchUpMs = options.maxCatchUpMs ?? MAX_CATCH_UP_MS;
    if (!(maxCatchUpMs >= 0))
      throw new Error(`Pacer catch-up must be >= 0 ms: got ${maxCatchUpMs}`);
    // The tick that is due now, plus the late ones that fit into the catch-up.
    this.#maxBatch = 1 + Math.floor(maxCatchUpMs / _periodMs);
  }

  get running(): boolean {
    return this.#running;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#startMs = this.#clock.now();
    this.#index = 0;
    this.#cancel = this.#clock.schedule(this.#periodMs, this.#onWake);
  }

  stop(): void {
    this.#running = false;
    this.#cancel?.();
    this.#cancel = undefined;
  }

  #wake(): void {
    if (!this.#running) return;
    // Tick n is due at t0 + (n + 1) × period: the first frame goes out one period after start.
    const due = Math.max(
      this.#index + 1,
      Math.floor((this.#clock.now() - this.#startMs) / this.#periodMs),
    );
    if (due - this.#index > this.#maxBatch) {
      this.skippedTicks += due - this.#index - this.#maxBatch;
      this.#index = due - this.#maxBatch;
    }
    while (this.#running && this.#index < due) {
      try {
        this.#onTick(this.#index, this.#startMs + (this.#index + 1) * this.#periodMs);
      } catch (error) {
        // A failing tick must not kill the timer chain (or the process): report it and go on.
        this.#onError(error);
      }
      this.#index += 1;
    }
    if (this.#running) {
      const next = this.#startMs + (this.#index + 1) * this.#periodMs;
      this.#cancel = this.#clock.schedule(Math.max(0, next - this.#clock.now()), this.#onWake);
    }
  }
}

/**
 * A clock whose timers due within the same `slotMs` share one timer of `base`: the ticks of
 * hundreds of calls wake the process a few times per frame instead of once per call. A timer
 * fires at the end of its slot, never before it is due, and at most `slotMs` late.
 */
export function coalescingClock(base: PacerClock, slotMs = 1): PacerClock {
  interface Slot {
    timers: Array<{ callback: () => void; cancelled: boolean }>;
    live: number;
    cancel: () => void;
  }
  const slots = new Map<number, Slot>();
  const fire = (key: number, slot: Slot): void => {
    slots.delete(key);
    let failure: { error: unknown } | undefined;
    for (const timer of slot.timers) {
      if (timer.cancelled) continue;
      try {
        timer.callback();
      } catch (error) {
        // The others of the slot still run; the first failure then surfaces as its own would.
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };
  return {
    now: () => base.now(),
    schedule(delayMs, callback) {
      const now = base.now();
      const key = Math.ceil((now + Math.max(0, delayMs)) / slotMs);
      let slot = slots.get(key);
      if (!slot) {
        const created: Slot = { timers: [], live: 0, cancel: () => undefined };
        created.cancel = base.schedule(Math.max(0, key * slotMs - now), () => fire(key, created));
        slots.set(key, created);
        slot = created;
      }
      const timer = { callback, cancelled: false };
      slot.timers.push(timer);
      slot.live += 1;
      const owner = slot;
      return () => {
        if (timer.cancelled) return;
        timer.cancelled = true;
        owner.live -= 1;
        // A slot nobody waits for any more holds no timer (nor the process) open.
        if (owner.live === 0 && slots.get(key) === owner) {
          slots.delete(key);
          owner.cancel();
        }
      };
    },
  };
}
