/**
 * Each staff member's availability (Away or available) as their browsers last stated it. An
 * Away belongs to the sign-in sessions that chose or restated it: once the last of them has
 * ended (logout, idle end) it is over, so no later sign-in inherits an Away that nobody is
 * there to end, and a session a closed tab left behind does not keep it either.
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

interface Held extends HeldAvailability {
  /** Keys of the sessions whose statement holds the Away. */
  holders: Set<string>;
}

export interface AvailabilityOptions {
  /** Whether the sign-in session of this token key is live. */
  isLive: (sessionKey: string) => boolean;
  now?: () => number;
}

const AVAILABLE: HeldAvailability = { away: false, stamp: 0 };

export class Availability {
  readonly #held = new Map<number, Held>();
  readonly #isLive: (sessionKey: string) => boolean;
  readonly #now: () => number;
  #lastStamp = 0;

  constructor(options: AvailabilityOptions) {
    this.#isLive = options.isLive;
    this.#now = options.now ?? Date.now;
  }

  /** The member's availability now: never Away once no session holding it is live. */
  of(staffId: number): HeldAvailability {
    const held = this.#held.get(staffId);
    if (held === undefined) return AVAILABLE;
    if (held.away && ![...held.holders].some((key) => this.#isLive(key))) return AVAILABLE;
    return { away: held.away, stamp: held.stamp };
  }

  isAway(staffId: number): boolean {
    return this.of(staffId).away;
  }

  /**
   * A statement made over the session `sessionKey`: applied unless a later one was already
   * made (the latest statement wins). Gives the member's availability after it, and whether
   * that changed.
   */
  state(
    staffId: number,
    sessionKey: string,
    statement: AvailabilityStatement,
  ): HeldAvailability & { changed: boolean } {
    const before = this.of(staffId);
    const { away, stamp } = statement;
    if (stamp !== undefined) {
      // A restatement: it holds again what it restates, and loses to anything later.
      if (stamp < before.stamp || (stamp === 0 && !away)) return { ...before, changed: false };
      const held = this.#held.get(staffId);
      if (held !== undefined && before.away === away && stamp === before.stamp) {
        if (away) held.holders.add(sessionKey);
        return { ...before, changed: false };
      }
    }
    const next: Held = { away, stamp: this.#nextStamp(), holders: new Set([sessionKey]) };
    this.#held.set(staffId, next);
    return { away, stamp: next.stamp, changed: away !== before.away };
  }

  /**
   * A session of the member ended. Gives the member's availability when that ended their Away
   * (the listeners still connected are to hear it), else undefined.
   */
  sessionEnded(staffId: number, sessionKey: string): HeldAvailability | undefined {
    const held = this.#held.get(staffId);
    // A session that still counts as live (it holds the Away by other means) keeps it.
    if (held === undefined || this.#isLive(sessionKey)) return undefined;
    if (!held.holders.delete(sessionKey)) return undefined;
    if (!held.away || [...held.holders].some((key) => this.#isLive(key))) return undefined;
    const ended: Held = { away: false, stamp: this.#nextStamp(), holders: new Set() };
    this.#held.set(staffId, ended);
    return { away: false, stamp: ended.stamp };
  }

  /** Stamps rise strictly, whatever the wall clock does. */
  #nextStamp(): number {
    this.#lastStamp = Math.max(this.#now(), this.#lastStamp + 1);
    return this.#lastStamp;
  }
}
