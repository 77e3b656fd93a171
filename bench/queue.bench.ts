/**
 * Paced playout queue: push + tick cost per second of audio for chunk sizes from 100 B to 8 KB,
 * against a baseline queue that concatenates on every push; and what a tick allocates.
 */
import type { TimerHandle } from "../src/platform/index.ts";
import { PacedQueue } from "../src/services/paced_queue.ts";
import { collect, fixed, table, timeMs } from "./stats.ts";

const BYTES_PER_SECOND = 48000;
const SECONDS = 30;

interface BenchQueue {
  push(chunk: Uint8Array): void;
  tick(): void;
}

class ManualClock {
  callback: (() => void) | undefined;
  periodic(_ms: number, callback: () => void): TimerHandle {
    this.callback = callback;
    return { cancel: () => (this.callback = undefined) };
  }
}

let sink = 0;
const onFrame = (_track: number, frame: Uint8Array) => {
  sink += frame[0]! + frame.length;
};

function pacedQueue(): BenchQueue {
  const clock = new ManualClock();
  const queue = new PacedQueue(onFrame, 1, clock);
  return { push: (chunk) => queue.push(chunk), tick: () => clock.callback?.() };
}

/** The obvious queue: one growing array, re-allocated and copied on every push and pop. */
function concatQueue(): BenchQueue {
  let buffer = new Uint8Array(0);
  let started = false;
  const silence = new Uint8Array(960);
  return {
    push(chunk) {
      let next = new Uint8Array(buffer.length + chunk.length);
      next.set(buffer);
      next.set(chunk, buffer.length);
      if (next.length > 96000) next = next.slice(next.length - 96000);
      buffer = next;
    },
    tick() {
      if (!started) {
        if (buffer.length < 1920) return;
        started = true;
      }
      if (buffer.length < 960) return onFrame(1, silence);
      onFrame(1, buffer.slice(0, 960));
      buffer = buffer.slice(960);
    },
  };
}

/** Pushes `SECONDS` of audio in chunks of `size`, as it arrives: in real time, or all in bursts. */
function run(make: () => BenchQueue, chunks: Uint8Array[], burst: boolean): void {
  const queue = make();
  let pushed = 0;
  let ticks = 0;
  for (const chunk of chunks) {
    queue.push(chunk);
    pushed += chunk.length;
    if (!burst) {
      for (; ticks < Math.floor(pushed / 960); ticks += 1) queue.tick();
    } else if (pushed % BYTES_PER_SECOND < chunk.length) {
      // A second of audio lands at once, then a second of ticks plays it out.
      for (let i = 0; i < 50; i += 1) queue.tick();
    }
  }
}

function chunksOf(size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let total = 0; total < BYTES_PER_SECOND * SECONDS; total += size) {
    chunks.push(new Uint8Array(size).fill(total & 255));
  }
  return chunks;
}

/** Garbage collections while `body` runs (a loop that allocates nothing triggers none). */
async function collectionsDuring(body: () => void): Promise<number> {
  let count = 0;
  const observer = new PerformanceObserver((list) => (count += list.getEntries().length));
  observer.observe({ entryTypes: ["gc"] });
  body();
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return count;
}

/** A full collection whose freed array storage has been handed back. */
async function settle(): Promise<void> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 100));
  collect();
}

async function allocation() {
  const clock = new ManualClock();
  let first: Uint8Array | undefined;
  let distinct = 0;
  // Records without allocating: the first frame seen, and how many differ from it.
  const queue = new PacedQueue(
    (_t, frame) => {
      if (first === undefined) first = frame;
      else if (frame !== first) distinct += 1;
    },
    1,
    clock,
  );
  const tick = clock.callback!;
  const chunk = new Uint8Array(960).fill(7);
  queue.push(chunk);
  queue.push(chunk);
  tick();
  tick();
  first = undefined;
  distinct = 0;
  const ticks = 200_000;
  await settle();
  const before = process.memoryUsage().arrayBuffers;
  const silentGcs = await collectionsDuring(() => {
    for (let i = 0; i < ticks; i += 1) tick();
  });
  const silentBytes = (process.memoryUsage().arrayBuffers - before) / ticks;
  if (distinct !== 0) throw new Error("silent ticks handed out different arrays");
  // Audio ticks: the same chunk pushed again and again (pushes hold it by reference).
  await settle();
  const beforeAudio = process.memoryUsage().arrayBuffers;
  const audioTicks = 100;
  for (let i = 0; i < audioTicks; i += 1) queue.push(chunk);
  for (let i = 0; i < audioTicks; i += 1) tick();
  const audioBytes = (process.memoryUsage().arrayBuffers - beforeAudio) / audioTicks;
  const audioGcs = await collectionsDuring(() => {
    for (let i = 0; i < ticks; i += 1) {
      queue.push(chunk);
      tick();
    }
  });
  return { ticks, silentGcs, silentBytes, audioGcs, audioBytes };
}

export async function queueBench(): Promise<void> {
  console.log(`\n## Paced queue: push + tick per second of audio (${SECONDS} s per run)`);
  const rows = [];
  for (const size of [100, 480, 960, 2048, 4096, 8192]) {
    const chunks = chunksOf(size);
    for (const burst of [false, true]) {
      const paced = timeMs(5, () => run(pacedQueue, chunks, burst)) / SECONDS;
      const concat = timeMs(5, () => run(concatQueue, chunks, burst)) / SECONDS;
      rows.push({
        chunk: `${size} B`,
        arrival: burst ? "1 s bursts" : "real time",
        "paced µs/s": fixed(paced * 1000, 1),
        "concat µs/s": fixed(concat * 1000, 1),
        "concat / paced": fixed(concat / paced, 1),
      });
    }
  }
  table(rows);
  const a = await allocation();
  const exact = (globalThis as { gc?: unknown }).gc
    ? ""
    : " (run with --expose-gc for exact figures)";
  console.log(
    `Allocation: a silent tick ${fixed(a.silentBytes, 2)} bytes of array storage, ` +
      `${a.silentGcs} collections in ${a.ticks} silent ticks (the one shared silence frame); ` +
      `an audio tick ${fixed(a.audioBytes, 1)} bytes (one 960-byte frame), ` +
      `${a.audioGcs} collections in ${a.ticks} audio ticks${exact}`,
  );
  if (sink === -1) console.log(sink);
  await stallBench();
}

/**
 * After a stall released as a burst: the level (median over the 5 s before the stall) and how
 * long until the 1 s medians of the heard delay stay within ±20 ms of it for 10 s, with and
 * without catch-up.
 */
export async function stallBench(): Promise<void> {
  const { stallRecovery } = await import("./queue_stall.ts");
  console.log(
    "\n## A stall released as a burst: until the 1 s medians of the heard delay stay within ±20 ms of the level before it for 10 s",
  );
  const rows = [];
  // Trials: the stall begins at different points of the speech (in a phrase, in a pause).
  const stallStarts = [6000, 6370, 6910, 7430, 8150];
  for (const signal of ["speech", "tone"] as const) {
    for (const stallMs of [400, 1000, 3000]) {
      const show = (ms: number) => (Number.isNaN(ms) ? "not in 20 s" : `${fixed(ms / 1000, 2)} s`);
      const trials = stallStarts.map((at) => stallRecovery(signal, stallMs, true, at));
      const plain = stallRecovery(signal, stallMs, false);
      // The tone's backlog is what the queue's 2 s bound kept of the stall.
      const goal = signal === "speech" ? 2000 : (Math.min(stallMs, 2000) / 0.25) * 1.1 + 1000;
      const backs = trials.map((t) => t.backMs);
      const worst = backs.some(Number.isNaN) ? Number.NaN : Math.max(...backs);
      const met = backs.filter((ms) => ms <= goal).length;
      rows.push({
        audio: signal,
        stall: `${fixed(stallMs / 1000, 1)} s`,
        "level ms": trials.map((t) => fixed(t.levelMs, 1)).join(" "),
        "catching up: back, worst of 5": show(worst),
        median: show(backs.sort((a, b) => a - b)[2]!),
        "off the level then, worst ms": fixed(
          Math.max(...trials.map((t) => Math.abs(t.worstAfterMs))),
          1,
        ),
        "queue at the catch-up's end, least bytes": String(
          Math.min(...trials.map((t) => t.lowestQueueBytes)),
        ),
        goal: `≤ ${fixed(goal / 1000, 1)} s: ${met} of ${trials.length}`,
        "plain queue: back": show(plain.backMs),
      });
    }
  }
  table(rows);
  console.log(
    "Speech: phrases with pauses of 0.3–2 s (room noise at −55 dBFS); tone: a continuous 440 Hz. Five trials each, the stall beginning at 6.0, 6.37, 6.91, 7.43 and 8.15 s. Goals: speech within 2 s in every trial; the tone at the designed 25 % rate (the backlog ÷ 0.25, the backlog being the stall up to the queue's 2 s bound, with a tenth and 1 s to spare).",
  );
}
