/**
 * The words of a call's notifications, for every context that shows one (the listener, the
 * page, the service worker): the ringing call's body, the missed call's title and why it was
 * missed, and how long the ringing notification stays.
 */
import { callerNameForPlain, callerTextForPlain, titleCallerText } from "./caller_text.ts";

/** The call notification goes after this long (the web has no platform timeout). */
export const CALL_NOTIFICATION_TIMEOUT_MS = 60_000;

/** Why a call was missed, as the staff member reads it, by the service's cancel reason. */
export const MISSED_BECAUSE = {
  caller_hung_up: "the caller hung up",
  no_answer: "no answer in time",
  service_stopping: "the call service stopped",
} as const;

/** "Missed call from …", the caller's name made safe for plain text ("Guest User" without one). */
export function missedTitleFor(callerName: string | undefined): string {
  return `Missed call from ${titleCallerText(callerName)}`;
}

/** The ringing notification's body, "From: … - …", from the caller's name and reason. */
export function callBodyFor(callerName: string | undefined, reason: string | undefined): string {
  const name = callerName === undefined ? "" : callerNameForPlain(callerName);
  const why = reason === undefined ? "" : callerTextForPlain(reason);
  return `From: ${name === "" ? "Guest" : name} - ${why === "" ? "No reason" : why}`;
}
