/*
 * Checks how Availability settles competing statements, session ends and wrap-ups, with a clock
 * and timers the tests move by hand. Each test builds its own fixture, states availability for a
 * member over session keys, then advances the clock or removes a session from the live set and
 * looks at what is held. Because no real time passes, stamps and remaining seconds can be compared
 * exactly. The first group covers stamps and the sessions holding an Away, the second wrap-ups
 * that end by timer.
 */
import { describe, expect, it } from "vitest";
import { Availability, MAX_WRAP_UP_SECONDS, type HeldAvailability } from "./availability.ts";

function availability() {
  // Tests end a session by deleting its key here. That must come before `sessionEnded`, which
  // returns undefined while the key still counts as live.
  const live = new Set<string>(["s1", "s2", "s3"]);
  let now = 1_000;
  /** Timers by their end, fired by `tick` as the clock passes them. */
  const timers: Array<{ at: number; callback: () => void; cancelled: boolean }> = [];
  const ended: Array<[number, HeldAvailability]> = [];
  const held = new Availability({
    isLive: (key) => live.has(key),
    now: () => now,
    timers: {
      once(ms, callback) {
        // The end is fixed when the timer is armed: 15 seconds asked for at 1,000 gives 16,000.
        const timer = { at: now + ms, callback, cancelled: false };
        timers.push(timer);
        return { cancel: () => void (timer.cancelled = true) };
      },
    },
    onWrapUpEnded: (staffId, availability) => ended.push([staffId, availability]),
  });
  const tick = (ms: number) => {
    // The clock makes its whole jump before any timer fires, so a callback reads the final time
    // rather than its own due time. A test that expects an exact end stamp has to land on that
    // end.
    now += ms;
    for (const timer of timers) {
      if (timer.cancelled || timer.at > now) continue;
      // Marked before the call so that a timer fires once and drops out of `pending`.
      timer.cancelled = true;
      timer.callback();
    }
    return now;
  };
  const pending = () => timers.filter((timer) => !timer.cancelled).map((timer) => timer.at);
  return { held, live, tick, ended, pending };
}

describe("Availability", () => {
  it("takes a new choice, and a restatement only when no later statement was made", () => {
    const { held, tick } = availability();
    const away = held.state(1, "s1", { away: true });
    // The stamp is the larger of the clock and the last stamp plus one, here max(1,000, 1).
    expect(away).toEqual({ away: true, stamp: 1_000, changed: true });
    tick(5);
    const back = held.state(1, "s2", { away: false });
    expect(back).toEqual({ away: false, stamp: 1_005, changed: true });
    // The older Away restated after a reconnection loses to the later "back".
    expect(held.state(1, "s1", { away: true, stamp: away.stamp })).toEqual({
      ...back,
      changed: false,
    });
    // Restating the latest statement keeps it.
    expect(held.state(1, "s1", { away: false, stamp: back.stamp })).toEqual({
      ...back,
      changed: false,
    });
    // No choice at all defers to what is held.
    held.state(1, "s1", { away: true });
    // Stamp 0 without Away returns what is held before anything is stored, so s3 does not become a
    // holder.
    expect(held.state(1, "s3", { away: false, stamp: 0 })).toMatchObject({
      away: true,
      changed: false,
    });
  });

  it("stamps rise even when the clock stands still or goes back", () => {
    const { held, tick } = availability();
    const first = held.state(1, "s1", { away: true }).stamp;
    // The clock now reads 500, so the next stamp comes from the last one plus one: 1,001.
    tick(-500);
    const second = held.state(1, "s1", { away: false }).stamp;
    expect(second).toBeGreaterThan(first);
  });

  it("ends with the last session holding it, and says so once", () => {
    const { held, live } = availability();
    const away = held.state(1, "s1", { away: true });
    // Another session restates it (a reconnection after a new sign-in): it holds it too.
    held.state(1, "s2", { away: true, stamp: away.stamp });
    // A browser that only found it held does not keep it.
    held.state(1, "s3", { away: false, stamp: 0 });
    expect(held.sessionEnded(1, "s3")).toBeUndefined();
    live.delete("s1");
    expect(held.sessionEnded(1, "s1")).toBeUndefined();
    expect(held.isAway(1)).toBe(true);
    live.delete("s2");
    // s3 is still live at this point. Had its stamp 0 statement made it a holder, the Away would
    // go on and this would be undefined.
    const ended = held.sessionEnded(1, "s2");
    expect(ended).toMatchObject({ away: false });
    expect(ended!.stamp).toBeGreaterThan(away.stamp);
    expect(held.isAway(1)).toBe(false);
    // The old Away restated later loses to its end.
    expect(held.state(1, "s3", { away: true, stamp: away.stamp })).toMatchObject({ away: false });
  });

  it("is over at once when its sessions idle out unseen", () => {
    const { held, live } = availability();
    held.state(1, "s1", { away: true });
    live.delete("s1");
    // No `sessionEnded` call is needed: `of` checks the holders on every read and answers with the
    // default, whose stamp is 0.
    expect(held.of(1)).toEqual({ away: false, stamp: 0 });
  });

  it("a new choice from a reloaded browser is held by its new session alone", () => {
    const { held, live } = availability();
    held.state(1, "s1", { away: true });
    // Without a stamp this replaces the held entry, holders included, so s1 no longer counts
    // although it is still live.
    held.state(1, "s2", { away: true });
    live.delete("s2");
    expect(held.sessionEnded(1, "s2")).toMatchObject({ away: false });
  });

  it("takes a restated Away when nothing is held (after a restart of the service)", () => {
    const { held } = availability();
    expect(held.state(1, "s1", { away: true, stamp: 42 })).toMatchObject({
      away: true,
      changed: true,
    });
  });
});

describe("Availability wrap-up", () => {
  it("is an Away that ends by itself when its time runs out, and says so once", () => {
    const { held, tick, ended } = availability();
    const wrapUp = held.state(1, "s1", { away: true, wrapUpSeconds: 15 });
    expect(wrapUp).toEqual({ away: true, stamp: 1_000, wrapUpSeconds: 15, changed: true });
    tick(10_000);
    // The time left is worked out on each read: (16,000 − 11,000) / 1,000 = 5.
    expect(held.of(1)).toEqual({ away: true, stamp: 1_000, wrapUpSeconds: 5 });
    tick(4_999);
    expect(held.isAway(1)).toBe(true);
    expect(ended).toEqual([]);
    tick(1);
    expect(held.of(1)).toEqual({ away: false, stamp: 16_000 });
    expect(ended).toEqual([[1, { away: false, stamp: 16_000 }]]);
    tick(60_000);
    expect(ended).toHaveLength(1);
  });

  it("gives way to a later statement: an Away chosen meanwhile stays, and so does back", () => {
    const { held, tick, ended, pending } = availability();
    held.state(1, "s1", { away: true, wrapUpSeconds: 15 });
    tick(5_000);
    // Away before and after, yet changed, because the statement before it had a wrap-up running.
    expect(held.state(1, "s1", { away: true })).toMatchObject({ away: true, changed: true });
    expect(pending()).toEqual([]);
    tick(30_000);
    expect(held.of(1)).toEqual({ away: true, stamp: 6_000 });
    expect(ended).toEqual([]);

    // Ready now: back before the time is up, and the old timer ends nothing later.
    held.state(2, "s2", { away: true, wrapUpSeconds: 30 });
    held.state(2, "s2", { away: false });
    tick(60_000);
    expect(held.of(2)).toMatchObject({ away: false });
    expect(ended).toEqual([]);
  });

  it("the restatement that ends it (the browser's own end) loses to a later choice", () => {
    const { held, tick } = availability();
    const wrapUp = held.state(1, "s1", { away: true, wrapUpSeconds: 15 });
    // A restatement of the wrap-up after a reconnection keeps its own end.
    tick(2_000);
    // The 13 returned is computed from the held end, (16,000 − 3,000) / 1,000, not taken from the
    // statement. An equal stamp with the same `away` never reaches the code that arms a timer.
    expect(
      held.state(1, "s1", { away: true, stamp: wrapUp.stamp, wrapUpSeconds: 13 }),
    ).toMatchObject({ away: true, wrapUpSeconds: 13, changed: false });
    // The browser's end of it, just before the service's: available at once.
    expect(held.state(1, "s1", { away: false, stamp: wrapUp.stamp })).toMatchObject({
      away: false,
      changed: true,
    });
    // After an Away chosen in another browser, the same end changes nothing.
    const again = held.state(1, "s1", { away: true, wrapUpSeconds: 15 });
    held.state(1, "s2", { away: true });
    // The wrap-up was stamped 3,001 and the Away from s2 3,002, so this end is older and is
    // dropped. With equal stamps it would have been applied, as above.
    expect(held.state(1, "s1", { away: false, stamp: again.stamp })).toMatchObject({
      away: true,
      changed: false,
    });
  });

  it("is brought back by a restatement after a restart, for the time left", () => {
    const { held, tick, ended } = availability();
    // Nothing is held, so 42 beats the default stamp 0 and the statement is stored under a fresh
    // stamp, with its timer due at 5,000.
    expect(held.state(1, "s1", { away: true, stamp: 42, wrapUpSeconds: 4 })).toMatchObject({
      away: true,
      wrapUpSeconds: 4,
      changed: true,
    });
    tick(4_000);
    expect(ended).toHaveLength(1);
  });

  it("ends with the sessions that held it, and is held no longer than its bound", () => {
    const { held, live, pending } = availability();
    held.state(1, "s1", { away: true, wrapUpSeconds: 60 });
    live.delete("s1");
    expect(held.sessionEnded(1, "s1")).toMatchObject({ away: false });
    // Storing the ended state cancels the timer of the wrap-up it replaces, so the end is not
    // announced a second time.
    expect(pending()).toEqual([]);
    // The bound also keeps the delay at 3,600,000 ms, within what `setTimeout` can hold.
    expect(held.state(2, "s2", { away: true, wrapUpSeconds: 1e9 })).toMatchObject({
      wrapUpSeconds: MAX_WRAP_UP_SECONDS,
    });
    // A length means nothing without Away.
    expect(held.state(3, "s3", { away: false, wrapUpSeconds: 30 })).toEqual({
      away: false,
      stamp: expect.any(Number) as number,
      changed: false,
    });
  });
});
