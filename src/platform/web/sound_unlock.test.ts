/*
 * Drives the sound unlock with a fake audio context and a hand-run grace timer, so nothing needs a
 * browser or a real wait. `unlockOf` wires the two together and records what a listener can read
 * at each change. A test chooses how `resume` behaves and taps, then calls `elapse` to let the
 * grace run out or `settle` to let a refused promise be handled.
 */
import { describe, expect, it } from "vitest";
import { WebSoundUnlock } from "./sound_unlock.ts";

/** A call-audio context whose resume runs it, never answers (no output device), or is refused. */
class FakeContext extends EventTarget {
  state: AudioContextState = "suspended";
  onResume: "run" | "hang" | "refuse" = "run";

  resume(): Promise<void> {
    if (this.onResume === "hang") return new Promise(() => undefined);
    if (this.onResume === "refuse")
      return Promise.reject(new DOMException("no", "NotAllowedError"));
    // Runs before the promise is returned, so `unlock` already finds the context running and
    // starts no grace.
    this.set("running");
    return Promise.resolve();
  }

  set(state: AudioContextState): void {
    // Set before the event goes out, because the listener reads the state from the context.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

function unlockOf(options: { activation?: boolean } = {}) {
  const context = new FakeContext();
  const graces: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  const unlock = new WebSoundUnlock(
    { context },
    {
      hasActivation: () => options.activation ?? true,
      once: (ms, run) => {
        const grace = { ms, run, cancelled: false };
        graces.push(grace);
        return () => {
          grace.cancelled = true;
        };
      },
    },
  );
  const seen: string[] = [];
  unlock.onChange(() => seen.push(unlock.failed ? "failed" : unlock.locked ? "locked" : "ok"));
  const elapse = () => {
    // `splice(0)` empties the list, so a grace runs once at most, and a cancelled one not at all.
    for (const grace of graces.splice(0)) if (!grace.cancelled) grace.run();
  };
  return { context, unlock, seen, elapse, graces };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a refusal has reached its `catch`
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WebSoundUnlock", () => {
  it("is unlocked by a tap whose resume runs the context, with no failure to tell", async () => {
    const { unlock, seen, elapse } = unlockOf();
    expect(unlock.locked).toBe(true);
    unlock.unlock();
    elapse();
    await settle();
    expect([unlock.locked, unlock.failed]).toEqual([false, false]);
    expect(seen).toEqual(["ok"]);
  });

  it("tells a failure when a tap's start does not run the context within its grace", () => {
    const { context, unlock, seen, elapse, graces } = unlockOf();
    context.onResume = "hang";
    unlock.unlock();
    // Starting: neither locked (the tap was given) nor failed yet.
    expect([unlock.locked, unlock.failed]).toEqual([false, false]);
    expect(graces.map((g) => g.ms)).toEqual([1500]);
    elapse();
    expect([unlock.locked, unlock.failed]).toEqual([false, true]);
    // Once a device is there and the context runs, the failure is gone.
    context.set("running");
    expect([unlock.locked, unlock.failed]).toEqual([false, false]);
    // The tap ends "locked" and reads "ok", the elapsed grace gives "failed", and the running
    // context gives "ok" again.
    expect(seen).toEqual(["ok", "failed", "ok"]);
  });

  it("tells a failure at once when the tap's resume is refused, and at an output error", async () => {
    const refused = unlockOf();
    refused.context.onResume = "refuse";
    refused.unlock.unlock();
    await settle();
    expect(refused.unlock.failed).toBe(true);

    const running = unlockOf();
    running.unlock.unlock();
    // A failure is only told while the context is not running, so it is suspended before the
    // error.
    running.context.set("suspended");
    running.context.dispatchEvent(new Event("error"));
    expect(running.unlock.failed).toBe(true);
  });

  it("stays locked, not failed, when unlock runs without the user's tap", async () => {
    const { context, unlock, elapse, graces } = unlockOf({ activation: false });
    context.onResume = "refuse";
    unlock.unlock();
    await settle();
    elapse();
    // Without activation `unlock` returns before it sets a grace, and the refused resume is
    // ignored.
    expect(graces).toEqual([]);
    expect([unlock.locked, unlock.failed]).toEqual([true, false]);
  });
});
