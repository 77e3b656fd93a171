/*
 * Checks which rows a history query keeps and how the query itself is built and counted. Five
 * fixed rows are searched with a text, filters or both, and the answers are positions in that
 * list, so moving a row changes the expected numbers. The remaining cases cover the text kept per
 * record object, the filters that exclude each other and the spoken count.
 */
import { describe, expect, it } from "vitest";
import { CallHistoryRecord, type CallHistoryRecordInit } from "../models/staff.ts";
import {
  NO_QUERY,
  callsShownText,
  isActive,
  searchHistory,
  toggleFilter,
  type HistoryFilter,
} from "./history_search.ts";

const at = new Date(Date.UTC(2025, 0, 1));

/**
 * With a note, the fields are copied onto a new object that has the record prototype, so anything
 * defined there still works, and the note is added last.
 */
function row(init: Partial<CallHistoryRecordInit> & { note?: string }): CallHistoryRecord {
  const record = new CallHistoryRecord({ createdAt: at, ...init });
  // A note as the history rows carry it where notes are kept.
  return init.note === undefined
    ? record
    : Object.assign(Object.create(CallHistoryRecord.prototype) as object, record, {
        note: init.note,
      });
}

/**
 * The rows differ on purpose: "missed" and "Missed" test letter case, the third has a name in
 * place of a number and so no digits, and the last has an empty recording path.
 */
const HISTORY = [
  row({
    customerNumber: "+1 555-0101",
    callerName: "José Álvarez",
    status: "missed",
    tag: "Billing",
  }),
  row({
    customerNumber: "+44 20 7946 0958",
    callerName: "Hannah Okafor",
    status: "ended",
    recordingPath: "/recordings/a.wav",
    tag: "Technical support",
    note: "Wants a refund for the March invoice",
  }),
  row({ customerNumber: "Grace Hopper", status: "Missed", participantStatus: "rejected" }),
  row({ customerNumber: "+1 646 555 0199", status: "ended", tag: "Sales" }),
  row({ customerNumber: "+1 415 555 0134", status: "transferred", recordingPath: "" }),
];

const query = (text: string, ...filters: HistoryFilter[]) => ({ text, filters: new Set(filters) });

describe("searchHistory", () => {
  // Number-like words are reduced to digits first: "(646) 555.0199" becomes "646" and "5550199",
  // both found in the fourth row's "16465550199". Every word and every filter must match, so
  // "hannah billing" finds nothing although each word occurs in some row.
  it.each<[string, ReturnType<typeof query>, number[]]>([
    ["nothing asked keeps every row in order", query(""), [0, 1, 2, 3, 4]],
    ["a caller's name, any case and without accents", query("jose alvarez"), [0]],
    ["a name part", query("okaf"), [1]],
    ["a word of the note", query("REFUND"), [1]],
    ["a number as written", query("+1 555-0101"), [0]],
    ["a number's digits alone", query("5550101"), [0]],
    ["a number with other punctuation", query("(646) 555.0199"), [3]],
    ["a tag", query("sales"), [3]],
    ["a status", query("transferred"), [4]],
    ["a participant status", query("rejected"), [2]],
    ["every word must be found", query("hannah billing"), []],
    ["missed, any case", query("", "missed"), [0, 2]],
    ["answered", query("", "answered"), [1, 3]],
    ["with a recording (an empty path is none)", query("", "recorded"), [1]],
    ["a filter and a text together", query("555", "missed"), [0]],
    ["a filter and a recording", query("", "answered", "recorded"), [1]],
  ])("%s", (_case, asked, positions) => {
    expect(searchHistory(HISTORY, asked)).toEqual(positions);
  });

  // Searchable text is cached by record object, and the first search fills that cache. A note
  // therefore has to come with a new object, as here; one added to the same object would not be
  // found.
  it("finds a row again after its record is replaced by one with a note", () => {
    const before = row({ customerNumber: "555" });
    expect(searchHistory([before], query("invoice"))).toEqual([]);
    expect(
      searchHistory([row({ customerNumber: "555", note: "invoice" })], query("invoice")),
    ).toEqual([0]);
  });
});

describe("the history query", () => {
  // Splitting blanks gives empty words, which are dropped, so two spaces ask for nothing.
  it("is active with a word or a filter, not with blanks", () => {
    expect([
      isActive(NO_QUERY),
      isActive(query("  ")),
      isActive(query("a")),
      isActive(query("", "recorded")),
    ]).toEqual([false, false, true, true]);
  });

  // The set goes from missed, to missed and recorded, to recorded and answered. Each toggle
  // returns a new query, so the shared NO_QUERY stays empty.
  it("keeps Missed and Answered apart, and a recording beside either", () => {
    let asked = toggleFilter(NO_QUERY, "missed");
    asked = toggleFilter(asked, "recorded");
    asked = toggleFilter(asked, "answered");
    // Sorted because a set lists its members in the order they were added, which is not what is
    // tested.
    expect([...asked.filters].sort()).toEqual(["answered", "recorded"]);
    expect([...toggleFilter(asked, "answered").filters]).toEqual(["recorded"]);
  });

  // Just the count 1 takes the singular, and the thousands comma comes from a fixed locale, not
  // from the machine's.
  it.each([
    [0, "0 calls shown"],
    [1, "1 call shown"],
    [12, "12 calls shown"],
    [10000, "10,000 calls shown"],
  ])("counts %i as %j", (count, text) => {
    expect(callsShownText(count)).toBe(text);
  });
});
