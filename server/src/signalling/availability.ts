/**
 * Each staff member's availability (Away or back) as their browsers last stated it. It belongs
 * to the member's live sign-in sessions: once the last of them has ended it is forgotten, so a
 * later sign-in never inherits an Away nobody is there to end.
 */

/** What a listener states: its member's choice, and the stamp of the statement it restates. */
export interface AvailabilityStatement {
  away: boolean;
  /**
   * The stamp this service gave the statement being restated (after a reconnection); absent
   * for a new choice. 0 restates no choice at all: the member's held state stands.
   */
  stamp?: number;
}

/** The member's availability as held here, and the stamp of the statement that set it. */
export interface HeldAvailability {
  away: boolean;
  stamp: number;
}

export interface AvailabilityOptions {
  /** Whether the staff member still has a live sign-in session. */
  signedIn: (staffId: number) => boolean;
  now?: () => number;
}

export class Availability {
  readonly #held = new Map<number, HeldAvailability>();
  readonly #signedIn: (staffId: number) => boolean;
  readonly #now: () => number;
  #lastStamp = 0;

  constructor(options: AvailabilityOptions) {
    this.#signedIn = options.signedIn;
    this.#now = options.now ?? Date.now;
  }

  /** The member's availability now; never Away without a live session. */
  of(staffId: number): HeldAvailability {
    const held = this.#held.get(staffId);
    if (held === undefined) return { away: false, stamp: 0 };
    if (!this.#signedIn(staffId)) {
      this.#held.delete(staffId);
      return { away: false, stamp: 0 };
    }
    return held;
  }

  isAway(staffId: number): boolean {
    return this.of(staffId).away;
  }

  /**
   * Applies a statement unless a later one was already made (the latest statement wins), and
   * gives the member's availability after it, with whether it changed.
   */
  state(staffId: number, statement: AvailabilityStatement): HeldAvailability & { changed: boolean } {
    const held = this.of(staffId);
    const { away, stamp } = statement;
    const restated = stamp !== undefined;
    if (restated && (stamp < held.stamp || (stamp === 0 && !away))) {
      return { ...held, changed: false };
    }
    const next = { away, stamp: this.#nextStamp() };
    this.#held.set(staffId, next);
    return { ...next, changed: next.away !== held.away };
  }

  /** A session of the member ended: with it the last one, their availability goes. */
  sessionEnded(staffId: number): void {
    if (!this.#signedIn(staffId)) this.#held.delete(staffId);
  }

  /** Stamps rise strictly, whatever the wall clock does. */
  #nextStamp(): number {
    this.#lastStamp = Math.max(this.#now(), this.#lastStamp + 1);
    return this.#lastStamp;
  }
}
