import type { NetworkStatus, TimerHandle, Timers, Unsubscribe } from "../platform/index.ts";

/** Pauses between attempts: 2, 4, 8 … s, then 30 s for as long as it takes. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 30_000;

/** The pause before retry number `n` (0 for the first). */
export function retryDelay(n: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.min(n, 16), RETRY_MAX_MS);
}

/** What an attempt found: the question is settled, or the server still cannot be reached. */
export type AttemptOutcome = "settled" | "again";

/**
 * Tries `attempt` again while it cannot reach the server: after each pause of `retryDelay`, and
 * at once when the browser reports that the network is back. One attempt at a time; the loop
 * ends at the first settled attempt or at `stop`.
 */
export class RetryLoop {
  readonly #timers: Timers;
  readonly #network: NetworkStatus;
  readonly #attempt: () => Promise<AttemptOutcome>;
  #retries = 0;
  #timer: TimerHandle | undefined;
  #offNetwork: Unsubscribe | undefined;
  #inFlight = false;
  #running = false;
  /** Counts starts and stops, so an attempt that outlives its run schedules nothing for the next. */
  #runId = 0;
  /** A pause of this run ended while an earlier run's attempt was still open. */
  #due = false;

  constructor(timers: Timers, network: NetworkStatus, attempt: () => Promise<AttemptOutcome>) {
    this.#timers = timers;
    this.#network = network;
    this.#attempt = attempt;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Starts waiting for the first retry (the caller's own attempt just failed to get through). */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#runId += 1;
    this.#retries = 0;
    this.#offNetwork = this.#network.onChange((online) => {
      if (online) this.now();
    });
    this.#schedule();
  }

  /** Tries at once (unless an attempt is under way); the pauses go on from there. */
  now(): void {
    if (!this.#running || this.#inFlight) return;
    this.#timer?.cancel();
    this.#timer = undefined;
    void this.#run();
  }

  stop(): void {
    this.#running = false;
    this.#runId += 1;
    this.#due = false;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#offNetwork?.();
    this.#offNetwork = undefined;
  }

  #schedule(): void {
    const pause = retryDelay(this.#retries);
    this.#retries += 1;
    this.#timer = this.#timers.once(pause, () => {
      this.#timer = undefined;
      if (this.#inFlight) this.#due = true;
      else void this.#run();
    });
  }

  async #run(): Promise<void> {
    const runId = this.#runId;
    this.#inFlight = true;
    let outcome: AttemptOutcome;
    try {
      outcome = await this.#attempt();
    } catch {
      outcome = "again";
    } finally {
      this.#inFlight = false;
    }
    if (!this.#running) return;
    if (runId !== this.#runId) {
      if (this.#due) {
        this.#due = false;
        void this.#run();
      }
      return;
    }
    if (outcome === "settled") this.stop();
    else this.#schedule();
  }
}
