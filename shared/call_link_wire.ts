/**
 * The staff audio link's own wire, spoken by the app's call link and the service's staff audio
 * sockets alike: the messages that keep a connection alive and let a dropped one resume the
 * call, its close codes and its timings. Free of DOM and Node, so both sides build it.
 *
 * Each message is an extension an older peer ignores: a client that never sends
 * "session.resume" or "session.keepalive" gets the call as before, and the numbered audio
 * carries one member more.
 */

/** The types of the link's own messages. */
export const LINK_MESSAGE = {
  /** The service's first message on a connection that may resume: the token and the grace. */
  resumable: "session.resumable",
  /** Either side's sign of life; the service's carries how many audio messages it sent. */
  keepalive: "session.keepalive",
  /** The app's first message on a new connection that takes over a lost one's call. */
  resume: "session.resume",
} as const;

/**
 * The close code the app gives a connection it lets go of to resume the call: the service
 * holds the call as for a lost connection, where a plain close would end it.
 */
export const RESUMING_CLOSE_CODE = 4001;
/** Closes a resume attempt whose token is unknown, used or for an ended call. */
export const RESUME_REFUSED_CODE = 4403;
/** Closes a staff connection that comes for a call which has ended. */
export const CALL_ENDED_CODE = 4410;
export const CALL_ENDED_REASON = "Call has ended";
/**
 * Closes a staff connection to an answered call the caller has ended: a resume that comes after
 * the caller hung up learns that the call is over, not lost. An older app reads it as any other
 * refusal of a resume.
 */
export const CALLER_ENDED_CODE = 4411;
export const CALLER_ENDED_REASON = "Call ended by the caller";
/** The code of a connection that ended without a close frame (reset, dropped). */
export const NO_CLOSE_FRAME_CODE = 1006;

/** Either side sends a keepalive after this long without sending anything else. */
export const KEEPALIVE_AFTER_MS = 1000;
/** This long without any message from the other side is a lost link (a stalled one sends nothing). */
export const LIVENESS_TIMEOUT_MS = 2500;
/** How often each side looks at its silence both ways. */
export const LINK_CHECK_MS = 250;

/** The service's resume offer. */
export function resumableMessage(resumeToken: string, graceMs: number): string {
  return JSON.stringify({ type: LINK_MESSAGE.resumable, resumeToken, graceMs });
}

/** The service's keepalive: how many audio messages it sent. */
export function serviceKeepaliveMessage(sent: number): string {
  return JSON.stringify({ type: LINK_MESSAGE.keepalive, sent });
}

/** The app's keepalive. */
export const STAFF_KEEPALIVE_MESSAGE = JSON.stringify({ type: LINK_MESSAGE.keepalive });

/** The app's resume of the call its token names (a resume always holds one). */
export function resumeMessage(resumeToken: string | undefined): string {
  return JSON.stringify({ type: LINK_MESSAGE.resume, resumeToken });
}

/** What the app sends the service of the link's own. */
export type StaffLinkControl =
  | { type: typeof LINK_MESSAGE.resume; resumeToken: string }
  | { type: typeof LINK_MESSAGE.keepalive };

/**
 * The control message a staff text carries, if it is one. Cheap to call on every text: audio
 * texts are told apart by what they name before any JSON is parsed.
 */
export function readStaffLinkControl(text: string): StaffLinkControl | undefined {
  if (!text.includes('"session.')) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { type, resumeToken } = message as Record<string, unknown>;
  if (type === LINK_MESSAGE.keepalive) return { type };
  if (type === LINK_MESSAGE.resume) {
    return { type, resumeToken: typeof resumeToken === "string" ? resumeToken : "" };
  }
  return undefined;
}
