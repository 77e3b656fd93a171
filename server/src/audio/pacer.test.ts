import { describe, expect, it } from "vitest";
import { RealtimePacer, coalescingClock, type PacerClock } from "./pacer.ts";

/** A clock whose timers fire when the test moves time, optionally late by `lateness(n)`. */
class FakeClock implements PacerClock {
  time = 0;
  #timers: { at: number; callback: () => void }[] = [];

  now(): number {
    return this.time;
  }

  schedule(delayMs: number, callback: () => void): () => void {
    const timer = { at: this.time + delayMs, callback };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((entry) => entry !== timer);
    };
  }

  /** Runs timers up to `until`; each fires `lateness()` ms after its due time. */
  run(until: number, lateness: () => number = () => 0): void {
    for (;;) {
      this.#timers.sort((a, b) => a.at - b.at);
      const next = this.#timers[0];
      if (!next || next.at > until) break;
      this.#timers.shift();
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

  it.each([
    { stallMs: 100, maxCatchUpMs: undefined, bound: "the default", dropped: 0 },
    { stallMs: 180, maxCatchUpMs: undefined, bound: "the default", dropped: 0 },
    { stallMs: 300, maxCatchUpMs: undefined, bound: "the default", dropped: 5 },
    { stallMs: 1000, maxCatchUpMs: undefined, bound: "the default", dropped: 40 },
    { stallMs: 300, maxCatchUpMs: 0, bound: "no", dropped: 15 },
  ])(
    "makes up a $stallMs ms stall with $bound catch-up, dropping $dropped ticks",
    ({ stallMs, maxCatchUpMs, dropped }) => {
      const clock = new FakeClock();
      const ticks: { index: number; at: number; now: number }[] = [];
      const pacer = new RealtimePacer(
        20,
        (index, at) => ticks.push({ index, at, now: clock.now() }),
        { clock, maxCatchUpMs },
      );
      pacer.start();
      clock.run(100);
      expect(ticks).toHaveLength(5);
      // The event loop stalls: the timer due at 120 ms fires `stallMs` late.
      clock.run(120, () => stallMs);
      const wokeAt = 120 + stallMs;
      const burst = ticks.filter((tick) => tick.now === wokeAt);
      // Every tick due by the late wake-up runs in it, bar the dropped ones.
      expect(burst).toHaveLength(Math.floor(wokeAt / 20) - 5 - dropped);
      expect(pacer.skippedTicks).toBe(dropped);
      clock.run(2000);
      // The oldest ticks of the stall are the dropped ones; all others run, each carrying the
      // time it was due, so the audio lines up on the timeline.
      const indexes = ticks.map((tick) => tick.index);
      const expected = Array.from({ length: 100 }, (_, index) => index).filter(
        (index) => index < 5 || index >= 5 + dropped,
      );
      expect(indexes).toEqual(expected);
      for (const tick of ticks) expect(tick.at).toBe(20 * (tick.index + 1));
    },
  );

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

describe("coalescingClock", () => {
  /** A base clock that counts the timers it holds. */
  class CountingClock extends FakeClock {
    held = 0;
    override schedule(delayMs: number, callback: () => void): () => void {
      this.held += 1;
      const cancel = super.schedule(delayMs, () => {
        this.held -= 1;
        callback();
      });
      return () => {
        this.held -= 1;
        cancel();
      };
    }
  }

  it("wakes once for the timers due within a slot, never before each is due", () => {
    const base = new CountingClock();
    const clock = coalescingClock(base, 1);
    const fired: { due: number; at: number }[] = [];
    for (const delay of [0.2, 0.5, 0.9, 1, 1.4, 7.3]) {
      clock.schedule(delay, () => fired.push({ due: delay, at: base.time }));
    }
    expect(base.held).toBe(3); // slots ending at 1, 2 and 8 ms
    base.run(10);
    expect(fired.map((entry) => entry.due)).toEqual([0.2, 0.5, 0.9, 1, 1.4, 7.3]);
    for (const { due, at } of fired) {
      expect(at).toBeGreaterThanOrEqual(due);
      expect(at - due).toBeLessThanOrEqual(1);
    }
  });

  it("holds no timer for a slot whose timers were all cancelled; a failure stops none of the others", () => {
    const base = new CountingClock();
    const clock = coalescingClock(base, 1);
    const cancelFirst = clock.schedule(5, () => expect.unreachable());
    const cancelSecond = clock.schedule(5.5, () => expect.unreachable());
    cancelFirst();
    expect(base.held).toBe(1);
    cancelSecond();
    cancelSecond();
    expect(base.held).toBe(0);

    const ran: string[] = [];
    clock.schedule(2, () => {
      ran.push("first");
      throw new Error("tick failed");
    });
    clock.schedule(2, () => ran.push("second"));
    expect(() => base.run(3)).toThrow("tick failed");
    expect(ran).toEqual(["first", "second"]);
  });

  it("paces a call's ticks as its base clock would", () => {
    const base = new FakeClock();
    base.time = 0.37; // the call starts between two slots
    const ticks: number[] = [];
    const pacer = new RealtimePacer(20, (_index, at) => ticks.push(at), {
      clock: coalescingClock(base, 1),
    });
    pacer.start();
    base.run(2_001);
    expect(ticks).toHaveLength(100);
    ticks.forEach((at, index) => expect(at).toBeCloseTo(0.37 + 20 * (index + 1), 9));
  });
});
