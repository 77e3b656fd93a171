import searchIcon from "@material-symbols/svg-400/outlined/search.svg?raw";
import { useId } from "react";
import {
  callsShownText,
  toggleFilter,
  type HistoryFilter,
  type HistoryQuery,
} from "../services/history_search.ts";
import { Icon } from "../ui/icon.tsx";
import "./history_search.css";

const FILTERS: ReadonlyArray<{ filter: HistoryFilter; label: string }> = [
  { filter: "missed", label: "Missed" },
  { filter: "answered", label: "Answered" },
  { filter: "recorded", label: "With a recording" },
];

export interface HistorySearchProps {
  query: HistoryQuery;
  onQuery: (query: HistoryQuery) => void;
  /** How many rows the query leaves. */
  shown: number;
  /** Whether the count is said: once the person has searched or filtered. */
  announce: boolean;
  /** The search box got the focus: a keystroke may follow. */
  onFocus?: () => void;
}

/**
 * The search box and the filters above the history, and the count of the calls they leave,
 * which screen readers hear politely (it follows the typing, it does not interrupt it).
 */
export function HistorySearch({ query, onQuery, shown, announce, onFocus }: HistorySearchProps) {
  const inputId = useId();
  return (
    <div className="q-history-search" role="search" aria-label="Search the call history">
      <div className="q-history-search__box">
        <label htmlFor={inputId} className="q-visually-hidden">
          Search calls
        </label>
        <span className="q-history-search__icon">
          <Icon svg={searchIcon} size={20} />
        </span>
        <input
          id={inputId}
          type="search"
          className="q-history-search__input"
          placeholder="Search number, name, tag, note"
          autoComplete="off"
          spellCheck={false}
          value={query.text}
          onFocus={onFocus}
          onChange={(event) => onQuery({ text: event.target.value, filters: query.filters })}
        />
      </div>
      <div className="q-history-search__filters" role="group" aria-label="Show only">
        {FILTERS.map(({ filter, label }) => (
          <button
            key={filter}
            type="button"
            className="q-history-search__filter"
            aria-pressed={query.filters.has(filter)}
            onClick={() => onQuery(toggleFilter(query, filter))}
          >
            {label}
          </button>
        ))}
      </div>
      <p className="q-history-search__count" role="status" aria-live="polite">
        {announce ? callsShownText(shown) : ""}
      </p>
    </div>
  );
}
