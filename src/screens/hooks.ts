import { useEffect, useRef, useSyncExternalStore, type RefObject } from "react";
import type { TimerHandle } from "../platform/index.ts";
import { usePlatform } from "./staff_context.tsx";

/** True between mount and unmount; read it after a wait before touching the screen. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Runs `step` once per mounted instance, after its first frame was drawn: work that can wait
 * (loading what comes next, asking for permissions) then does not hold up that frame. The
 * once-guard keeps React's strict-mode double run of effects from starting it twice.
 */
export function useAfterFirstFrame(step: () => void): void {
  const { frames, timers } = usePlatform();
  const done = useRef(false);
  const stepRef = useRef(step);
  useEffect(() => {
    stepRef.current = step;
  });
  useEffect(() => {
    if (done.current) return;
    let afterFrame: TimerHandle | undefined;
    // The frame callback runs before the frame is drawn; the timer's turn comes after it.
    const frame = frames.request(() => {
      afterFrame = timers.once(0, () => {
        if (done.current) return;
        done.current = true;
        stepRef.current();
      });
    });
    return () => {
      frame.cancel();
      afterFrame?.cancel();
    };
  }, [frames, timers]);
}

/** What the call's sound can do now: play, wait for the first tap, or not play on this device. */
export type SoundState = "on" | "locked" | "failed";

export function useSoundState(): SoundState {
  const { soundUnlock } = usePlatform();
  const read = (): SoundState =>
    soundUnlock.failed ? "failed" : soundUnlock.locked ? "locked" : "on";
  return useSyncExternalStore((listener) => soundUnlock.onChange(listener), read, read);
}
