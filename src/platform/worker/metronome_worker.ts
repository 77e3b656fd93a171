/**
 * Ticks for the page, scheduled against performance.now() in a dedicated worker: a hidden tab
 * throttles its own timers, not a worker's. Each schedule aims at start + n × period, so timer
 * lateness does not accumulate; periods missed entirely are skipped, never made up.
 */
import type { MetronomeControl, MetronomeTick } from "./metronome_protocol.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Schedule {
  periodMs: number;
  next: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const schedules = new Map<number, Schedule>();

function arm(id: number, schedule: Schedule): void {
  const delay = Math.max(0, schedule.next - performance.now());
  schedule.timer = setTimeout(() => fire(id), delay);
}

function fire(id: number): void {
  const schedule = schedules.get(id);
  if (!schedule) return;
  const now = performance.now();
  const tick: MetronomeTick = { kind: "tick", id, time: performance.timeOrigin + now };
  scope.postMessage(tick);
  schedule.next += schedule.periodMs;
  if (schedule.next <= now) {
    // Fell a whole period behind: resume on the grid after now instead of firing a burst.
    const behind = Math.floor((now - schedule.next) / schedule.periodMs) + 1;
    schedule.next += behind * schedule.periodMs;
  }
  arm(id, schedule);
}

scope.onmessage = (event: MessageEvent<MetronomeControl>) => {
  const message = event.data;
  if (message.kind === "start") {
    const schedule: Schedule = {
      periodMs: message.periodMs,
      next: performance.now() + message.periodMs,
      timer: undefined,
    };
    stop(message.id);
    schedules.set(message.id, schedule);
    arm(message.id, schedule);
  } else if (message.kind === "rephase") {
    const schedule = schedules.get(message.id);
    if (!schedule) return;
    if (schedule.timer !== undefined) clearTimeout(schedule.timer);
    schedule.next = performance.now() + message.delayMs;
    arm(message.id, schedule);
  } else {
    stop(message.id);
  }
};

function stop(id: number): void {
  const schedule = schedules.get(id);
  if (schedule?.timer !== undefined) clearTimeout(schedule.timer);
  schedules.delete(id);
}
