/*
 * Runs the page-side metronome against a fake worker and a fixed clock, so no real thread or timer
 * is involved. Control messages flow out through `postMessage` into `received`, and ticks come
 * back through the `onmessage` handler that the metronome installs. Each test builds its own pair,
 * so schedule ids start at 1.
 */
import { describe, expect, it } from "vitest";
import type { MetronomeControl, MetronomeTick } from "../worker/metronome_protocol.ts";
import { WorkerMetronome } from "./metronome.ts";

/** The page's clock, held still so a tick's age is exactly what the test says. */
const NOW = 1_000_000;

/** Stands in for the metronome worker: records what the page asks, delivers ticks on demand. */
class FakeWorker {
  /**
   * Stays null until the first `periodic()` call, which creates the worker and attaches the
   * handler; a tick before that reaches nobody.
   */
  onmessage: ((event: MessageEvent<MetronomeTick>) => void) | null = null;
  readonly received: MetronomeControl[] = [];
  terminated = false;
  postMessage(message: MetronomeControl): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  tick(id: number, ageMs: number): void {
    // Backdates the tick: an age of 39 gives 999_961, which the metronome subtracts from `NOW` to
    // get 39 again.
    const time = NOW - ageMs;
    this.onmessage?.({ data: { kind: "tick", id, time } } as MessageEvent<MetronomeTick>);
  }
}

function setup() {
  const worker = new FakeWorker();
  const metronome = new WorkerMetronome({
    createWorker: () => worker as unknown as Worker,
    now: () => NOW,
  });
  return { worker, metronome };
}

describe("WorkerMetronome", () => {
  it("starts one schedule per periodic() and stops it on cancel", () => {
    const { worker, metronome } = setup();
    const a = metronome.periodic(20, () => undefined);
    metronome.periodic(20, () => undefined);
    a.cancel();
    // The first cancel removed the id from the callback map, so this one posts no second stop.
    a.cancel();
    expect(worker.received).toEqual([
      { kind: "start", id: 1, periodMs: 20 },
      { kind: "start", id: 2, periodMs: 20 },
      { kind: "stop", id: 1 },
    ]);
  });

  it("runs the callback of a fresh tick and drops one older than 40 ms", () => {
    const { worker, metronome } = setup();
    let calls = 0;
    metronome.periodic(20, () => (calls += 1));
    worker.tick(1, 2);
    worker.tick(1, 39);
    // The limit is inclusive: ages 2, 39 and 40 run the callback, while 41 and 500 count as
    // dropped.
    worker.tick(1, 40);
    worker.tick(1, 41);
    worker.tick(1, 500);
    expect(calls).toBe(3);
    expect(metronome.droppedTicks).toBe(2);
  });

  it("ignores ticks of cancelled schedules and stops the worker on dispose", () => {
    const { worker, metronome } = setup();
    let calls = 0;
    metronome.periodic(20, () => (calls += 1)).cancel();
    // Age 0 rules out a drop for lateness, so only the missing callback can keep `calls` at 0.
    worker.tick(1, 0);
    metronome.dispose();
    expect(calls).toBe(0);
    expect(worker.terminated).toBe(true);
  });

  it("moves a running schedule's grid on rephase, and not a cancelled one's", () => {
    const { worker, metronome } = setup();
    const handle = metronome.periodic(20, () => undefined);
    handle.rephase?.(2);
    handle.cancel();
    handle.rephase?.(5);
    expect(worker.received).toEqual([
      { kind: "start", id: 1, periodMs: 20 },
      { kind: "rephase", id: 1, delayMs: 2 },
      { kind: "stop", id: 1 },
    ]);
  });
});
