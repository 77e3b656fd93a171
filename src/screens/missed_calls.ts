import { useCallback, useEffect, useMemo, useState } from "react";
import type { CallHistoryRecord } from "../models/staff.ts";
import type { ListenerLink, RungOutCalls } from "../services/listener_link.ts";
import { usePlatform } from "./staff_context.tsx";

/**
 * Preference key of one staff member's clearing of the missed-call count: the creation time
 * (epoch ms) of the newest history record when it was cleared. Kept per staff member, so that
 * a second staff member on the same browser has a count of their own.
 */
export function missedClearedKey(staffId: string): string {
  return `missed_calls_cleared_at.${staffId}`;
}

const NONE_RUNG_OUT: RungOutCalls = { waiting: [], cleared: new Set() };

/**
 * Missed calls of `history` newer than `clearedAt` (all of them when never cleared), and the
 * calls that rang out here and are not in the history yet (a service may record them late, or
 * keep no history at all). A call is counted once; one cleared here stays cleared when its row
 * comes later.
 */
export function missedSince(
  history: readonly CallHistoryRecord[],
  clearedAt: number | undefined,
  rungOut: RungOutCalls = NONE_RUNG_OUT,
): number {
  const fromHistory = history.filter(
    (record) =>
      record.status.toLowerCase() === "missed" &&
      (clearedAt === undefined || record.createdAt.getTime() > clearedAt) &&
      !rungOut.cleared.has(record.sessionId),
  ).length;
  if (rungOut.waiting.length === 0) return fromHistory;
  const inHistory = new Set(history.map((record) => record.sessionId));
  return fromHistory + rungOut.waiting.filter((sessionId) => !inHistory.has(sessionId)).length;
}

/** "1 missed call", "N missed calls": the count as the header, the badge's label and the title say it. */
export function missedCallsText(count: number): string {
  return count === 1 ? "1 missed call" : `${count} missed calls`;
}

/** The session id of the newest missed call of `history` (whose rows come newest first). */
export function newestMissed(history: readonly CallHistoryRecord[]): string | undefined {
  return history.find((record) => record.status.toLowerCase() === "missed")?.sessionId;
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
 * as the installed app's badge, with the calls that rang out here (`listener`) while the
 * history does not have them. Being on screen clears nothing: only `clear` does. Times are the
 * server's own creation times, so the page's clock does not matter.
 */
export function useMissedCalls(
  history: readonly CallHistoryRecord[],
  staffId: string | undefined,
  listener?: Pick<ListenerLink, "rungOut" | "clearRungOut">,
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
  const rungOut = staffId === undefined || !listener ? NONE_RUNG_OUT : listener.rungOut(staffId);
  // Read afresh at each render (the session state's change renders it); compared as text.
  const rungOutKey = `${rungOut.waiting.join("\n")}|${[...rungOut.cleared].join("\n")}`;
  const count = useMemo(
    () => (loaded ? missedSince(history, clearedAt, rungOut) : 0),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `rungOutKey` stands for `rungOut`
    [loaded, history, clearedAt, rungOutKey],
  );
  const latest = useMemo(() => newest(history), [history]);
  const waitingHere = rungOut.waiting.length > 0;

  const clear = useCallback(() => {
    if (staffId === undefined) return;
    const historySeen = latest === undefined || (clearedAt !== undefined && clearedAt >= latest);
    if (historySeen && !waitingHere) return;
    if (!historySeen) {
      setCleared({ staffId, at: latest });
      preferences.set(missedClearedKey(staffId), String(latest)).catch(() => {});
    }
    listener?.clearRungOut(staffId);
    attention.clearMissedCallNotifications();
  }, [preferences, attention, staffId, latest, clearedAt, waitingHere, listener]);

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
