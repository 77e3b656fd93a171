/**
 * The listener's side of the staff member's availability (Away or available). The service
 * holds it; this side states it again on every connection before anything else, joins the
 * staff group only once the member is available, and follows what the service says it became
 * (a choice in another browser). A service that never acknowledges the statement does not know
 * Away: there, Away closes the connection so that nothing can ring, and "I'm back" opens it.
 *
 * A wrap-up after a call is an Away with an end: stated with its length, so that a service that
 * knows it ends it by itself (even with this browser gone), and ended here by its own timer too,
 * with a restatement that loses to any later choice (so a service that does not time it is
 * never left holding the member away, and an Away chosen meanwhile stays).
 */
import { isJsonObject } from "../models/staff.ts";
import type { Clock, TimerHandle, Timers } from "../platform/index.ts";

/** How long a statement waits for its acknowledgement before the service is taken not to know Away. */
export const AVAILABILITY_ACK_MS = 2000;

/** What the listener states: the member's availability, and the wrap-up's seconds left. */
export interface AvailabilityStatement {
  away: boolean;
  stamp?: number;
  wrapUpSeconds?: number;
}

/** What the availability needs of one open signalling connection. */
export interface AvailabilityConnection {
  /** Sends "staff_availability" with an acknowledgement callback. */
  state(statement: AvailabilityStatement, ack: (reply: unknown) => void): void;
  /** Joins the staff group: calls ring from now on. */
  join(): void;
  /** The member's availability is settled on this connection (joined, or away). */
  settled(): void;
}

/** What the availability does to the listener around it. */
export interface AvailabilityHost {
  timers: Timers;
  clock: Clock;
  log(text: string): void;
  /** Closes the connection for good (an away member on a service that does not know Away). */
  close(): void;
  /** Opens the connection again after `close`. */
  open(): void;
  /** The service holds the member's availability otherwise than this side had it. */
  changed(away: boolean): void;
  /** Whether the service acknowledges statements, each time that is found out anew. */
  support(known: boolean): void;
  /** The wrap-up as this side holds it began or changed (seconds left), or ended (0). */
  wrapUp(secondsLeft: number): void;
}

interface Held {
  away: boolean;
  stamp: number;
  wrapUpSeconds?: number;
}

export class ListenerAvailability {
  readonly #host: AvailabilityHost;
  #away: boolean;
  /**
   * The service's stamp of the statement `#away` restates; undefined while it is a choice the
   * service has not acknowledged yet, 0 when this browser made no choice at all.
   */
  #stamp: number | undefined;
  /** Whether the service acknowledges statements; undefined until one was sent. */
  #known: boolean | undefined;
  #connection: AvailabilityConnection | undefined;
  /** Bumped per connection and per statement, so that a late answer settles nothing. */
  #generation = 0;
  #ackTimer: TimerHandle | undefined;
  /** Whether the connection was closed because of Away. */
  #closed = false;
  /** While a wrap-up runs (then `#away` is true): when it ends, by the clock, and its timer. */
  #wrapUpEnds: number | undefined;
  #wrapUpTimer: TimerHandle | undefined;

  /** `rememberedAway`: this browser's remembered choice for the staff member, if any. */
  constructor(host: AvailabilityHost, rememberedAway: boolean) {
    this.#host = host;
    this.#away = rememberedAway;
    // A remembered Away is stated as a choice; without one this browser defers to the service.
    this.#stamp = rememberedAway ? undefined : 0;
  }

  /** Away, chosen or wrapping up: no call rings. */
  get away(): boolean {
    return this.#away;
  }

  /** Away by the staff member's choice (here or in another browser), not a wrap-up. */
  get chosenAway(): boolean {
    return this.#away && this.#wrapUpEnds === undefined;
  }

  /** Whole seconds left of the wrap-up; undefined while there is none. */
  get wrapUpSecondsLeft(): number | undefined {
    if (this.#wrapUpEnds === undefined) return undefined;
    return Math.max(0, Math.ceil((this.#wrapUpEnds - this.#host.clock.now()) / 1000));
  }

  /** The connection is up: the availability is stated before anything else. */
  connected(connection: AvailabilityConnection): void {
    this.#connection = connection;
    this.#closed = false;
    this.#state();
  }

  /** The connection is gone; the next one states the availability again. */
  disconnected(): void {
    this.#connection = undefined;
    this.#generation += 1;
    this.#ackTimer?.cancel();
  }

  /** The staff member chose Away or is back; either ends a wrap-up. */
  choose(away: boolean): void {
    const wrapping = this.#wrapUpEnds !== undefined;
    if (!wrapping && away === this.#away && this.#stamp === undefined) return;
    if (wrapping) this.#clearWrapUp();
    this.#away = away;
    this.#stamp = undefined;
    if (this.#closed && !away) {
      this.#closed = false;
      this.#host.log("[BG_SERVICE] Back: opening the connection again");
      this.#host.open();
      return;
    }
    if (this.#connection !== undefined) this.#state();
  }

  /**
   * A call ended: the member is away for `seconds` to wrap up, unless they chose Away (which
   * stays). Gives whether the wrap-up began.
   */
  startWrapUp(seconds: number): boolean {
    if (this.chosenAway) return false;
    this.#away = true;
    this.#stamp = undefined;
    this.#beginWrapUp(this.#host.clock.now() + seconds * 1000);
    if (this.#connection !== undefined) this.#state();
    return true;
  }

  /**
   * The wrap-up is over (its time ran out, or "Ready now"): back, stated as the end of the
   * wrap-up's own statement, which loses to anything chosen since.
   */
  endWrapUp(): void {
    if (this.#wrapUpEnds === undefined) return;
    this.#clearWrapUp();
    this.#away = false;
    // A service that gives no stamps cannot tell a restatement: back is a new choice there.
    if (this.#stamp === 0) this.#stamp = undefined;
    if (this.#closed) {
      this.#closed = false;
      this.#host.log("[BG_SERVICE] Wrap-up over: opening the connection again");
      this.#host.open();
      return;
    }
    if (this.#connection !== undefined) this.#state();
  }

  /** The service's "staff_availability_changed": the member's availability as it holds it now. */
  heard(argument: unknown): void {
    const held = readHeld(argument);
    if (held === undefined) return;
    this.#adopt(held, true);
  }

  dispose(): void {
    this.disconnected();
    this.#wrapUpTimer?.cancel();
  }

  #beginWrapUp(ends: number): void {
    this.#wrapUpTimer?.cancel();
    this.#wrapUpEnds = ends;
    const ms = Math.max(0, ends - this.#host.clock.now());
    this.#wrapUpTimer = this.#host.timers.once(ms, () => this.endWrapUp());
    this.#host.wrapUp(this.wrapUpSecondsLeft ?? 0);
  }

  #clearWrapUp(): void {
    this.#wrapUpTimer?.cancel();
    this.#wrapUpTimer = undefined;
    this.#wrapUpEnds = undefined;
    this.#host.wrapUp(0);
  }

  /** Sends the statement and settles the connection by its answer, or by its absence. */
  #state(): void {
    const connection = this.#connection;
    if (connection === undefined) return;
    const generation = ++this.#generation;
    this.#ackTimer?.cancel();
    const statement: AvailabilityStatement = { away: this.#away };
    if (this.#stamp !== undefined) statement.stamp = this.#stamp;
    // Whole seconds, at least one: the timer here ends it at its time in any case.
    const left = this.wrapUpSecondsLeft;
    if (left !== undefined) statement.wrapUpSeconds = Math.max(1, left);
    const unanswered = () => {
      if (generation !== this.#generation) return;
      if (this.#known !== false) {
        this.#host.log("[BG_SERVICE] The service does not acknowledge availability");
        this.#host.support(false);
      }
      this.#known = false;
      this.#settle(connection);
    };
    connection.state(statement, (reply) => {
      if (generation !== this.#generation) return;
      this.#ackTimer?.cancel();
      const held = isJsonObject(reply) && reply["success"] === true ? readHeld(reply) : undefined;
      if (isJsonObject(reply) && reply["success"] === true) {
        if (this.#known !== true) this.#host.support(true);
        this.#known = true;
        // An acknowledgement that names no availability took the statement as it was.
        if (held !== undefined) this.#adopt(held, false);
        else if (this.#stamp === undefined) this.#stamp = 0;
        this.#settle(connection);
      } else {
        unanswered();
      }
    });
    // Once the service was found not to answer, nothing waits for it again in this run.
    if (this.#known === false) unanswered();
    else this.#ackTimer = this.#host.timers.once(AVAILABILITY_ACK_MS, unanswered);
  }

  /** Joins while available; while away stays out of the group, or closes where Away is unknown. */
  #settle(connection: AvailabilityConnection): void {
    if (!this.#away) {
      connection.join();
      connection.settled();
      return;
    }
    if (this.#known === false) {
      this.#closed = true;
      this.#connection = undefined;
      this.#host.log(
        "[BG_SERVICE] Away on a service that does not know it: closing the connection",
      );
      this.#host.close();
      return;
    }
    connection.settled();
  }

  /** Takes the service's view; joins when it made the member available. */
  #adopt(held: Held, fromService: boolean): void {
    const wasChosen = this.chosenAway;
    const wasWrapping = this.#wrapUpEnds !== undefined;
    const wasAway = this.#away;
    // This browser's own wrap-up, held as a plain Away by a service that does not time it:
    // the timer here ends it. An acknowledged new statement is this one whatever its stamp.
    const ownWrapUp =
      wasWrapping &&
      held.away &&
      held.wrapUpSeconds === undefined &&
      ((!fromService && this.#stamp === undefined) || held.stamp === this.#stamp);
    this.#stamp = held.stamp;
    if (ownWrapUp) return;
    this.#away = held.away;
    // A wrap-up the service holds (this browser's, or another's): its end is the service's.
    if (held.away && held.wrapUpSeconds !== undefined) {
      this.#beginWrapUp(this.#host.clock.now() + held.wrapUpSeconds * 1000);
    } else if (wasWrapping) {
      this.#clearWrapUp();
    }
    const chosen = this.chosenAway;
    if (chosen !== wasChosen) {
      this.#host.log(
        chosen
          ? "[BG_SERVICE] The service holds the staff member away"
          : "[BG_SERVICE] The service holds the staff member available",
      );
      this.#host.changed(chosen);
    }
    // Heard outside a statement: back means the group is joined now.
    if (fromService && wasAway && !held.away) this.#connection?.join();
  }
}

function readHeld(value: unknown): Held | undefined {
  if (!isJsonObject(value)) return undefined;
  const away = value["away"];
  const stamp = value["stamp"];
  const wrapUpSeconds = value["wrapUpSeconds"];
  if (typeof away !== "boolean") return undefined;
  const held: Held = {
    away,
    stamp: typeof stamp === "number" && Number.isFinite(stamp) ? stamp : 0,
  };
  if (typeof wrapUpSeconds === "number" && Number.isFinite(wrapUpSeconds) && wrapUpSeconds > 0) {
    held.wrapUpSeconds = wrapUpSeconds;
  }
  return held;
}
