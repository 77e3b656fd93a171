import { describe, expect, it } from "vitest";
import { RealtimePacer, type PacerClock } from "./pacer.ts";

/** A clock whose timers fire when the test moves time, optionally late by `lateness(n)`. */
class FakeClock implements PacerClock {
  time = 0;
  private _timers: { at: number; callback: () => void }[] = [];

  now(): number {
    return this.time;
  }

  schedule(delayMs: number, callback: () => void): () => void {
    const timer = { at: this.time + delayMs, callback };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((entry) => entry !== timer);
    };
  }

  /** Runs timers up to `until`; each fires `lateness()` ms after its due time. */
  run(until: number, lateness: () => number = () => 0): void {
    for (;;) {
      this._timers.sort((a, b) => a.at - b.at);
      const next = this._timers[0];
      if (!next || next.at > until) break;
      this._timers.shift();
      this.time = Math.max(this.time, next.at + lateness());
      next.callback();
    }
    this.time = Math.max(this.time, until);
  }
}

describe("RealtimePacer", () => {
  it("ticks once per period without drift even when every wake-up is late", () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const pacer = new RealtimePacer(20, (_index, at) => ticks.push(at), { clock });
    pacer.start();
    let n = 0;
    clock.run(10_000, () => [3, 7, 1, 12][n++ % 4] ?? 0);
    // 10 s of 20 ms frames: 500, give or take the one in flight.
    expect(ticks.length).toBeGreaterThanOrEqual(499);
    expect(ticks.length).toBeLessThanOrEqual(500);
    // Each tick stays within the lateness of its slot: no accumulated drift.
    ticks.forEach((at, index) => expect(at - 20 * (index + 1)).toBeLessThan(13));
  });

  it("skips the ticks a stall missed instead of sending them in a burst", () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const pacer = new RealtimePacer(20, (_index, at) => ticks.push(at), { clock });
    pacer.start();
    clock.run(100);
    expect(ticks.length).toBe(5);
    // The event loop stalls for 300 ms: the next timer fires late.
    clock.run(420, () => 300);
    const afterStall = ticks.filter((at) => at >= 400);
    expect(afterStall.length).toBe(1);
    expect(pacer.skippedTicks).toBeGreaterThanOrEqual(13);
    clock.run(1000);
    const gaps = ticks.slice(1).map((at, i) => at - (ticks[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(10);
  });

  it("keeps ticking after a tick fails, and reports the failure", () => {
    const clock = new FakeClock();
    const errors: unknown[] = [];
    let count = 0;
    const pacer = new RealtimePacer(
      20,
      () => {
        count += 1;
        if (count === 2) throw new Error("boom");
      },
      { clock, onError: (error) => errors.push(error) },
    );
    pacer.start();
    clock.run(200);
    pacer.stop();
    clock.run(400);
    expect(count).toBe(10);
    expect(errors).toHaveLength(1);
  });
});
