/*
 * Checks how numbered audio messages are judged on time, late or missing, and when that makes the
 * connection poor. Most cases play a simulated stream through `feed`, which returns where it
 * stopped so that a second stretch can follow without a gap. The clock is passed in as plain
 * numbers, so the results are exact. Later cases call `audio` and `sent` directly to test huge
 * jumps, bounded memory and the 40 ms slack.
 */
import { describe, expect, it } from "vitest";
import { LinkQuality, MAX_HELD_MOMENTS } from "./link_quality.ts";

/** Feeds `seconds` of 20 ms messages from `seq`; `fault(n)` says what happens to message n. */
function feed(
  quality: LinkQuality,
  from: { seq: number; atMs: number },
  seconds: number,
  fault: (n: number) => "ok" | "late" | "lost" = () => "ok",
): { seq: number; atMs: number } {
  let { seq, atMs } = from;
  for (let i = 0; i < seconds * 50; i += 1) {
    // Number and clock advance before the fault is chosen, so a lost message leaves a hole in both
    // and shows when a higher number arrives.
    seq += 1;
    atMs += 20;
    const what = fault(seq);
    if (what === "lost") continue;
    // On-time messages get 0, 5 or 10 ms of jitter, well inside the 40 ms slack; a late one gets
    // 100 ms, well outside it.
    quality.audio(seq, 20, what === "late" ? atMs + 100 : atMs + (seq % 3) * 5);
  }
  return { seq, atMs };
}

describe("LinkQuality", () => {
  type Fault = (n: number) => "ok" | "late" | "lost";
  it.each<[string, boolean, Fault]>([
    ["all on time (with 10 ms of jitter)", false, () => "ok"],
    ["one in ten 100 ms late", true, (n) => (n % 10 === 0 ? "late" : "ok")],
    ["one in 25 late (4 %)", false, (n) => (n % 25 === 0 ? "late" : "ok")],
    ["one in ten lost", true, (n) => (n % 10 === 0 ? "lost" : "ok")],
  ])("%s: poor = %s", (_name, poor, fault) => {
    const quality = new LinkQuality();
    const end = feed(quality, { seq: 0, atMs: 0 }, 10, fault);
    expect(quality.poor(end.atMs)).toBe(poor);
  });

  // Five seconds hold 250 messages of 20 ms, and the share is taken of at least that many.
  // Messages 88 to 100 late make 13 / 250 = 5.2 %, just over the limit; 89 to 100 make 12 / 250 =
  // 4.8 %.
  it.each<[string, boolean, number, Fault]>([
    ["one late among the first ten messages", false, 0.2, (n) => (n === 5 ? "late" : "ok")],
    ["13 late in the first 2 s (5.2 % of 5 s)", true, 2, (n) => (n > 87 ? "late" : "ok")],
    ["12 late in the first 2 s (4.8 % of 5 s)", false, 2, (n) => (n > 88 ? "late" : "ok")],
  ])("at the start of a call, %s: poor = %s", (_name, poor, seconds, fault) => {
    const quality = new LinkQuality();
    const end = feed(quality, { seq: 0, atMs: 0 }, seconds, fault);
    // The extra 100 ms lets the clock reach the arrival of the last late message.
    expect(quality.poor(end.atMs + 100)).toBe(poor);
  });

  it("counts what a keepalive says was sent and never came as missing", () => {
    const quality = new LinkQuality();
    const end = feed(quality, { seq: 0, atMs: 0 }, 2);
    quality.sent(end.seq + 20, end.atMs + 400);
    expect(quality.counters).toEqual({ onTime: 100, late: 0, missing: 20 });
    // 120 messages are judged, fewer than a whole window, so the share is 20 / 250 = 8 %.
    expect(quality.poor(end.atMs + 400)).toBe(true);
  });

  it("reports its counters and the window behind the verdict", () => {
    const quality = new LinkQuality();
    expect(quality.report(0)).toMatchObject({ counted: 0, windowJudged: 0, sinceFaultMs: null });
    // 6 s, one in ten 100 ms late: the first second has left the window, all but the 50th
    // message, which came 100 ms late, into it.
    const end = feed(quality, { seq: 0, atMs: 0 }, 6, (n) => (n % 10 === 0 ? "late" : "ok"));
    // The window starts at 1,000 ms and holds messages 51 to 300 plus the delayed 50th, hence 251,
    // of which 50, 60 and so on to 300 are late. Message 300 arrived at 6,100 ms, after the 6,000
    // ms asked about, so the time since the last fault is negative.
    expect(quality.report(end.atMs)).toEqual({
      onTime: 270,
      late: 30,
      missing: 0,
      counted: 300,
      windowJudged: 251,
      windowFaults: 26,
      windowShare: 26 / 251,
      sinceFaultMs: -100,
    });
  });

  it.each<[string, (q: LinkQuality) => void]>([
    [
      "a message with no audio, then a jump of 1e6",
      (q) => {
        q.audio(1, 20, 0);
        q.audio(2, 0, 20);
        q.audio(1_000_003, 20, 40);
      },
    ],
    [
      "a keepalive claiming 1e6 more sent after a message with no audio",
      (q) => {
        q.audio(1, 0, 0);
        q.sent(1_000_001, 20);
      },
    ],
  ])("counts %s as one window of faults, held in a few moments", (_case, send) => {
    const quality = new LinkQuality();
    send(quality);
    // The counter keeps the full gap, while the window takes at most 5000 / 20 = 250 faults from
    // it.
    expect(quality.counters.missing).toBe(1_000_000);
    const report = quality.report(40);
    // One window's worth of 20 ms messages (the last duration of any audio) at most.
    expect(report.windowJudged).toBeLessThanOrEqual(3 + 250);
    expect(report.windowFaults).toBeGreaterThanOrEqual(250);
    expect(quality.heldMoments).toBeLessThanOrEqual(3);
    expect(quality.poor(40)).toBe(true);
  });

  it("holds a bounded number of moments under a flood of jumping messages", () => {
    const quality = new LinkQuality();
    // All arrivals fall within 2 s, so none ages out of the window and the cap alone limits what
    // is held.
    for (let i = 1; i <= 20_000; i += 1) quality.audio(i * 1_000_000, i % 2 === 0 ? 0 : 1, i / 10);
    expect(quality.heldMoments).toBeLessThanOrEqual(MAX_HELD_MOMENTS);
    expect(quality.poor(2_000)).toBe(true);
    // Out-of-range numbers are no messages at all.
    quality.audio(2 ** 60, 20, 2_000);
    quality.audio(Number.POSITIVE_INFINITY, 20, 2_000);
    quality.sent(2 ** 60, 2_000);
    // Had the two out-of-range audio messages been accepted, this would be 20,002.
    expect(quality.counters.onTime + quality.counters.late).toBe(20_000);
  });

  it("clears after 5 s of good audio, not before", () => {
    const quality = new LinkQuality();
    let at = feed(quality, { seq: 0, atMs: 0 }, 2, (n) => (n % 5 === 0 ? "lost" : "ok"));
    // 19 losses are known by now, 19 / 250 = 7.6 %. The call also matters for the next check:
    // `poor` stores its verdict, and later calls keep it until 5 s pass without a fault.
    expect(quality.poor(at.atMs)).toBe(true);
    at = feed(quality, at, 4.9);
    // Message 100 was lost too, which shows when message 101 arrives at 2,030 ms, so the verdict
    // holds until 7,030 ms. Few faults remain in the window here; the stored verdict keeps it
    // poor.
    expect(quality.poor(at.atMs)).toBe(true);
    at = feed(quality, at, 0.2);
    expect(quality.poor(at.atMs)).toBe(false);
  });
});

describe("LinkQuality lateness slack", () => {
  // The comparison is strict, so exactly 40 ms is still on time and 41 ms is late.
  it.each([
    [0, "onTime"],
    [39, "onTime"],
    [40, "onTime"],
    [41, "late"],
    [100, "late"],
  ] as const)("a message %i ms after its place in the stream counts as %s", (delayMs, verdict) => {
    const quality = new LinkQuality();
    quality.audio(1, 20, 1000);
    quality.audio(2, 20, 1020);
    quality.audio(3, 20, 1040 + delayMs);
    expect(quality.counters).toEqual({
      onTime: verdict === "onTime" ? 3 : 2,
      late: verdict === "late" ? 1 : 0,
      missing: 0,
    });
  });

  it("judges lateness from the earliest schedule seen, so a message that came early moves it", () => {
    const quality = new LinkQuality();
    // The first message was held up 30 ms; the second shows the stream's real schedule.
    quality.audio(1, 20, 1030);
    quality.audio(2, 20, 1020);
    // The second message moves the schedule's start from 1030 to 1000, so the third may arrive up
    // to 1000 + 40 + 40 = 1080 and is late at 1081. By the first message alone it would have had
    // until 1110.
    quality.audio(3, 20, 1040 + 41);
    expect(quality.counters).toEqual({ onTime: 2, late: 1, missing: 0 });
  });

  it("places a skipped message by the last duration when it judges the next one", () => {
    const quality = new LinkQuality();
    quality.audio(1, 40, 1000);
    // Message 2 (40 ms, as the last) never came: message 3 is due at 1080.
    quality.audio(3, 40, 1080 + 40);
    // Message 3 arrives at the very end of its slack. Without the 40 ms allowed for message 2, its
    // limit would be 1080 and it would count as late.
    expect(quality.counters).toEqual({ onTime: 2, late: 0, missing: 1 });
    quality.audio(4, 40, 1120 + 41);
    expect(quality.counters).toEqual({ onTime: 2, late: 1, missing: 1 });
  });
});
