/*
 * Checks the tab text for combinations of connection state, cause, network, Away and wrap-up. Rows
 * go through `shown`, which joins both texts, so one string per row covers the title and the
 * content. What the rows really fix is the order of the checks in `listenerTitle`: Away first,
 * then a running wrap-up unless the connection is down, then an open connection, then the missing
 * network, and the causes of a lost connection after those.
 */
import { describe, expect, it } from "vitest";
import {
  DOWN_REASONS,
  SIGNALLING_STATES,
  type DownReason,
  type SignallingState,
} from "../platform/index.ts";
import { listenerTitle, type ListenerTitleState } from "./listener_title.ts";

/** The tab title the web host makes of the two texts. */
const shown = (state: ListenerTitleState) => {
  const { title, content } = listenerTitle(state);
  return `${title} · ${content}`;
};

/**
 * Spread first in the calls below, so a row's own `online` replaces this one. It sets no
 * `wrapUpSeconds`, which keeps the wrap-up branch out of these cases.
 */
const base = { away: false, online: true } as const;

describe("listenerTitle", () => {
  // Columns: case name, state, cause, network, expected text. A row that is down with no cause
  // falls back to `server_ended` and so asks for Reconnect. A refused token while offline reads
  // Offline, because the network is looked at before the cause.
  it.each<[string, SignallingState, DownReason | undefined, boolean, string]>([
    ["connected", "connected", undefined, true, "Quorvel Active · Listening for calls..."],
    ["connecting", "connecting", undefined, true, "Quorvel Active · Connecting to server..."],
    ["reconnecting", "reconnecting", undefined, true, "Quorvel Active · Connecting to server..."],
    ["the token refused", "down", "refused", true, "Quorvel · Not connected — sign in again"],
    ["no token", "down", "no_token", true, "Quorvel · Not connected — sign in again"],
    ["a bad URL", "down", "bad_url", true, "Quorvel · Not connected — check the settings"],
    [
      "ended by the server",
      "down",
      "server_ended",
      true,
      "Quorvel · Not connected — press Reconnect",
    ],
    [
      "a failed listener",
      "down",
      "listener_failed",
      true,
      "Quorvel · Not connected — press Reconnect",
    ],
    ["stopped", "down", "stopped", true, "Quorvel · Not connected — press Reconnect"],
    [
      "down for no said cause",
      "down",
      undefined,
      true,
      "Quorvel · Not connected — press Reconnect",
    ],
    ["offline and down", "down", "refused", false, "Quorvel · Offline"],
    ["offline and reconnecting", "reconnecting", undefined, false, "Quorvel · Offline"],
    ["offline and connecting", "connecting", undefined, false, "Quorvel · Offline"],
    // Calls still reach an open connection: the page's network does not matter then.
    [
      "connected, the page offline",
      "connected",
      undefined,
      false,
      "Quorvel Active · Listening for calls...",
    ],
  ])("%s: %j", (_case, state, downReason, online, title) => {
    expect(shown({ ...base, state, downReason, online })).toBe(title);
  });

  it("says Away in every state of the connection and the network", () => {
    // Walks the platform's own lists, so a state or cause added there is covered here without a
    // new row.
    for (const state of SIGNALLING_STATES) {
      for (const downReason of [undefined, ...DOWN_REASONS]) {
        for (const online of [true, false]) {
          expect(shown({ away: true, state, downReason, online })).toBe(
            "Quorvel · Away — calls won't reach you",
          );
        }
      }
    }
  });

  it("never says it connects or listens while the connection is down", () => {
    for (const downReason of [undefined, ...DOWN_REASONS]) {
      // `base` keeps `online` true here; with false the text would be Offline and the pattern
      // would fail.
      expect(shown({ ...base, state: "down", downReason })).toMatch(/^Quorvel · Not connected — /);
    }
  });
});

describe("listenerTitle while wrapping up after a call", () => {
  // The offline row still counts down, 61 seconds as 1:01, because the wrap-up is checked before
  // the network.
  it.each<[string, SignallingState, boolean, number, string]>([
    ["connected", "connected", true, 25, "Quorvel · Wrapping up — calls resume in 0:25"],
    ["reconnecting", "reconnecting", true, 9, "Quorvel · Wrapping up — calls resume in 0:09"],
    ["offline", "connecting", false, 61, "Quorvel · Wrapping up — calls resume in 1:01"],
    ["two minutes", "connected", true, 120, "Quorvel · Wrapping up — calls resume in 2:00"],
    // Down for good, calls do not resume by themselves: the title says what helps.
    ["down", "down", true, 25, "Quorvel · Not connected — press Reconnect"],
  ])("%s: %j", (_case, state, online, wrapUpSeconds, title) => {
    expect(shown({ away: false, state, online, wrapUpSeconds })).toBe(title);
  });

  it("an Away chosen during it is what the title says", () => {
    // Ten seconds are still left, yet no countdown shows: Away returns before the wrap-up is
    // looked at.
    expect(shown({ away: true, state: "connected", online: true, wrapUpSeconds: 10 })).toBe(
      "Quorvel · Away — calls won't reach you",
    );
  });
});
