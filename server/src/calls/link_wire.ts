/**
 * The messages that keep a staff audio connection alive and let a dropped one resume the call.
 * Each is an extension an older peer ignores: a client that never sends "session.resume" or
 * "session.keepalive" gets the call as before, and the numbered audio carries one member more.
 */

/** Closes a resume attempt whose token is unknown, used or for an ended call. */
export const RESUME_REFUSED_CODE = 4403;

/**
 * Closes a staff connection to an answered call the caller has ended: a resume that comes after
 * the caller hung up learns that the call is over, not lost. An older app reads it as any other
 * refusal of a resume.
 */
export const CALLER_ENDED_CODE = 4411;
export const CALLER_ENDED_REASON = "Call ended by the caller";

/** Sent by the service as the first message on every staff audio connection that may resume. */
export function resumableMessage(resumeToken: string, graceMs: number): string {
  return JSON.stringify({ type: "session.resumable", resumeToken, graceMs });
}

/** Sent by the service after 1 s without another message: how many audio messages it sent. */
export function serviceKeepaliveMessage(sent: number): string {
  return JSON.stringify({ type: "session.keepalive", sent });
}

export type LinkControl =
  { type: "session.resume"; resumeToken: string } | { type: "session.keepalive" };

/**
 * The control message a staff text frame carries, if it is one. Cheap to call on every frame:
 * audio frames are told apart by their opening bytes before any JSON is parsed.
 */
export function parseLinkControl(data: Buffer, isBinary: boolean): LinkControl | undefined {
  if (isBinary || data.length > 1024) return undefined;
  const text = data.toString("utf8");
  if (!text.includes('"session.')) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { type, resumeToken } = message as Record<string, unknown>;
  if (type === "session.keepalive") return { type };
  if (type === "session.resume") {
    return { type, resumeToken: typeof resumeToken === "string" ? resumeToken : "" };
  }
  return undefined;
}
