/**
 * What the staff member is told about a call, built once for every place that tells it: the
 * details of the call's notification (ringing or missed) and the missed call's texts.
 */
import { MISSED_BECAUSE, missedTitleFor } from "../models/call_notice_text.ts";
import type { IncomingCall } from "../models/staff.ts";
import type { CallNotificationDetails, CancelReason } from "../platform/index.ts";

/** "Missed call from …", the caller's name made safe for plain text ("Guest User" without one). */
export function missedCallTitle(call: IncomingCall): string {
  return missedTitleFor(call.userData?.name);
}

/** "Missed call from …: …", with why it was missed. */
export function missedCallText(call: IncomingCall, reason: CancelReason | undefined): string {
  // An older service gives no reason: its cancels were the caller's.
  return `${missedCallTitle(call)}: ${MISSED_BECAUSE[reason ?? "caller_hung_up"]}`;
}

/** Which notification of a call: the ringing one with its buttons, or the missed call's notice. */
export type CallNotice =
  | { kind: "ringing"; sessionId: string; timestamp: number; timeoutMs: number }
  | { kind: "missed"; timestamp: number };

/** The details of a call's notification, on the calls' channel. */
export function callNotificationDetails(notice: CallNotice): CallNotificationDetails {
  const channel = {
    channelId: "staff_call_channel",
    channelName: "Incoming Calls",
    channelDescription: "Incoming Support Calls",
    requireInteraction: true,
    accentColor: 0xff2563eb,
    timestamp: notice.timestamp,
  };
  if (notice.kind === "missed") {
    // Silent, and kept until the staff member clears the missed-call count.
    return { ...channel, renotify: false, silent: true, vibrate: [], timeoutMs: 0, missed: true };
  }
  return {
    ...channel,
    renotify: true,
    silent: false,
    vibrate: [0, 1000, 500, 1000, 500, 1000],
    timeoutMs: notice.timeoutMs,
    // Answer from the notification itself, with the app in a background window.
    actions: [
      { action: "accept", title: "Accept" },
      { action: "reject", title: "Reject" },
    ],
    sessionId: notice.sessionId,
  };
}
