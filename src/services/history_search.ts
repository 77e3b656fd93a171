/**
 * Searching the loaded call history: a text over each row's number, caller name, tag, status
 * and note, and filters by outcome and recording. Pure and DOM-free; each row's searchable text
 * is made once per record object, so a keystroke over 10 000 rows compares strings only.
 */
import type { CallHistoryRecord } from "../models/staff.ts";

/** Which calls a filter keeps: missed, answered (talked), or those with a recording. */
export type HistoryFilter = "missed" | "answered" | "recorded";

export interface HistoryQuery {
  /** What the person typed; every word of it must be found in a row. */
  text: string;
  /** At most one of "missed" and "answered", and "recorded" on top. */
  filters: ReadonlySet<HistoryFilter>;
}

export const NO_QUERY: HistoryQuery = { text: "", filters: new Set() };

/** Whether the query narrows the history at all. */
export function isActive(query: HistoryQuery): boolean {
  return query.filters.size > 0 || words(query.text).length > 0;
}

/** Lower case and without accents, so "jose" finds "José". */
export function searchForm(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

function words(text: string): string[] {
  return searchForm(text)
    .split(/\s+/)
    .filter((word) => word !== "")
    .map(numberDigits);
}

/** A word written as a number ("(555)", "555-0101", "+44") stands for its digits. */
function numberDigits(word: string): string {
  return /^[+()\-./\d]*\d[+()\-./\d]*$/.test(word) ? word.replace(/\D+/g, "") : word;
}

const searchTexts = new WeakMap<CallHistoryRecord, string>();

/**
 * A row's searchable text: its fields in search form, one per line, then the number's digits
 * alone, so "5550101" finds "+1 555-0101".
 */
function searchText(record: CallHistoryRecord): string {
  let text = searchTexts.get(record);
  if (text === undefined) {
    const fields = [
      record.customerNumber,
      record.callerName ?? "",
      record.tag,
      record.status,
      record.participantStatus,
      record.note ?? "",
      record.customerNumber.replace(/\D+/g, ""),
    ];
    text = searchForm(fields.join("\n"));
    searchTexts.set(record, text);
  }
  return text;
}

/**
 * Makes the searchable texts of `records` from `start` on, `count` of them, ahead of the first
 * keystroke (which would otherwise make them all at once); gives where to go on, or undefined
 * at the end.
 */
export function prepareSearch(
  records: readonly CallHistoryRecord[],
  start: number,
  count: number,
): number | undefined {
  const end = Math.min(records.length, start + count);
  for (let i = start; i < end; i++) searchText(records[i]!);
  return end < records.length ? end : undefined;
}

/** Whether a row's status is the missed one (compared without regard to case). */
export function isMissed(record: CallHistoryRecord): boolean {
  return record.status.toLowerCase() === "missed";
}

function keeps(record: CallHistoryRecord, filters: ReadonlySet<HistoryFilter>): boolean {
  if (filters.has("missed") && !isMissed(record)) return false;
  if (filters.has("answered") && record.status.toLowerCase() !== "ended") return false;
  if (filters.has("recorded") && (record.recordingPath ?? "") === "") return false;
  return true;
}

/** The positions in `records` of the rows the query keeps, in their order. */
export function searchHistory(
  records: readonly CallHistoryRecord[],
  query: HistoryQuery,
): number[] {
  const terms = words(query.text);
  const kept: number[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    if (!keeps(record, query.filters)) continue;
    if (terms.length > 0) {
      const text = searchText(record);
      if (!terms.every((term) => text.includes(term))) continue;
    }
    kept.push(i);
  }
  return kept;
}

/** "1 call shown", "N calls shown": the count a search leaves, as it is spoken. */
export function callsShownText(count: number): string {
  return count === 1 ? "1 call shown" : `${count.toLocaleString("en-US")} calls shown`;
}

/** The query with `filter` switched; Missed and Answered exclude each other. */
export function toggleFilter(query: HistoryQuery, filter: HistoryFilter): HistoryQuery {
  const filters = new Set(query.filters);
  if (filters.has(filter)) filters.delete(filter);
  else {
    filters.add(filter);
    if (filter === "missed") filters.delete("answered");
    if (filter === "answered") filters.delete("missed");
  }
  return { text: query.text, filters };
}
