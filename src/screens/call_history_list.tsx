import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { CallHistoryRecord } from "../models/staff.ts";
import { CallHistoryTile } from "./call_history_tile.tsx";
import "./call_history_list.css";

/** Rows drawn beyond each edge of the view, so a short scroll shows no blank. */
const OVERSCAN = 6;
/** The gap between rows. */
const GAP = 8;
/** A row's height before it is measured: one with a recording line. */
const ESTIMATED_ROW_HEIGHT = 130;

export interface CallHistoryListProps {
  records: readonly CallHistoryRecord[];
  baseUrl: string;
  /** The element that scrolls the list (the dashboard's body, which holds more above it). */
  scrollRef: RefObject<HTMLElement | null>;
}

/**
 * The history rows, of which only those in view (and a few beyond) are in the page: a history
 * of thousands of calls costs no more to show than a screenful. Rows are measured as they are
 * drawn, so rows of different heights scroll true and the last one is reachable.
 */
export function CallHistoryList({ records, baseUrl, scrollRef }: CallHistoryListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  // Where the list starts inside the scrolling element, below the cards above it.
  const [scrollMargin, setScrollMargin] = useState(0);
  // Rows that play or download stay drawn out of view: a row let go releases its player.
  const [busyRows, setBusyRows] = useState<ReadonlySet<number>>(() => new Set());
  const onBusyChange = useCallback((index: number, busy: boolean) => {
    setBusyRows((rows) => {
      if (rows.has(index) === busy) return rows;
      const next = new Set(rows);
      if (busy) next.add(index);
      else next.delete(index);
      return next;
    });
  }, []);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      const extra = [...busyRows].filter((index) => index < range.count && !shown.includes(index));
      return extra.length === 0 ? shown : [...shown, ...extra].sort((a, b) => a - b);
    },
    [busyRows],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing here is memoized: the list renders again on each change of the virtualizer's range
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN,
    gap: GAP,
    scrollMargin,
    rangeExtractor,
  });

  // After every render, since what stands above the list may have changed height; it sets
  // state only when the offset moved, so it settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const offset =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(offset - scrollMargin) >= 1) setScrollMargin(offset);
  });

  const rows = virtualizer.getVirtualItems();
  return (
    <ul
      ref={listRef}
      className="q-history-list"
      aria-label="Call history"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => (
        // Rows are matched to records by position.
        <li
          key={row.index}
          ref={virtualizer.measureElement}
          data-index={row.index}
          aria-posinset={row.index + 1}
          aria-setsize={records.length}
          className="q-history-list__item"
          style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          <CallHistoryTile
            record={records[row.index]!}
            baseUrl={baseUrl}
            onBusyChange={(busy) => onBusyChange(row.index, busy)}
          />
        </li>
      ))}
    </ul>
  );
}
