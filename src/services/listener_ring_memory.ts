/**
 * The listener's first arrivals, kept across its runs within one sign-in: Reconnect starts a new
 * run, and the calls the service sends it again must ring only for what is left of their bound,
 * under the notification they already have. The record names the session token it belongs to,
 * so a run of another sign-in starts afresh; it lives in the protected store for that reason.
 */
import type { CredentialStore, DebugConsole } from "../platform/index.ts";
import { parseJsonObject } from "../models/json_object.ts";
import { FirstArrivals, type FirstArrival } from "./first_arrivals.ts";

export const RING_MEMORY_CREDENTIAL = "ring_first_arrivals";
/**
 * Longer session ids are kept by the run but not stored: no real call has one, and a flood of
 * them must not make every later arrival write megabytes.
 */
export const STORED_SESSION_ID_LIMIT = 512;

/** As stored: the sign-in's token and, oldest first, [session id, first arrival, notification id]. */
export interface StoredRingMemory {
  token: string;
  calls: Array<[string, number, number | null]>;
}

function parse(text: string): StoredRingMemory | undefined {
  const value = parseJsonObject(text);
  if (value === undefined) return undefined;
  const { token, calls } = value as Partial<StoredRingMemory>;
  if (typeof token !== "string" || !Array.isArray(calls)) return undefined;
  const kept = calls.filter(
    (call): call is [string, number, number | null] =>
      Array.isArray(call) &&
      typeof call[0] === "string" &&
      typeof call[1] === "number" &&
      Number.isFinite(call[1]) &&
      (call[2] === null || typeof call[2] === "number"),
  );
  return { token, calls: kept };
}

export class ListenerRingMemory {
  readonly #credentials: CredentialStore;
  readonly #console: DebugConsole;
  /** Writes run one after the other, so the last one stored is the newest. */
  #writes: Promise<void> = Promise.resolve();
  #pending = 0;

  constructor(credentials: CredentialStore, console: DebugConsole) {
    this.#credentials = credentials;
    this.#console = console;
  }

  /** The record an earlier run stored; undefined when there is none or it cannot be read. */
  async read(): Promise<StoredRingMemory | undefined> {
    try {
      const text = await this.#credentials.read(RING_MEMORY_CREDENTIAL);
      return text === undefined ? undefined : parse(text);
    } catch (error) {
      this.#console.log(
        `[BG_SERVICE] Could not read the ringing calls' arrivals: ${String(error)}`,
      );
      return undefined;
    }
  }

  /** The first arrivals `stored` keeps for the sign-in of `token`: none for another sign-in. */
  static arrivalsOf(
    stored: StoredRingMemory | undefined,
    token: string | undefined,
  ): FirstArrivals {
    if (token === undefined || stored === undefined || stored.token !== token) {
      return new FirstArrivals();
    }
    return new FirstArrivals(
      stored.calls.map(([sessionId, at, notificationId]): [string, FirstArrival] => [
        sessionId,
        notificationId === null ? { at } : { at, notificationId },
      ]),
    );
  }

  /** Stores `arrivals` for the sign-in of `token`. */
  save(token: string, arrivals: FirstArrivals): void {
    const stored: StoredRingMemory = {
      token,
      calls: arrivals
        .entries()
        .filter(([sessionId]) => sessionId.length <= STORED_SESSION_ID_LIMIT)
        .map(([sessionId, arrival]) => [sessionId, arrival.at, arrival.notificationId ?? null]),
    };
    const text = JSON.stringify(stored);
    this.#inTurn("store", () => this.#credentials.write(RING_MEMORY_CREDENTIAL, text));
  }

  /** The sign-in ended: nothing of it is kept. */
  forget(): void {
    this.#inTurn("remove", () => this.#credentials.delete(RING_MEMORY_CREDENTIAL));
  }

  /**
   * Settles once every store and removal asked for so far has finished (or failed); undefined
   * when none is in progress.
   */
  settled(): Promise<void> | undefined {
    return this.#pending > 0 ? this.#writes : undefined;
  }

  #inTurn(what: string, write: () => Promise<void>): void {
    this.#pending += 1;
    this.#writes = this.#writes
      .then(write)
      .catch((error: unknown) => {
        this.#console.log(
          `[BG_SERVICE] Could not ${what} the ringing calls' arrivals: ${String(error)}`,
        );
      })
      .finally(() => {
        this.#pending -= 1;
      });
  }
}
