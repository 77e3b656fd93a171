import type { TimerHandle, Timers } from "../index.ts";

/** Timers on the event loop of the current context (page or worker). */
export class WebTimers implements Timers {
  once(ms: number, callback: () => void): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  periodic(ms: number, callback: () => void): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  }
}
