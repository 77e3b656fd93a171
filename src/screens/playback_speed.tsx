import { useId, useState } from "react";
import type { RecordingPlayer } from "../platform/index.ts";
// The settings' select look, which the history row shares.
import "./audio_settings.css";
import "./playback_speed.css";

/** The speeds a recording plays at. */
export const PLAYBACK_SPEEDS = [1, 1.25, 1.5, 2] as const;

/** "1×", "1.25×". */
export function speedText(rate: number): string {
  return `${rate}×`;
}

/**
 * The speed of a history recording; it takes effect at once, at the same pitch, and the row's
 * player keeps it for its next play. `player` gives the row's player (null once released).
 */
export function PlaybackSpeed({ player }: { player: () => RecordingPlayer | null }) {
  const id = useId();
  // The row's player outlives this control: it shows the speed the player already has.
  const [rate, setRate] = useState(() => player()?.rate ?? 1);
  return (
    <div className="q-playback-speed">
      <label className="q-playback-speed__label" htmlFor={id}>
        Speed
      </label>
      <select
        id={id}
        className="q-select q-playback-speed__select"
        value={rate}
        onChange={(event) => {
          const next = Number(event.currentTarget.value);
          player()?.setRate(next);
          setRate(next);
        }}
      >
        {PLAYBACK_SPEEDS.map((speed) => (
          <option key={speed} value={speed}>
            {speedText(speed)}
          </option>
        ))}
      </select>
    </div>
  );
}
