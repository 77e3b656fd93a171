import { useEffect, useMemo, useState } from "react";
import type { CallHistoryRecord } from "../models/staff.ts";
import { usePlatform } from "./staff_context.tsx";

/** Preference key: the creation time (epoch ms) of the newest history record last seen. */
export const HISTORY_SEEN_KEY = "history_seen_at";

/** Missed calls of `history` newer than `seenAt` (all of them when nothing was seen yet). */
export function missedSince(history: readonly CallHistoryRecord[], seenAt: number | undefined) {
  return history.filter(
    (record) =>
      record.status.toLowerCase() === "missed" &&
      (seenAt === undefined || record.createdAt.getTime() > seenAt),
  ).length;
}

function newest(history: readonly CallHistoryRecord[]): number | undefined {
  let latest: number | undefined;
  for (const record of history) {
    const time = record.createdAt.getTime();
    if (Number.isFinite(time) && (latest === undefined || time > latest)) latest = time;
  }
  return latest;
}

/**
 * The count of missed calls since the history was last in view (on a visible page), remembered
 * across runs, and shown as the installed app's badge. Times are the server's own creation
 * times, so the page's clock does not matter.
 */
export function useMissedCalls(history: readonly CallHistoryRecord[], inView: boolean): number {
  const { preferences, attention } = usePlatform();
  const [seenAt, setSeenAt] = useState<number | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let live = true;
    preferences
      .get(HISTORY_SEEN_KEY)
      .then((text) => {
        if (!live) return;
        const value = text === undefined ? NaN : Number(text);
        if (Number.isFinite(value)) setSeenAt(value);
      })
      .catch(() => undefined)
      .finally(() => {
        if (live) setLoaded(true);
      });
    return () => {
      live = false;
    };
  }, [preferences]);

  const latest = useMemo(() => newest(history), [history]);
  // In view now: what it shows counts as seen (state adjusted while rendering, no extra pass).
  if (loaded && inView && latest !== undefined && (seenAt === undefined || latest > seenAt)) {
    setSeenAt(latest);
  }
  useEffect(() => {
    if (seenAt !== undefined) preferences.set(HISTORY_SEEN_KEY, String(seenAt)).catch(() => {});
  }, [seenAt, preferences]);

  const count = loaded ? missedSince(history, seenAt) : 0;
  useEffect(() => {
    attention.setBadge(count);
  }, [attention, count]);
  useEffect(() => () => attention.setBadge(0), [attention]);
  return count;
}
