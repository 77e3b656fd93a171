import { useCallback, useEffect, useMemo, useState } from "react";
import type { CallHistoryRecord } from "../models/staff.ts";
import { usePlatform } from "./staff_context.tsx";

/**
 * Preference key of one staff member's clearing of the missed-call count: the creation time
 * (epoch ms) of the newest history record when it was cleared. Kept per staff member, so that
 * a second staff member on the same browser has a count of their own.
 */
export function missedClearedKey(staffId: string): string {
  return `missed_calls_cleared_at.${staffId}`;
}

/** Missed calls of `history` newer than `clearedAt` (all of them when never cleared). */
export function missedSince(history: readonly CallHistoryRecord[], clearedAt: number | undefined) {
  return history.filter(
    (record) =>
      record.status.toLowerCase() === "missed" &&
      (clearedAt === undefined || record.createdAt.getTime() > clearedAt),
  ).length;
}

/** "1 missed call", "N missed calls": the count as the header, the badge's label and the title say it. */
export function missedCallsText(count: number): string {
  return count === 1 ? "1 missed call" : `${count} missed calls`;
}

function newest(history: readonly CallHistoryRecord[]): number | undefined {
  let latest: number | undefined;
  for (const record of history) {
    const time = record.createdAt.getTime();
    if (Number.isFinite(time) && (latest === undefined || time > latest)) latest = time;
  }
  return latest;
}

export interface MissedCalls {
  /** Missed calls since the staff member last cleared the count. */
  count: number;
  /** Clears the count: what the history holds now counts as seen, also after a reload. */
  clear: () => void;
}

/**
 * The count of missed calls since `staffId` last cleared it, remembered across runs, and shown
 * as the installed app's badge. Being on screen clears nothing: only `clear` does. Times are the
 * server's own creation times, so the page's clock does not matter.
 */
export function useMissedCalls(
  history: readonly CallHistoryRecord[],
  staffId: string | undefined,
): MissedCalls {
  const { preferences, attention } = usePlatform();
  const [cleared, setCleared] = useState<{ staffId: string; at: number | undefined }>();

  useEffect(() => {
    if (staffId === undefined) return;
    let live = true;
    preferences
      .get(missedClearedKey(staffId))
      .then((text) => {
        const value = text === undefined ? NaN : Number(text);
        if (live) setCleared({ staffId, at: Number.isFinite(value) ? value : undefined });
      })
      .catch(() => {
        if (live) setCleared({ staffId, at: undefined });
      });
    return () => {
      live = false;
    };
  }, [preferences, staffId]);

  const loaded = staffId !== undefined && cleared?.staffId === staffId;
  const clearedAt = loaded ? cleared.at : undefined;
  const count = useMemo(
    () => (loaded ? missedSince(history, clearedAt) : 0),
    [loaded, history, clearedAt],
  );
  const latest = useMemo(() => newest(history), [history]);

  const clear = useCallback(() => {
    if (staffId === undefined || latest === undefined) return;
    if (clearedAt !== undefined && clearedAt >= latest) return;
    setCleared({ staffId, at: latest });
    preferences.set(missedClearedKey(staffId), String(latest)).catch(() => {});
    attention.clearMissedCallNotifications();
  }, [preferences, attention, staffId, latest, clearedAt]);

  useEffect(() => {
    attention.setBadge(count);
    attention.setMissedCalls(count > 0 ? missedCallsText(count) : undefined);
  }, [attention, count]);
  useEffect(
    () => () => {
      attention.setBadge(0);
      attention.setMissedCalls(undefined);
    },
    [attention],
  );
  return { count, clear };
}
