/**
 * The message bars that speak to a staff member who is signed out. Each goes as soon as someone
 * is signed in: the dashboard, and a call panel over it, never carry them.
 */

/** A failed sign-in (it also goes at the next attempt). */
export const LOGIN_FAILURE_BAR = "login-failure";

/** Endpoint settings applied or reset, which signed the staff member out. */
export const SETTINGS_APPLIED_BAR = "settings-applied";

export const SIGNED_OUT_BARS: readonly string[] = [LOGIN_FAILURE_BAR, SETTINGS_APPLIED_BAR];
