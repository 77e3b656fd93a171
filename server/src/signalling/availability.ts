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
  /**
   * With `away`: an Away that ends by itself after this many seconds (the time to wrap up
   * after a call), whether or not the listener is still there to say so.
   */
  wrapUpSeconds?: number;
}

/** The member's availability as held here, and the stamp of the statement that set it. */
export interface HeldAvailability {
  away: boolean;
  stamp: number;
  /** Seconds left of a wrap-up, while the Away held is one. */
  wrapUpSeconds?: number;
}

interface Held {
  away: boolean;
  stamp: number;
  /** Keys of the sessions whose statement holds the Away. */
  holders: Set<string>;
  /** When a wrap-up ends (by `now`), and the timer that ends it. */
  wrapUp?: { ends: number; timer: { cancel(): void } };
}

/** The longest wrap-up held; a longer one asked for is held this long. */
export const MAX_WRAP_UP_SECONDS = 3600;

export interface AvailabilityTimers {
  once(ms: number, callback: () => void): { cancel(): void };
}

export interface AvailabilityOptions {
  /** Whether the sign-in session of this token key is live. */
  isLive: (sessionKey: string) => boolean;
  now?: () => number;
  /** Ends wrap-ups; timers that keep no process alive by default. */
  timers?: AvailabilityTimers;
  /** A wrap-up ran out: the member is available again (their listeners are to hear it). */
  onWrapUpEnded?: (staffId: number, held: HeldAvailability) => void;
}

const unrefTimers: AvailabilityTimers = {
  once(ms, callback) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

const AVAILABLE: HeldAvailability = { away: false, stamp: 0 };

export class Availability {
  readonly #held = new Map<number, Held>();
  readonly #isLive: (sessionKey: string) => boolean;
  readonly #now: () => number;
  readonly #timers: AvailabilityTimers;
  readonly #onWrapUpEnded: (staffId: number, held: HeldAvailability) => void;
  #lastStamp = 0;

  constructor(options: AvailabilityOptions) {
    this.#isLive = options.isLive;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? unrefTimers;
    this.#onWrapUpEnded = options.onWrapUpEnded ?? (() => undefined);
  }

  /** The member's availability now: never Away once no session holding it is live. */
  of(staffId: number): HeldAvailability {
    const held = this.#held.get(staffId);
    if (held === undefined) return AVAILABLE;
    if (held.away && ![...held.holders].some((key) => this.#isLive(key))) return AVAILABLE;
    if (held.wrapUp === undefined) return { away: held.away, stamp: held.stamp };
    const left = Math.max(0, held.wrapUp.ends - this.#now()) / 1000;
    return { away: held.away, stamp: held.stamp, wrapUpSeconds: left };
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
    const wrapUpSeconds = away ? statement.wrapUpSeconds : undefined;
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
    const wrapUp = this.#set(staffId, next, wrapUpSeconds);
    // A wrap-up begun or ended is news too: the other browsers show its time.
    const changed =
      away !== before.away || wrapUp !== undefined || before.wrapUpSeconds !== undefined;
    return { away, stamp: next.stamp, ...wrapUp, changed };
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
    this.#set(staffId, ended, undefined);
    return { away: false, stamp: ended.stamp };
  }

  /**
   * Holds `held`, ending the wrap-up it replaces; a wrap-up of its own ends by its timer. Gives
   * the wrap-up's length as held, if it is one.
   */
  #set(
    staffId: number,
    held: Held,
    wrapUpSeconds: number | undefined,
  ): { wrapUpSeconds: number } | undefined {
    this.#held.get(staffId)?.wrapUp?.timer.cancel();
    this.#held.set(staffId, held);
    if (wrapUpSeconds === undefined) return undefined;
    const seconds = Math.min(wrapUpSeconds, MAX_WRAP_UP_SECONDS);
    const ms = seconds * 1000;
    const timer = this.#timers.once(ms, () => {
      // A later statement replaced it: that one stands.
      if (this.#held.get(staffId) !== held) return;
      const back: Held = { away: false, stamp: this.#nextStamp(), holders: new Set() };
      this.#held.set(staffId, back);
      this.#onWrapUpEnded(staffId, { away: false, stamp: back.stamp });
    });
    held.wrapUp = { ends: this.#now() + ms, timer };
    return { wrapUpSeconds: seconds };
  }

  /** Stamps rise strictly, whatever the wall clock does. */
  #nextStamp(): number {
    this.#lastStamp = Math.max(this.#now(), this.#lastStamp + 1);
    return this.#lastStamp;
  }
}
