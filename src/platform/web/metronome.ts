/**
 * The audio engine's 20 ms tick on the web: ticks come from a dedicated worker (whose timers a
 * hidden tab does not throttle), each carrying the time it fired. A tick older than 40 ms on
 * arrival is dropped, so a page that stalled makes up no frames.
 */
import type { Metronome, MetronomeHandle } from "../index.ts";
import type { MetronomeControl, MetronomeTick } from "../worker/metronome_protocol.ts";
import MetronomeWorker from "../worker/metronome_worker.ts?worker";

export interface WorkerMetronomeOptions {
  /** Ticks older than this on arrival are dropped. */
  maxAgeMs?: number;
  createWorker?: () => Worker;
  /** Wall-clock milliseconds comparable with a tick's time (the worker's `timeOrigin + now()`). */
  now?: () => number;
}

export class WorkerMetronome implements Metronome {
  readonly #maxAgeMs: number;
  readonly #createWorker: () => Worker;
  readonly #now: () => number;
  #worker: Worker | undefined;
  readonly #callbacks = new Map<number, () => void>();
  #nextId = 1;
  /** Ticks dropped for arriving late. */
  droppedTicks = 0;

  constructor(options: WorkerMetronomeOptions = {}) {
    this.#maxAgeMs = options.maxAgeMs ?? 40;
    this.#createWorker = options.createWorker ?? (() => new MetronomeWorker());
    this.#now = options.now ?? (() => performance.timeOrigin + performance.now());
  }

  periodic(ms: number, callback: () => void): MetronomeHandle {
    const worker = this.#ensureWorker();
    if (!worker) return pageSchedule(ms, callback);
    const id = this.#nextId;
    this.#nextId += 1;
    this.#callbacks.set(id, callback);
    this.#post({ kind: "start", id, periodMs: ms });
    return {
      cancel: () => {
        if (!this.#callbacks.delete(id)) return;
        this.#post({ kind: "stop", id });
      },
      rephase: (delayMs) => {
        if (this.#callbacks.has(id)) this.#post({ kind: "rephase", id, delayMs });
      },
    };
  }

  /** Stops every schedule and the worker. */
  dispose(): void {
    this.#callbacks.clear();
    this.#worker?.terminate();
    this.#worker = undefined;
  }

  #ensureWorker(): Worker | undefined {
    if (this.#worker) return this.#worker;
    try {
      const worker = this.#createWorker();
      worker.onmessage = (event: MessageEvent<MetronomeTick>) => this.#onTick(event.data);
      this.#worker = worker;
    } catch {
      return undefined;
    }
    return this.#worker;
  }

  #onTick(tick: MetronomeTick): void {
    const callback = this.#callbacks.get(tick.id);
    if (!callback) return;
    const age = this.#now() - tick.time;
    if (age > this.#maxAgeMs) {
      this.droppedTicks += 1;
      return;
    }
    callback();
  }

  #post(message: MetronomeControl): void {
    this.#worker?.postMessage(message);
  }
}

/** No worker here: page timers still pace, just not while the tab is hidden. */
function pageSchedule(ms: number, callback: () => void): MetronomeHandle {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let interval = setInterval(callback, ms);
  return {
    cancel: () => {
      clearInterval(interval);
      clearTimeout(timer);
    },
    rephase: (delayMs) => {
      clearInterval(interval);
      clearTimeout(timer);
      timer = setTimeout(() => {
        callback();
        interval = setInterval(callback, ms);
      }, delayMs);
    },
  };
}
