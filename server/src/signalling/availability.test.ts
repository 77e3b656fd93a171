import { describe, expect, it } from "vitest";
import { Availability } from "./availability.ts";

function availability() {
  const signedIn = new Set<number>([1]);
  let now = 1_000;
  const held = new Availability({ signedIn: (id) => signedIn.has(id), now: () => now });
  return { held, signedIn, tick: (ms: number) => (now += ms) };
}

describe("Availability", () => {
  it("takes a new choice, and a restatement only when no later statement was made", () => {
    const { held, tick } = availability();
    const away = held.state(1, { away: true });
    expect(away).toEqual({ away: true, stamp: 1_000, changed: true });
    tick(5);
    const back = held.state(1, { away: false });
    expect(back).toEqual({ away: false, stamp: 1_005, changed: true });
    // The older Away restated after a reconnection loses to the later "back".
    expect(held.state(1, { away: true, stamp: away.stamp })).toEqual({ ...back, changed: false });
    // Restating the latest statement keeps it.
    expect(held.state(1, { away: false, stamp: back.stamp })).toMatchObject({ away: false });
    // No choice at all defers to what is held.
    held.state(1, { away: true });
    expect(held.state(1, { away: false, stamp: 0 })).toMatchObject({ away: true, changed: false });
  });

  it("stamps rise even when the clock stands still or goes back", () => {
    const { held, tick } = availability();
    const first = held.state(1, { away: true }).stamp;
    tick(-500);
    const second = held.state(1, { away: false }).stamp;
    expect(second).toBeGreaterThan(first);
  });

  it("ends with the member's last session, also when it idled out unseen", () => {
    const { held, signedIn } = availability();
    held.state(1, { away: true });
    held.sessionEnded(1);
    expect(held.isAway(1)).toBe(true);
    signedIn.delete(1);
    expect(held.isAway(1)).toBe(false);
    // Signed in again: nothing was left over.
    signedIn.add(1);
    expect(held.isAway(1)).toBe(false);
    held.state(1, { away: true });
    signedIn.delete(1);
    held.sessionEnded(1);
    signedIn.add(1);
    expect(held.of(1)).toEqual({ away: false, stamp: 0 });
  });

  it("takes a restated Away when nothing is held (after a restart of the service)", () => {
    const { held } = availability();
    expect(held.state(1, { away: true, stamp: 42 })).toMatchObject({ away: true, changed: true });
  });
});
