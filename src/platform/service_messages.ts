/**
 * The named messages between the user-interface side and the call listener, each with the
 * argument its sender gives: one definition both sides and the host use. A receiver still
 * checks what arrives (an argument may be missing or malformed), so handlers get it unchecked.
 *
 * DOM-free, so that the page build, the worker build and Node tests share it.
 */

/** A JSON object argument as it crosses between the contexts. */
export type ServiceMessageArg = Record<string, unknown>;

/** The listener's signalling connection: see `SocketService`'s connection state. */
export type SignallingState = "connecting" | "connected" | "reconnecting" | "down";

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
};

/** What the listener sends the user interface. */
export type ServiceToUiMessages = {
  /** The call as the JSON object of `IncomingCall`. */
  onIncomingCall: ServiceMessageArg;
  /** Each change of the signalling connection; "down" will not come back by itself. */
  signalling_state: { state: SignallingState; reason?: "no_token" | "stopped" };
  /** The caller hung up (or the service gave up) before anyone answered. */
  call_cancelled: { sessionId: string };
  /** The call rang for the whole ring bound without a decision. */
  call_ring_timeout: { sessionId: string };
};

/** The parameters after the name: none for a message without argument, else the argument. */
export type MessageArgs<Map, Name extends keyof Map> = Map[Name] extends undefined
  ? []
  : [arg: Map[Name]];
