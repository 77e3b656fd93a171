/**
 * When each call of one sign-in first arrived, by session id. A call rings for a fixed time from
 * its first arrival, however often the service sends it again (a rejoin, a new listener run):
 * a later arrival of the same session id is a duplicate, never a new start.
 *
 * Bounded: past `limit` entries, the oldest whose ring bound has passed are let go (a flood of
 * calls cannot grow it without end; a call still within its bound is always kept).
 *
 * DOM-free and timer-free: the app and the listener each keep one.
 */
import { RING_BOUND_MS } from "./ringing_calls.ts";

export interface FirstArrival {
  /** Epoch milliseconds of the first arrival. */
  readonly at: number;
  /** The id its call notification was shown under, where one was shown (the listener's). */
  notificationId?: number;
}

export const FIRST_ARRIVALS_LIMIT = 1000;

export class FirstArrivals {
  /** In arrival order. */
  readonly #seen = new Map<string, FirstArrival>();
  readonly #limit: number;

  constructor(entries: Iterable<[string, FirstArrival]> = [], limit = FIRST_ARRIVALS_LIMIT) {
    this.#limit = limit;
    for (const [sessionId, arrival] of entries) this.#seen.set(sessionId, { ...arrival });
  }

  get size(): number {
    return this.#seen.size;
  }

  get(sessionId: string): FirstArrival | undefined {
    return this.#seen.get(sessionId);
  }

  /** The first arrival of `sessionId`, noted as `now` if it has none yet. */
  note(sessionId: string, now: number): { arrival: FirstArrival; first: boolean } {
    const known = this.#seen.get(sessionId);
    if (known) return { arrival: known, first: false };
    const arrival: FirstArrival = { at: now };
    this.#seen.set(sessionId, arrival);
    this.#trim(now);
    return { arrival, first: true };
  }

  /** Whether the ring bound of a call that first arrived at `arrival` has passed by `now`. */
  static pastBound(arrival: FirstArrival, now: number): boolean {
    return now - arrival.at >= RING_BOUND_MS;
  }

  entries(): Array<[string, FirstArrival]> {
    return [...this.#seen.entries()].map(([id, arrival]) => [id, { ...arrival }]);
  }

  clear(): void {
    this.#seen.clear();
  }

  #trim(now: number): void {
    let excess = this.#seen.size - this.#limit;
    if (excess <= 0) return;
    for (const [sessionId, arrival] of this.#seen) {
      if (excess <= 0) break;
      if (!FirstArrivals.pastBound(arrival, now)) continue;
      this.#seen.delete(sessionId);
      excess -= 1;
    }
  }
}
