/**
 * The events through which the rooms of one session state tell each other what happened: each
 * room says what it did, and the rooms that care subscribe, so that no room reaches into another.
 */
import type { StaffData } from "../models/staff.ts";
import type { Unsubscribe } from "../platform/index.ts";

/** Every event of a session and the arguments its handlers receive. */
export interface SessionEventMap {
  /** A login succeeded (automatic or by hand); its follow-up work may start. */
  signedIn: (staff: StaffData) => void;
  /** The server answered that the session is over: it is signed out here too. */
  sessionEnded: () => void;
  /** The logout has forgotten the session. */
  signedOut: () => void;
  /** Talked calls ended here: the history shows them once their recordings are in. */
  callsEnded: (sessionIds: readonly string[]) => void;
  /** A call stopped ringing without being talked (rejected, cancelled, rung out). */
  callGone: (sessionId: string) => void;
  /** A text for the staff member about what happened on their behalf. */
  notice: (text: string) => void;
  /** The service holds the member away or available: a choice made in another browser. */
  availabilityChanged: (away: boolean) => void;
  /** Something the screens show changed. */
  changed: () => void;
}

/**
 * A small typed emitter: handlers are typed by the event map, and `on()` gives the function
 * that removes the handler again. Handlers run synchronously, in the order they were added.
 */
export class SessionEvents<
  Events extends { [K in keyof Events]: (...args: never[]) => void } = SessionEventMap,
> {
  readonly #handlers = new Map<keyof Events, Array<Events[keyof Events]>>();

  on<K extends keyof Events>(event: K, handler: Events[K]): Unsubscribe {
    const handlers = this.#handlers.get(event) ?? [];
    handlers.push(handler);
    this.#handlers.set(event, handlers);
    return () => {
      const now = this.#handlers.get(event);
      const index = now?.indexOf(handler) ?? -1;
      if (index >= 0) now?.splice(index, 1);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    // A handler that removes itself or another one does not change this round.
    for (const handler of [...(this.#handlers.get(event) ?? [])]) {
      (handler as (...args: Parameters<Events[K]>) => void)(...args);
    }
  }
}
