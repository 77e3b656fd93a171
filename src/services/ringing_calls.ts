/**
 * The calls ringing at once, keyed by session id, in the order they arrived: the service rings
 * every caller waiting for a staff member, so several can ring together. The newest is the one
 * shown; when it ends, the newest of those still ringing takes its place. Each call's ring bound
 * runs from its own first arrival.
 *
 * DOM-free and timer-free: the app and the listener each keep one, with their own timers.
 */
import { CALL_NOTIFICATION_TIMEOUT_MS } from "../models/call_notice_text.ts";

export { CALL_NOTIFICATION_TIMEOUT_MS, MISSED_BECAUSE } from "../models/call_notice_text.ts";
/** A call rings at most this long from its arrival, as long as its notification shows. */
export const RING_BOUND_MS = CALL_NOTIFICATION_TIMEOUT_MS;

export interface RingingEntry<Call> {
  readonly sessionId: string;
  /** The call's record (a later event for the same session may bring a newer one). */
  call: Call;
  /** When the call arrived, in epoch milliseconds: its ring bound counts from here. */
  readonly arrivedAt: number;
  /**
   * Whether its ringtone is meant to sound: from its arrival until the staff member accepts a
   * call or goes Away (which silence every call ringing then); its bound ends the call itself.
   */
  sounding: boolean;
}

export class RingingCalls<Call> {
  /** In arrival order (a promoted call counts as arrived last). */
  readonly #entries = new Map<string, RingingEntry<Call>>();
  /** The last entry of `#entries`, kept so that the call shown is found without a walk. */
  #newest: RingingEntry<Call> | undefined;

  get size(): number {
    return this.#entries.size;
  }

  has(sessionId: string): boolean {
    return this.#entries.has(sessionId);
  }

  get(sessionId: string): RingingEntry<Call> | undefined {
    return this.#entries.get(sessionId);
  }

  /** The call shown: the newest arrival still ringing. */
  get newest(): RingingEntry<Call> | undefined {
    return this.#newest;
  }

  /** Whether any ringing call is meant to sound. */
  anySounding(): boolean {
    for (const entry of this.#entries.values()) if (entry.sounding) return true;
    return false;
  }

  /** Every ringing call, oldest first. */
  oldestFirst(): RingingEntry<Call>[] {
    return [...this.#entries.values()];
  }

  /**
   * A call arrives. A session already ringing is a duplicate: it keeps its place, its bound and
   * its sound, and takes the newer record. Gives the entry and whether it is new.
   */
  add(sessionId: string, call: Call, now: number): { entry: RingingEntry<Call>; added: boolean } {
    const known = this.#entries.get(sessionId);
    if (known) {
      known.call = call;
      return { entry: known, added: false };
    }
    const entry: RingingEntry<Call> = { sessionId, call, arrivedAt: now, sounding: true };
    this.#entries.set(sessionId, entry);
    this.#newest = entry;
    return { entry, added: true };
  }

  /** Makes a ringing call the one shown, keeping its bound and its sound. */
  promote(sessionId: string): void {
    const entry = this.#entries.get(sessionId);
    if (!entry) return;
    this.#entries.delete(sessionId);
    this.#entries.set(sessionId, entry);
    this.#newest = entry;
  }

  /** The call stops ringing (a decision, a cancel); gives its entry if it was ringing. */
  remove(sessionId: string): RingingEntry<Call> | undefined {
    const entry = this.#entries.get(sessionId);
    if (!entry) return undefined;
    this.#entries.delete(sessionId);
    if (entry === this.#newest) {
      // The next shown is the last of those left: one walk, only when the shown one goes.
      this.#newest = undefined;
      for (const left of this.#entries.values()) this.#newest = left;
    }
    return entry;
  }

  /** Accepting a call silences every call ringing at that moment; they stay, to be answered. */
  silenceAll(): void {
    for (const entry of this.#entries.values()) entry.sounding = false;
  }

  /** The calls whose bound of `boundMs` has passed by `now`, oldest first. */
  expired(now: number, boundMs: number): RingingEntry<Call>[] {
    return this.oldestFirst().filter((entry) => now - entry.arrivedAt >= boundMs);
  }

  clear(): void {
    this.#entries.clear();
    this.#newest = undefined;
  }
}
