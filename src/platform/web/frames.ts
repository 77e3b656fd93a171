import type { FrameScheduler, TimerHandle } from "../index.ts";

/**
 * The next animation frame, or `fallbackMs` at the latest: a hidden tab draws no frames, yet
 * what the screen shows (the tab title of a ringing call, say) must still follow.
 */
export class WebFrameScheduler implements FrameScheduler {
  readonly #fallbackMs: number;

  constructor(fallbackMs = 100) {
    this.#fallbackMs = fallbackMs;
  }

  request(callback: () => void): TimerHandle {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      callback();
    };
    const frame = requestAnimationFrame(run);
    const timer = setTimeout(run, this.#fallbackMs);
    return {
      cancel: () => {
        done = true;
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      },
    };
  }
}
