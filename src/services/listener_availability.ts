/**
 * The listener's side of the staff member's availability (Away or available). The service
 * holds it; this side states it again on every connection before anything else, joins the
 * staff group only once the member is available, and follows what the service says it became
 * (a choice in another browser). A service that never acknowledges the statement does not know
 * Away: there, Away closes the connection so that nothing can ring, and "I'm back" opens it.
 */
import { isJsonObject } from "../models/staff.ts";
import type { TimerHandle, Timers } from "../platform/index.ts";

/** How long a statement waits for its acknowledgement before the service is taken not to know Away. */
export const AVAILABILITY_ACK_MS = 2000;

/** What the availability needs of one open signalling connection. */
export interface AvailabilityConnection {
  /** Sends "staff_availability" with an acknowledgement callback. */
  state(statement: { away: boolean; stamp?: number }, ack: (reply: unknown) => void): void;
  /** Joins the staff group: calls ring from now on. */
  join(): void;
  /** The member's availability is settled on this connection (joined, or away). */
  settled(): void;
}

/** What the availability does to the listener around it. */
export interface AvailabilityHost {
  timers: Timers;
  log(text: string): void;
  /** Closes the connection for good (an away member on a service that does not know Away). */
  close(): void;
  /** Opens the connection again after `close`. */
  open(): void;
  /** The service holds the member's availability otherwise than this side had it. */
  changed(away: boolean): void;
  /** Whether the service acknowledges statements, each time that is found out anew. */
  support(known: boolean): void;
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

  /** `rememberedAway`: this browser's remembered choice for the staff member, if any. */
  constructor(host: AvailabilityHost, rememberedAway: boolean) {
    this.#host = host;
    this.#away = rememberedAway;
    // A remembered Away is stated as a choice; without one this browser defers to the service.
    this.#stamp = rememberedAway ? undefined : 0;
  }

  get away(): boolean {
    return this.#away;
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

  /** The staff member chose Away or is back. */
  choose(away: boolean): void {
    if (away === this.#away && this.#stamp === undefined) return;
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

  /** The service's "staff_availability_changed": the member's availability as it holds it now. */
  heard(argument: unknown): void {
    const held = readHeld(argument);
    if (held === undefined) return;
    this.#adopt(held, true);
  }

  dispose(): void {
    this.disconnected();
  }

  /** Sends the statement and settles the connection by its answer, or by its absence. */
  #state(): void {
    const connection = this.#connection;
    if (connection === undefined) return;
    const generation = ++this.#generation;
    this.#ackTimer?.cancel();
    const statement =
      this.#stamp === undefined ? { away: this.#away } : { away: this.#away, stamp: this.#stamp };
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
  #adopt(held: { away: boolean; stamp: number }, fromService: boolean): void {
    const was = this.#away;
    this.#away = held.away;
    this.#stamp = held.stamp;
    if (was === held.away) return;
    this.#host.log(
      held.away
        ? "[BG_SERVICE] The service holds the staff member away"
        : "[BG_SERVICE] The service holds the staff member available",
    );
    this.#host.changed(held.away);
    // Heard outside a statement: back means the group is joined now.
    if (fromService && !held.away) this.#connection?.join();
  }
}

function readHeld(value: unknown): { away: boolean; stamp: number } | undefined {
  if (!isJsonObject(value)) return undefined;
  const away = value["away"];
  const stamp = value["stamp"];
  if (typeof away !== "boolean") return undefined;
  return { away, stamp: typeof stamp === "number" && Number.isFinite(stamp) ? stamp : 0 };
}
