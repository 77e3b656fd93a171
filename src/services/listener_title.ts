/**
 * What the listener's persistent notification says (on the web, the tab title: its title and
 * content joined by " · "): one fixed text per state of the listener, so that it never says the
 * app is connecting when nothing is, nor that it listens when it cannot.
 */
import { wrapUpText } from "../models/wrap_up_text.ts";
import type { DownReason, SignallingState } from "../platform/index.ts";

/** The persistent notification's two texts. */
export interface ListenerTitle {
  readonly title: string;
  readonly content: string;
}

/** What the texts depend on. */
export interface ListenerTitleState {
  /** The staff member chose Away. */
  away: boolean;
  /** Whole seconds left of a wrap-up after a call, while one runs. */
  wrapUpSeconds?: number | undefined;
  /** The listener's signalling connection. */
  state: SignallingState;
  /** Why it is down, while it is; absent from an older report. */
  downReason?: DownReason | undefined;
  /** Whether the device has a network, as the app's page sees it. */
  online: boolean;
}

const ACTIVE = "Quorvel Active";
const APP = "Quorvel";

export const AWAY_TITLE: ListenerTitle = { title: APP, content: "Away — calls won't reach you" };
export const LISTENING_TITLE: ListenerTitle = { title: ACTIVE, content: "Listening for calls..." };
export const CONNECTING_TITLE: ListenerTitle = {
  title: ACTIVE,
  content: "Connecting to server...",
};
export const OFFLINE_TITLE: ListenerTitle = { title: APP, content: "Offline" };

const SIGN_IN_AGAIN: ListenerTitle = { title: APP, content: "Not connected — sign in again" };
const CHECK_SETTINGS: ListenerTitle = { title: APP, content: "Not connected — check the settings" };
const PRESS_RECONNECT: ListenerTitle = { title: APP, content: "Not connected — press Reconnect" };

/** Down for good, by its cause: each names what brings the calls back. */
export const DOWN_TITLES: Readonly<Record<DownReason, ListenerTitle>> = {
  refused: SIGN_IN_AGAIN,
  no_token: SIGN_IN_AGAIN,
  bad_url: CHECK_SETTINGS,
  server_ended: PRESS_RECONNECT,
  listener_failed: PRESS_RECONNECT,
  stopped: PRESS_RECONNECT,
};

/** Away for a moment after a call, counting down to the calls' return. */
export function wrapUpTitle(secondsLeft: number): ListenerTitle {
  return { title: APP, content: wrapUpText(secondsLeft) };
}

export function listenerTitle(state: ListenerTitleState): ListenerTitle {
  if (state.away) return AWAY_TITLE;
  // Calls resume after it unless the connection is down for good (then that is what helps).
  if (state.wrapUpSeconds !== undefined && state.state !== "down") {
    return wrapUpTitle(state.wrapUpSeconds);
  }
  // Calls reach an open connection whatever the page's own requests do.
  if (state.state === "connected") return LISTENING_TITLE;
  if (!state.online) return OFFLINE_TITLE;
  // A report without a cause counts as the service's end, as the status card reads it.
  if (state.state === "down") return DOWN_TITLES[state.downReason ?? "server_ended"];
  return CONNECTING_TITLE;
}
