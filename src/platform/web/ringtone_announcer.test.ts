/*
 * Checks when the wrapped player reports that the app's ringtone sounds and when it reports the
 * end. Each test drives the wrapper, or the fake player beneath it, and compares the full list of
 * reports. Exact lists matter here: they also show that no report is repeated.
 */
import { describe, expect, it } from "vitest";
import { FakePlayer } from "../../../testing/platform/fakes.ts";
import { announcingRingtone } from "./ringtone_announcer.ts";

function announced() {
  const player = new FakePlayer();
  const calls: boolean[] = [];
  return { player, calls, wrapped: announcingRingtone(player, (active) => calls.push(active)) };
}

describe("announcingRingtone", () => {
  it("announcingRingtone reports the ringtone from its play until its stop", async () => {
    const { wrapped, calls } = announced();
    await wrapped.play({ kind: "asset", path: "ringtone.wav" });
    expect(calls).toEqual([true]);
    await wrapped.stop();
    expect(calls).toEqual([true, false]);
  });

  it("announcingRingtone reports the end when the ringtone completes, is refused or released", async () => {
    const done = announced();
    await done.wrapped.play({ kind: "asset", path: "ringtone.wav" });
    // Ends the sound in the inner player, not through the wrapper, so the report can only come
    // from the state listener.
    done.player.finish();
    expect(done.calls).toEqual([true, false]);

    const refused = announced();
    refused.player.refuse = new Error("NotAllowedError");
    await expect(refused.wrapped.play({ kind: "asset", path: "ringtone.wav" })).rejects.toThrow();
    // The start is reported before the inner play is awaited, so a refused play still shows a
    // true, taken back by the false.
    expect(refused.calls).toEqual([true, false]);

    const released = announced();
    await released.wrapped.play({ kind: "asset", path: "ringtone.wav" });
    await released.wrapped.release();
    expect(released.calls).toEqual([true, false]);
  });

  it("announcingRingtone says nothing for other sounds", async () => {
    const { wrapped, calls, player } = announced();
    // A recording's URL is no ringtone, so play announces false, which is already the current
    // value and is not passed on.
    await wrapped.play({ kind: "url", url: "http://h/recordings/a.wav" });
    await wrapped.pause();
    await wrapped.resume();
    player.finish();
    await wrapped.stop();
    expect(calls).toEqual([]);
  });
});
