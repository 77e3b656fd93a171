/**
 * The wrap-up after a call: the lengths a staff member can choose, and what the status card and
 * the tab title say while it runs.
 */

/** The "After a call" choices, in seconds; 0 is Off (the next call can ring at once). */
export const WRAP_UP_CHOICES = [0, 15, 30, 60, 120] as const;
export type WrapUpSeconds = (typeof WRAP_UP_CHOICES)[number];

/** A stored choice read back: one of the choices, else Off. */
export function readWrapUpSeconds(stored: string | undefined): WrapUpSeconds {
  const seconds = Number(stored);
  return WRAP_UP_CHOICES.find((choice) => choice === seconds) ?? 0;
}

/** "m:ss" of whole seconds. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export const WRAP_UP_PREFIX = "Wrapping up — calls resume in ";

/** "Wrapping up — calls resume in 0:25". */
export function wrapUpText(secondsLeft: number): string {
  return `${WRAP_UP_PREFIX}${clockText(secondsLeft)}`;
}
