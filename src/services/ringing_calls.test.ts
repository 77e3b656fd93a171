/*
 * Exercises the store of ringing calls with plain strings as records and hand-picked millisecond
 * times. No timers or waits are needed, because `add` and `expired` take the time as an argument.
 */
import { describe, expect, it } from "vitest";
import { CALL_NOTIFICATION_TIMEOUT_MS, RING_BOUND_MS, RingingCalls } from "./ringing_calls.ts";

describe("RingingCalls", () => {
  it("rings a call for 60 s, as long as its notification shows", () => {
    // The values a staff member relies on, written out: importing them could not catch a change.
    expect(RING_BOUND_MS).toBe(60_000);
    expect(CALL_NOTIFICATION_TIMEOUT_MS).toBe(60_000);
  });

  it("shows the newest, keeps a duplicate's place and bound, and falls back in arrival order", () => {
    const calls = new RingingCalls<string>();
    expect(calls.add("a", "A", 0).added).toBe(true);
    expect(calls.add("b", "B", 10).added).toBe(true);
    const again = calls.add("a", "A again", 20);
    expect(again.added).toBe(false);
    expect(again.entry.arrivedAt).toBe(0);
    // The second `add` of `a` only swaps its record: neither its map position nor the newest entry
    // moves, so `B` stays shown.
    expect(calls.newest?.call).toBe("B");
    expect(calls.oldestFirst().map((entry) => entry.call)).toEqual(["A again", "B"]);
    calls.remove("b");
    expect(calls.newest?.sessionId).toBe("a");
  });

  it("finds only the calls whose own bound has passed, silent or not", () => {
    const calls = new RingingCalls<string>();
    calls.add("a", "A", 0);
    calls.add("b", "B", 30_000);
    calls.silenceAll();
    expect(calls.expired(59_999, RING_BOUND_MS)).toEqual([]);
    // The bound is inclusive: `a` is exactly 60,000 old here, while `b`, arrived at 30,000, has
    // 30,000 left.
    expect(calls.expired(60_000, RING_BOUND_MS).map((e) => e.sessionId)).toEqual(["a"]);
    expect(calls.expired(90_000, RING_BOUND_MS).map((e) => e.sessionId)).toEqual(["a", "b"]);
  });
});
