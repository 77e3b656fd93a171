import { describe, expect, it } from "vitest";

import { ManualTimers } from "../../testing/platform/fakes.ts";
import { ManualNetwork } from "../../testing/services/session_fakes.ts";
import {
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  RetryLoop,
  retryDelay,
  type AttemptOutcome,
} from "./retry_loop.ts";

/** An attempt whose every run stays open until the test answers it. */
class HeldAttempts {
  readonly pending: Array<(outcome: AttemptOutcome | Error) => void> = [];
  started = 0;
  running = 0;
  mostAtOnce = 0;

  readonly attempt = (): Promise<AttemptOutcome> => {
    this.started += 1;
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    return new Promise<AttemptOutcome>((resolve, reject) => {
      this.pending.push((outcome) => {
        this.running -= 1;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      });
    });
  };

  /** Answers the oldest open attempt and lets the loop react to it. */
  async answer(outcome: AttemptOutcome | Error): Promise<void> {
    const settle = this.pending.shift();
    if (!settle) throw new Error("no attempt is open");
    settle(outcome);
    await flush();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setupLoop() {
  const timers = new ManualTimers();
  const network = new ManualNetwork();
  const attempts = new HeldAttempts();
  const loop = new RetryLoop(timers, network, attempts.attempt);
  /** The pauses of the timers still waiting, in the order they were set. */
  const waiting = () => timers.timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms);
  return { timers, network, attempts, loop, waiting };
}

describe("retryDelay", () => {
  it.each([
    [0, 2_000],
    [1, 4_000],
    [2, 8_000],
    [3, 16_000],
    [4, 30_000],
    [5, 30_000],
    [40, 30_000],
  ])("retryDelay waits %i retries → %i ms", (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });

  it("retryDelay starts at the first pause and never passes the longest", () => {
    expect(RETRY_FIRST_MS).toBe(2_000);
    expect(RETRY_MAX_MS).toBe(30_000);
    // Just under the cap the doubling still shows: 16 s is not clamped.
    expect(retryDelay(3)).toBeLessThan(RETRY_MAX_MS);
  });
});

describe("RetryLoop", () => {
  it("RetryLoop waits the pauses 2, 4, 8 s between failed attempts and stops at a settled one", async () => {
    const { timers, attempts, loop, waiting } = setupLoop();
    loop.start();
    expect(attempts.started).toBe(0);
    expect(waiting()).toEqual([2_000]);
    timers.fire(2_000);
    expect(attempts.started).toBe(1);
    // Nothing waits while the attempt is open.
    expect(waiting()).toEqual([]);
    await attempts.answer("again");
    expect(waiting()).toEqual([4_000]);
    timers.fire(4_000);
    await attempts.answer(new Error("offline"));
    expect(waiting()).toEqual([8_000]);
    timers.fire(8_000);
    await attempts.answer("settled");
    expect(loop.running).toBe(false);
    expect(waiting()).toEqual([]);
    expect(attempts.started).toBe(3);
  });

  it("RetryLoop starts again from the first pause after it was stopped", async () => {
    const { timers, attempts, loop, waiting } = setupLoop();
    loop.start();
    for (const ms of [2_000, 4_000, 8_000]) {
      timers.fire(ms);
      await attempts.answer("again");
    }
    expect(waiting()).toEqual([16_000]);
    loop.stop();
    expect(waiting()).toEqual([]);
    loop.start();
    expect(waiting()).toEqual([2_000]);
  });

  it("RetryLoop starts again from the first pause after a settled run", async () => {
    const { timers, attempts, loop, waiting } = setupLoop();
    loop.start();
    timers.fire(2_000);
    await attempts.answer("again");
    timers.fire(4_000);
    await attempts.answer("settled");
    loop.start();
    expect(waiting()).toEqual([2_000]);
  });

  it("RetryLoop runs one attempt at a time when the network comes back during an attempt", async () => {
    const { timers, network, attempts, loop, waiting } = setupLoop();
    loop.start();
    timers.fire(2_000);
    expect(attempts.running).toBe(1);
    network.set(false);
    network.set(true);
    network.set(true);
    loop.now();
    expect(attempts.started).toBe(1);
    await attempts.answer("again");
    // One pause follows the one attempt, not one per `online`.
    expect(waiting()).toEqual([4_000]);
    expect(attempts.mostAtOnce).toBe(1);
  });

  it("RetryLoop tries at once when the network comes back during a pause, and the pauses go on", async () => {
    const { timers, network, attempts, loop, waiting } = setupLoop();
    loop.start();
    timers.fire(2_000);
    await attempts.answer("again");
    expect(waiting()).toEqual([4_000]);
    network.set(true);
    expect(attempts.started).toBe(1 + 1);
    expect(waiting()).toEqual([]);
    await attempts.answer("again");
    expect(waiting()).toEqual([8_000]);
    // The cancelled 4 s pause does not fire a second attempt.
    timers.fire(4_000);
    expect(attempts.started).toBe(2);
    expect(attempts.mostAtOnce).toBe(1);
  });

  it("RetryLoop ignores `online` reports that come while it is stopped", () => {
    const { network, attempts, loop, waiting } = setupLoop();
    network.set(true);
    loop.start();
    loop.stop();
    network.set(true);
    expect(attempts.started).toBe(0);
    expect(waiting()).toEqual([]);
  });

  it("RetryLoop schedules nothing after `stop()` when the open attempt fails afterwards", async () => {
    const { timers, network, attempts, loop, waiting } = setupLoop();
    loop.start();
    timers.fire(2_000);
    loop.stop();
    await attempts.answer("again");
    expect(waiting()).toEqual([]);
    network.set(true);
    expect(attempts.started).toBe(1);
    expect(loop.running).toBe(false);
  });

  it("RetryLoop leaves no timer that `stop()` cannot cancel after a restart during an attempt", async () => {
    const { timers, attempts, loop, waiting } = setupLoop();
    loop.start();
    timers.fire(2_000);
    // Stopped and started again (a sign-out and sign-in) while the first attempt is still open.
    loop.stop();
    loop.start();
    expect(waiting()).toEqual([2_000]);
    await attempts.answer("again");
    // The old run's answer belongs to the old run: the new run keeps its own one pause.
    expect(waiting()).toEqual([2_000]);
    loop.stop();
    expect(waiting()).toEqual([]);
    timers.fire(2_000);
    timers.fire(4_000);
    expect(attempts.started).toBe(1);
  });

  it("RetryLoop after a restart during an attempt runs one attempt at a time", async () => {
    const { timers, attempts, loop, waiting } = setupLoop();
    loop.start();
    timers.fire(2_000);
    loop.stop();
    loop.start();
    // The new run's first pause ends while the old attempt is still open.
    timers.fire(2_000);
    loop.now();
    expect(attempts.running).toBe(1);
    await attempts.answer("again");
    // The new run's attempt follows the old one instead of running beside it.
    expect(attempts.started).toBe(2);
    await attempts.answer("again");
    expect(attempts.mostAtOnce).toBe(1);
    expect(loop.running).toBe(true);
    expect(waiting()).toEqual([4_000]);
  });
});
