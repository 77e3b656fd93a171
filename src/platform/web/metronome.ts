/**
 * The audio engine's 20 ms tick on the web: ticks come from a dedicated worker (whose timers a
 * hidden tab does not throttle), each carrying the time it fired. A tick older than 40 ms on
 * arrival is dropped, so a page that stalled makes up no frames.
 */
import type { Metronome, TimerHandle } from "../index.ts";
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
  private readonly _maxAgeMs: number;
  private readonly _createWorker: () => Worker;
  private readonly _now: () => number;
  private _worker: Worker | undefined;
  private readonly _callbacks = new Map<number, () => void>();
  private _nextId = 1;
  /** Ticks dropped for arriving late. */
  droppedTicks = 0;

  constructor(options: WorkerMetronomeOptions = {}) {
    this._maxAgeMs = options.maxAgeMs ?? 40;
    this._createWorker = options.createWorker ?? (() => new MetronomeWorker());
    this._now = options.now ?? (() => performance.timeOrigin + performance.now());
  }

  periodic(ms: number, callback: () => void): TimerHandle {
    const worker = this._ensureWorker();
    if (!worker) {
      // No worker here: page timers still pace, just not while the tab is hidden.
      const interval = setInterval(callback, ms);
      return { cancel: () => clearInterval(interval) };
    }
    const id = this._nextId;
    this._nextId += 1;
    this._callbacks.set(id, callback);
    this._post({ kind: "start", id, periodMs: ms });
    return {
      cancel: () => {
        if (!this._callbacks.delete(id)) return;
        this._post({ kind: "stop", id });
      },
    };
  }

  /** Stops every schedule and the worker. */
  dispose(): void {
    this._callbacks.clear();
    this._worker?.terminate();
    this._worker = undefined;
  }

  private _ensureWorker(): Worker | undefined {
    if (this._worker) return this._worker;
    try {
      const worker = this._createWorker();
      worker.onmessage = (event: MessageEvent<MetronomeTick>) => this._onTick(event.data);
      this._worker = worker;
    } catch {
      return undefined;
    }
    return this._worker;
  }

  private _onTick(tick: MetronomeTick): void {
    const callback = this._callbacks.get(tick.id);
    if (!callback) return;
    const age = this._now() - tick.time;
    if (age > this._maxAgeMs) {
      this.droppedTicks += 1;
      return;
    }
    callback();
  }

  private _post(message: MetronomeControl): void {
    this._worker?.postMessage(message);
  }
}
