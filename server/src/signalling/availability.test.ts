import { describe, expect, it } from "vitest";
import { Availability } from "./availability.ts";

function availability() {
  const live = new Set<string>(["s1", "s2", "s3"]);
  let now = 1_000;
  const held = new Availability({ isLive: (key) => live.has(key), now: () => now });
  return { held, live, tick: (ms: number) => (now += ms) };
}

describe("Availability", () => {
  it("takes a new choice, and a restatement only when no later statement was made", () => {
    const { held, tick } = availability();
    const away = held.state(1, "s1", { away: true });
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
    expect(held.state(1, "s3", { away: false, stamp: 0 })).toMatchObject({
      away: true,
      changed: false,
    });
  });

  it("stamps rise even when the clock stands still or goes back", () => {
    const { held, tick } = availability();
    const first = held.state(1, "s1", { away: true }).stamp;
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
    expect(held.of(1)).toEqual({ away: false, stamp: 0 });
  });

  it("a new choice from a reloaded browser is held by its new session alone", () => {
    const { held, live } = availability();
    held.state(1, "s1", { away: true });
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
