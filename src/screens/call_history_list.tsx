import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type RefObject,
} from "react";
import type { CallHistoryRecord } from "../models/staff.ts";
import type { TimerHandle } from "../platform/index.ts";
import {
  NO_QUERY,
  isActive,
  prepareSearch,
  searchHistory,
  type HistoryQuery,
} from "../services/history_search.ts";
import { CallHistoryTile } from "./call_history_tile.tsx";
import { HistorySearch } from "./history_search.tsx";
import type { ShowCallRequest } from "./show_call.ts";
import { usePlatform } from "./staff_context.tsx";
import { usePage } from "../ui/page_stack.tsx";
import "./call_history_list.css";

/** Rows drawn beyond each edge of the view, so a short scroll shows no blank. */
const OVERSCAN = 6;
/** The gap between rows. */
const GAP = 8;
/**
 * A row's height before it is measured: one with a second line (a recording's, or a missed
 * call's Copy number), a little over. Rows measured below it only shrink the list, so a scroll
 * to the end before they are measured still ends at the last row.
 */
const ESTIMATED_ROW_HEIGHT = 160;
/** Frames in which a row asked for is scrolled to until it is drawn. */
const SCROLL_TRIES = 60;

export interface CallHistoryListProps {
  records: readonly CallHistoryRecord[];
  baseUrl: string;
  /** The element that scrolls the list (the dashboard's body, which holds more above it). */
  scrollRef: RefObject<HTMLElement | null>;
  /** A call whose row to bring into view, focused and marked (a missed call's notice was tapped). */
  showCall?: ShowCallRequest | undefined;
}

/** The position of `value` in the ascending `sorted`, or -1. */
function positionOf(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = sorted[middle]!;
    if (at === value) return middle;
    if (at < value) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/**
 * The history rows, of which only those in view (and a few beyond) are in the page: a history
 * of thousands of calls costs no more to show than a screenful. Rows are measured as they are
 * drawn, so rows of different heights scroll true and the last one is reachable. A search
 * above them narrows the rows shown; each row stays matched to its record by its position in
 * the whole history, so a row that plays keeps playing while the search changes around it.
 */
export function CallHistoryList({ records, baseUrl, scrollRef, showCall }: CallHistoryListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  // Where the list starts inside the scrolling element, below the cards above it.
  const [scrollMargin, setScrollMargin] = useState(0);
  const [query, setQuery] = useState<HistoryQuery>(NO_QUERY);
  const [searched, setSearched] = useState(false);
  const onQuery = useCallback((next: HistoryQuery) => {
    setQuery(next);
    setSearched(true);
  }, []);
  const active = isActive(query);
  // Positions in `records` of the rows shown, ascending.
  const shown = useMemo(
    () => (active ? searchHistory(records, query) : records.map((_, i) => i)),
    [records, query, active],
  );
  // Rows that play or download stay drawn out of view (by their position in `records`): a row
  // let go releases its player.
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
      const drawn = defaultRangeExtractor(range);
      const extra = [...busyRows]
        .map((index) => positionOf(shown, index))
        .filter((position) => position >= 0 && !drawn.includes(position));
      return extra.length === 0 ? drawn : [...drawn, ...extra].sort((a, b) => a - b);
    },
    [busyRows, shown],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing here is memoized: the list renders again on each change of the virtualizer's range
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // Measured heights belong to the record's row, wherever a search puts it.
    getItemKey: (position) => shown[position] ?? position,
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

  // A page or the call panel above the dashboard: the row is shown once they have gone.
  const { isCurrent } = usePage();
  const { marked, focusMarked, unmark } = useShownCall(
    records,
    isCurrent ? showCall : undefined,
    shown,
    (position) => virtualizer.scrollToIndex(position, { align: "center" }),
  );
  // A call asked for but hidden by the search: the search gives way.
  if (marked !== undefined && positionOf(shown, marked) < 0) setQuery(NO_QUERY);

  const onSearchFocus = usePreparedSearch(records);

  const rows = virtualizer.getVirtualItems();
  return (
    <>
      <HistorySearch
        query={query}
        onQuery={onQuery}
        shown={shown.length}
        announce={searched}
        onFocus={onSearchFocus}
      />
      {shown.length === 0 && <p className="q-history-search__none">No calls match the search</p>}
      <ul
        ref={listRef}
        className="q-history-list"
        aria-label="Call history"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {rows.map((row) => {
          const index = shown[row.index]!;
          return (
            // Rows are matched to records by their position in the whole history.
            <li
              key={index}
              ref={(element) => {
                virtualizer.measureElement(element);
                if (element && index === marked) focusMarked(element);
              }}
              data-index={row.index}
              aria-posinset={row.index + 1}
              aria-setsize={shown.length}
              className={
                index === marked
                  ? "q-history-list__item q-history-list__item--shown"
                  : "q-history-list__item"
              }
              tabIndex={index === marked ? -1 : undefined}
              onBlur={index === marked ? unmark : undefined}
              style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
            >
              <CallHistoryTile
                record={records[index]!}
                baseUrl={baseUrl}
                onBusyChange={(busy) => onBusyChange(index, busy)}
              />
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** Rows whose searchable texts are made in one frame. */
const PREPARED_PER_FRAME = 1000;

/**
 * Once the search box is focused, the rows' searchable texts are made a few at a time, one
 * batch a frame, so the first keystroke finds them made.
 */
function usePreparedSearch(records: readonly CallHistoryRecord[]): () => void {
  const { frames } = usePlatform();
  const pending = useRef<TimerHandle | undefined>(undefined);
  useEffect(
    () => () => {
      pending.current?.cancel();
      pending.current = undefined;
    },
    [records],
  );
  return useCallback(() => {
    if (pending.current !== undefined) return;
    const batch = (start: number) => {
      pending.current = frames.request(() => {
        const next = prepareSearch(records, start, PREPARED_PER_FRAME);
        if (next === undefined) pending.current = undefined;
        else batch(next);
      });
    };
    batch(0);
  }, [frames, records]);
}

/**
 * The row asked for by `request`, once the history has it: scrolled to, then focused and
 * marked until the focus leaves it. Each request is answered once.
 */
function useShownCall(
  records: readonly CallHistoryRecord[],
  request: ShowCallRequest | undefined,
  shown: readonly number[],
  scrollTo: (position: number) => void,
) {
  // By session id: a reload that adds rows above moves the row, not the mark.
  const [mark, setMark] = useState<{ seq: number; sessionId?: string }>({ seq: 0 });
  if (
    request !== undefined &&
    request.seq > mark.seq &&
    records.some((record) => record.sessionId === request.sessionId)
  ) {
    setMark({ seq: request.seq, sessionId: request.sessionId });
  }
  const focused = useRef(0);
  const marked = useMemo(() => {
    if (mark.sessionId === undefined) return undefined;
    const index = records.findIndex((record) => record.sessionId === mark.sessionId);
    return index < 0 ? undefined : index;
  }, [records, mark]);
  const position = marked === undefined ? -1 : positionOf(shown, marked);
  const { frames } = usePlatform();
  const scroll = useRef(scrollTo);
  useEffect(() => {
    scroll.current = scrollTo;
  });
  // Scrolled to again each frame until the row is drawn and focused: a list just mounted, or
  // still measuring its rows, may not reach the row at the first try.
  useEffect(() => {
    if (position < 0 || focused.current === mark.seq) return;
    let tries = 0;
    let pending = frames.request(function attempt() {
      if (focused.current === mark.seq || tries++ >= SCROLL_TRIES) return;
      scroll.current(position);
      pending = frames.request(attempt);
    });
    return () => pending.cancel();
  }, [frames, position, mark]);
  const focusMarked = useCallback(
    (element: HTMLElement) => {
      if (focused.current === mark.seq) return;
      focused.current = mark.seq;
      // Drawn may still mean just beyond the view (rows are drawn ahead): the focus brings it in.
      element.focus();
    },
    [mark],
  );
  /** The focus left the row (not for a control inside it): the mark goes. */
  const unmark = useCallback((event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) {
      setMark((current) => ({ seq: current.seq }));
    }
  }, []);
  return { marked, focusMarked, unmark };
}
