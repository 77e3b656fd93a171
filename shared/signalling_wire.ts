/**
 * What the app's listener and the service's signalling both spell: the availability events and
 * why a ringing call was cancelled. Free of DOM and Node, so both sides build it.
 */

/** The availability events of the signalling connection. */
export const AVAILABILITY_EVENT = {
  /** The app states Away or back, with an acknowledgement callback. */
  statement: "staff_availability",
  /** The service's availability as it holds it now: a choice made in another browser. */
  changed: "staff_availability_changed",
} as const;

/** Why a ringing call was cancelled by the service ("call_cancelled"); absent from older ones. */
export const CANCEL_REASONS = ["caller_hung_up", "no_answer", "service_stopping"] as const;
export type CancelReason = (typeof CANCEL_REASONS)[number];
