/**
 * The named messages between the user-interface side and the call listener, each with the
 * argument its sender gives: one definition both sides and the host use. A receiver still
 * checks what arrives (an argument may be missing or malformed), so handlers get it unchecked.
 *
 * DOM-free, so that the page build, the worker build and Node tests share it.
 */
import { CANCEL_REASONS, type CancelReason } from "../../shared/signalling_wire.ts";

/** A JSON object argument as it crosses between the contexts. */
export type ServiceMessageArg = Record<string, unknown>;

/** The listener's signalling connection: opening; up; lost and being retried; down for good. */
export const SIGNALLING_STATES = ["connecting", "connected", "reconnecting", "down"] as const;
export type SignallingState = (typeof SIGNALLING_STATES)[number];

/**
 * Why the connection is down for good: the service refused the session's token, the signalling
 * URL cannot be used, the service ended the connection, the listener (or its client) could not
 * start; or the run ended (no token at its start, or stopped).
 */
export const DOWN_REASONS = [
  "refused",
  "bad_url",
  "server_ended",
  "listener_failed",
  "no_token",
  "stopped",
] as const;
export type DownReason = (typeof DOWN_REASONS)[number];

export { CANCEL_REASONS, type CancelReason };

/** What the user interface sends the listener. */
export type UiToServiceMessages = {
  get_current_call: undefined;
  call_accepted: { id: string };
  rejectCall: { sessionId: string };
  end_call: undefined;
  stopService: undefined;
  /** Asks for a "signalling_state" now. */
  get_signalling_state: undefined;
  /** A login stored a new session token: connect again if it is not the one in use. */
  token_changed: undefined;
  /** The staff member chose Away (no call rings, the service refuses callers) or is back. */
  set_away: { away: boolean };
};

/** What the listener sends the user interface. */
export type ServiceToUiMessages = {
  /** The call as the JSON object of `IncomingCall`. */
  onIncomingCall: ServiceMessageArg;
  /** Each change of the signalling connection; "down" will not come back by itself. */
  signalling_state: { state: SignallingState; reason?: DownReason };
  /** The caller hung up (or the service gave up) before anyone answered. */
  call_cancelled: { sessionId: string; reason?: CancelReason };
  /** The call rang for the whole ring bound without a decision. */
  call_ring_timeout: { sessionId: string };
  /**
   * The member's availability as the service holds it changed: a choice made in another browser,
   * or one found when the connection stated this browser's.
   */
  availability_changed: { away: boolean };
  /** Whether the service acknowledges availability statements (false: it does not know Away). */
  availability_support: { known: boolean };
};

/**
 * The receiving side of the listener's messages: each argument as it arrived, read into its
 * type, or undefined when it is not one (a field missing or of the wrong kind). A reason this
 * side does not know is read as none, as from an older listener.
 */
export const readServiceToUi = {
  signalling_state(
    arg: ServiceMessageArg | undefined,
  ): ServiceToUiMessages["signalling_state"] | undefined {
    const state = SIGNALLING_STATES.find((known) => known === arg?.["state"]);
    if (state === undefined) return undefined;
    const reason = DOWN_REASONS.find((known) => known === arg?.["reason"]);
    return reason === undefined ? { state } : { state, reason };
  },
  call_cancelled(
    arg: ServiceMessageArg | undefined,
  ): ServiceToUiMessages["call_cancelled"] | undefined {
    const sessionId = arg?.["sessionId"];
    if (typeof sessionId !== "string") return undefined;
    const reason = CANCEL_REASONS.find((known) => known === arg?.["reason"]);
    return reason === undefined ? { sessionId } : { sessionId, reason };
  },
  call_ring_timeout(
    arg: ServiceMessageArg | undefined,
  ): ServiceToUiMessages["call_ring_timeout"] | undefined {
    const sessionId = arg?.["sessionId"];
    return typeof sessionId === "string" ? { sessionId } : undefined;
  },
  availability_changed(
    arg: ServiceMessageArg | undefined,
  ): ServiceToUiMessages["availability_changed"] | undefined {
    const away = arg?.["away"];
    return typeof away === "boolean" ? { away } : undefined;
  },
  availability_support(
    arg: ServiceMessageArg | undefined,
  ): ServiceToUiMessages["availability_support"] | undefined {
    const known = arg?.["known"];
    return typeof known === "boolean" ? { known } : undefined;
  },
};

/** The parameters after the name: none for a message without argument, else the argument. */
export type MessageArgs<Map, Name extends keyof Map> = Map[Name] extends undefined
  ? []
  : [arg: Map[Name]];
