import { cleanCallerText } from "../models/caller_text.ts";
import type { CallHistoryRecord } from "../models/staff.ts";

/** "m:ss", or "h:mm:ss" from an hour on: how long a call was talked. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/**
 * The caller's name beside the number, where the history gives one that the number does not
 * already say (a service writes the name as the number of a caller without one).
 */
export function CallerName({ record }: { record: CallHistoryRecord }) {
  const name = record.callerName === undefined ? "" : cleanCallerText(record.callerName).trim();
  if (name === "" || name.toLowerCase() === record.customerNumber.trim().toLowerCase()) return null;
  return (
    <span className="q-history-row__caller">
      {" · "}
      <bdi>{name}</bdi>
    </span>
  );
}

/** How long the call lasted, after its time, where the history says. */
export function CallDuration({ record }: { record: CallHistoryRecord }) {
  if (record.durationSeconds === undefined) return null;
  return (
    <span className="q-history-row__duration">
      {" · "}
      <span className="q-visually-hidden">lasted </span>
      {formatDuration(record.durationSeconds)}
    </span>
  );
}
