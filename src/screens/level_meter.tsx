import { useEffect, useState } from "react";
import type { TimerHandle, Unsubscribe } from "../platform/index.ts";
import { usePlatform } from "./staff_context.tsx";
import "./level_meter.css";

/** A level from 0 to 1 that tells its changes (the microphone's, say). */
export interface LevelSource {
  readonly level: number;
  onChange(listener: () => void): Unsubscribe;
}

/** Steps of the meter: 5 % each. */
export const METER_STEPS = 20;

/**
 * The meter shows a new level at most this often: a screen reader that follows the value text
 * is not flooded, and the page redraws a few times a second rather than with every chunk.
 */
export const METER_UPDATE_MS = 250;

const stepOf = (level: number) => Math.round(Math.min(1, Math.max(0, level)) * METER_STEPS);

/** "Microphone level 40 %": the meter's name and its value, as a screen reader says it. */
export function levelText(label: string, step: number): string {
  return `${label} ${Math.round((step * 100) / METER_STEPS)} %`;
}

/** How loud the microphone is: a meter named `label` whose value text says the percentage. */
export function LevelMeter({ source, label }: { source: LevelSource; label: string }) {
  const { timers } = usePlatform();
  const [step, setStep] = useState(() => stepOf(source.level));
  useEffect(() => {
    let pending: TimerHandle | undefined;
    const show = () => {
      pending = undefined;
      setStep(stepOf(source.level));
    };
    // The first change of a quiet spell waits out the interval; the ones after it join it.
    const off = source.onChange(() => {
      pending ??= timers.once(METER_UPDATE_MS, show);
    });
    return () => {
      off();
      pending?.cancel();
    };
  }, [source, timers]);
  return (
    <meter
      className="q-level-meter"
      aria-label={label}
      aria-valuetext={levelText(label, step)}
      min={0}
      max={METER_STEPS}
      value={step}
    />
  );
}
