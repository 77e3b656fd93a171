import { useEffect, useRef, useSyncExternalStore, type RefObject } from "react";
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
 * Runs `step` once per mounted instance, right after its first frame was drawn. The once-guard
 * keeps React's strict-mode double run of effects from starting it twice.
 */
export function useAfterFirstFrame(step: () => void): void {
  const done = useRef(false);
  const stepRef = useRef(step);
  useEffect(() => {
    stepRef.current = step;
  });
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    stepRef.current();
  }, []);
}

/** Whether the browser still keeps sound locked (it unlocks on the first tap). */
export function useSoundLocked(): boolean {
  const { soundUnlock } = usePlatform();
  return useSyncExternalStore(
    (listener) => soundUnlock.onChange(listener),
    () => soundUnlock.locked,
    () => soundUnlock.locked,
  );
}
