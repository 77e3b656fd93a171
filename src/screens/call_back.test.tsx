/*
 * Tests what a history row adds for a caller, the ways to call a missed caller back, and the
 * list's search together with the jump to a row from a notification. Single rows are drawn through
 * a tile helper, the list through a small host component that hands its record setter and page
 * stack out to the tests. Each test starts a fresh session, whose fakes stand for the clipboard,
 * the pointer and the notification actions. Changes made through those fakes are wrapped in act,
 * and settle then lets pending work finish before anything is read.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallHistoryRecord, type CallHistoryRecordInit } from "../models/staff.ts";
import { SHOW_CALL_ACTION } from "../platform/index.ts";
import type { Session } from "../../testing/services/session_fakes.ts";
import { renderScreen, settle, startedSession } from "../../testing/screens/screen_support.tsx";
import { telAddress } from "./call_back.tsx";
import { formatDuration } from "./call_details.tsx";
import { CallHistoryList } from "./call_history_list.tsx";
import { CallHistoryTile } from "./call_history_tile.tsx";
import { useShowCallRequest } from "./show_call.ts";
import { usePageStack, type PageStackApi } from "../ui/page_stack.tsx";

afterEach(cleanup);

/**
 * A missed call from a number that can be dialled, so "Copy number" is offered unless a test
 * overrides something. The overrides are spread last and win. Months count from zero in Date, so 2
 * is March.
 */
function record(init: Partial<CallHistoryRecordInit> = {}) {
  return new CallHistoryRecord({
    sessionId: "s1",
    customerNumber: "+1 555 0100",
    tag: "billing",
    status: "missed",
    createdAt: new Date(2025, 2, 5, 14, 7),
    ...init,
  });
}

async function tile(init: Partial<CallHistoryRecordInit> = {}, prepare?: (s: Session) => void) {
  const session = await startedSession();
  // Runs before the first render, so the row already meets the changed fakes when it is drawn.
  prepare?.(session);
  renderScreen(<CallHistoryTile record={record(init)} baseUrl="" />, session);
  await settle();
  return session;
}

const row = () => screen.getByRole("article");
/**
 * Uses a query that gives null instead of throwing, since several cases expect no button.
 */
const copyButton = () => screen.queryByRole("button", { name: "Copy number" });

describe("a history row's caller and duration", () => {
  // Each row is the case's name, the overrides, the number's text and the time's text. The last
  // case differs from its number only in letter case, so the name is left out, and its zero
  // seconds still print because only an undefined duration is skipped.
  it.each<[string, Partial<CallHistoryRecordInit>, string, string]>([
    ["as before without them", {}, "+1 555 0100", "05 Mar 2025, 02:07 PM"],
    [
      "the name beside the number, the duration after the time",
      { callerName: "Ada Lovelace", durationSeconds: 95 },
      "+1 555 0100 · Ada Lovelace",
      "05 Mar 2025, 02:07 PM · lasted 1:35",
    ],
    [
      "no name twice where the number is the name",
      { customerNumber: "Ada Lovelace", callerName: "ada lovelace", durationSeconds: 0 },
      "Ada Lovelace",
      "05 Mar 2025, 02:07 PM · lasted 0:00",
    ],
  ])("%s", async (_case, init, number, time) => {
    await tile(init);
    expect(row().querySelector(".q-history-row__number")!.textContent).toBe(number);
    // textContent includes visually hidden text, which is where the word "lasted" comes from.
    expect(row().querySelector(".q-history-row__time")!.textContent).toBe(time);
  });

  // Rounding comes before the split into units: 59.6 becomes 60 and so 1:00, never 0:60. 3725 is
  // one hour, two minutes and five seconds, and the minutes are padded only once there are hours.
  it.each([
    [0, "0:00"],
    [59.6, "1:00"],
    [754, "12:34"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
  ])("formats %d s as %j", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("calling a missed caller back", () => {
  // Either field can mark a call as unanswered, in any letter case. The last two cases are missed
  // calls as well, but their number gives no tel address, and that alone removes the button.
  it.each<[string, Partial<CallHistoryRecordInit>, boolean]>([
    ["a missed call", { status: "MISSED" }, true],
    ["a rejected call", { status: "missed", participantStatus: "rejected" }, true],
    ["a call rejected by its participant", { status: "", participantStatus: "Rejected" }, true],
    ["a call rejected by status", { status: "rejected" }, true],
    ["an answered call", { status: "ended" }, false],
    ["another status", { status: "queued" }, false],
    ["a missed call with a name for a number", { customerNumber: "Guest User" }, false],
    ["a missed call without a number", { customerNumber: "" }, false],
  ])("Copy number on %s (%j): %s", async (_case, init, offered) => {
    await tile(init);
    expect(copyButton() !== null).toBe(offered);
  });

  it("Copy number copies the number as shown and says so", async () => {
    const session = await tile({ customerNumber: "+1 (555) 010-0199" });
    fireEvent.click(copyButton()!);
    await settle();
    // The clipboard gets the number with its brackets and dashes; only the tel link is reduced to
    // digits.
    expect(session.callBack.copied).toEqual(["+1 (555) 010-0199"]);
    expect(screen.getByRole("status").textContent).toContain("Number copied: +1 (555) 010-0199");
  });

  it("a refused copy says why", async () => {
    // The fake rejects the copy with this error, whose message alone, without the "Error:" prefix,
    // must reach the bar.
    const session = await tile({}, (s) => {
      s.callBack.refusal = new Error("Document is not focused.");
    });
    fireEvent.click(copyButton()!);
    await settle();
    expect(session.callBack.copied).toEqual([]);
    expect(screen.getByRole("status").textContent).toContain(
      "Could not copy the number: Document is not focused.",
    );
  });

  it("a coarse pointer adds a tel: link, and it goes with the pointer", async () => {
    const session = await tile({}, (s) => s.callBack.setCoarse(true));
    const link = screen.getByRole("link", { name: "Call back +1 555 0100" });
    expect(link.getAttribute("href")).toBe("tel:+15550100");
    // The fake tells its listeners about the change, so the row draws itself again without a new
    // render from the test.
    act(() => session.callBack.setCoarse(false));
    expect(screen.queryByRole("link")).toBeNull();
  });

  // Separators are dropped and a leading plus is kept: "555.0100 / 12" gives 555010012. "12" fails
  // for having fewer than three digits, and the last three for their letters, so an extension is
  // refused and not dialled as part of the number.
  it.each([
    ["+1 555 0100", "tel:+15550100"],
    ["(030) 1234-5678", "tel:03012345678"],
    ["555.0100 / 12", "tel:555010012"],
    ["12", undefined],
    ["Ada Lovelace", undefined],
    ["+1 555 0100 ext. 7", undefined],
    ["tel:+1555", undefined],
  ])("the number %j dials %j", (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});

describe("the history's search and a missed call's notice", () => {
  // The list draws the rows in view; jsdom has no layout, so give the scrolling body a height.
  beforeEach(() => {
    // Replaces the getter on the prototype, so every element reports this height, the scrolling
    // body included.
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(740);
  });
  // Puts the real getter back, so the mocked height does not leak into other tests.
  afterEach(() => vi.restoreAllMocks());

  // The index ties everything together: record 5 is session "s5" with the number +1 555 0105. Odd
  // ones are missed, which makes twenty, and only record 3 has a caller name.
  const RECORDS = Array.from({ length: 40 }, (_, i) =>
    record({
      sessionId: `s${i}`,
      customerNumber: `+1 555 01${String(i).padStart(2, "0")}`,
      status: i % 2 === 0 ? "ended" : "missed",
      ...(i === 3 ? { callerName: "Rui Costa" } : {}),
    }),
  );

  /** Sets the rows the history holds, as a reload does. */
  let load: (records: CallHistoryRecord[]) => void = () => undefined;
  /** The page stack the history is the home page of. */
  let pages: PageStackApi | undefined;

  // Hosts the list as a page does, with its own scrolling element. Each render assigns load and
  // pages again, so tests must render it before they use either.
  function History() {
    const scrollRef = useRef<HTMLElement>(null);
    const [showCall] = useShowCallRequest();
    const [records, setRecords] = useState(RECORDS);
    load = setRecords;
    pages = usePageStack();
    return (
      <main ref={scrollRef} style={{ height: 740, overflow: "auto" }}>
        <CallHistoryList records={records} baseUrl="" scrollRef={scrollRef} showCall={showCall} />
      </main>
    );
  }

  async function history() {
    const session = await startedSession();
    renderScreen(<History />, session);
    await settle();
    return session;
  }

  const search = () => screen.getByRole("searchbox", { name: "Search calls" });
  // Reads only the rows that are drawn, which can be fewer than the rows that match.
  const numbers = () =>
    screen.getAllByRole("article").map((article) => article.getAttribute("aria-label"));

  it("narrows the rows and says the count politely once the person searches", async () => {
    await history();
    const count = document.querySelector(".q-history-search__count")!;
    expect(count.getAttribute("aria-live")).toBe("polite");
    // The count stays empty until a search, so opening the page announces nothing.
    expect(count.textContent).toBe("");
    fireEvent.change(search(), { target: { value: "rui" } });
    expect(numbers()).toEqual(["Call +1 555 0103"]);
    expect(count.textContent).toBe("1 call shown");
    // The text has to go first: together with "Missed" it would leave one row, not twenty.
    fireEvent.change(search(), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Missed" }));
    expect(count.textContent).toBe("20 calls shown");
    // The set size speaks for all matching rows, also those outside the drawn window.
    expect(screen.getAllByRole("listitem")[0]!.getAttribute("aria-setsize")).toBe("20");
    // The last two digits are the record's index, so an odd number means a missed call.
    expect(numbers().every((name) => Number(name!.slice(-2)) % 2 === 1)).toBe(true);
    fireEvent.change(search(), { target: { value: "nobody" } });
    expect(screen.getByText("No calls match the search")).toBeTruthy();
    expect(count.textContent).toBe("0 calls shown");
  });

  it("a tap on a missed call's notice marks and focuses its row, even one the search hid", async () => {
    const session = await history();
    // Hides s5 first, so the tap has to clear the search before the row can be shown.
    fireEvent.change(search(), { target: { value: "rui" } });
    act(() => session.notificationActions.click(SHOW_CALL_ACTION, "s5"));
    await settle();
    expect((search() as HTMLInputElement).value).toBe("");
    const item = document.activeElement as HTMLElement;
    expect(item.classList.contains("q-history-list__item--shown")).toBe(true);
    expect(within(item).getByRole("article").getAttribute("aria-label")).toBe("Call +1 555 0105");
    // Other actions of a notification are not this one's.
    act(() => session.notificationActions.click("accept", "s7"));
    await settle();
    // The very same element keeps the focus, so the foreign action neither moved it nor drew the
    // row anew.
    expect(document.activeElement).toBe(item);
  });

  it("a page above the history holds the row back until it has gone", async () => {
    const session = await history();
    // The void keeps the callback from returning what push gives, so act stays synchronous.
    act(() => void pages!.push(<p>Settings</p>, { label: "API Settings" }));
    act(() => session.notificationActions.click(SHOW_CALL_ACTION, "s5"));
    await settle();
    // The request must wait, not get lost: the same tap marks the row below once the page is
    // popped.
    expect(document.querySelector(".q-history-list__item--shown")).toBeNull();
    act(() => void pages!.pop());
    await settle();
    const item = document.activeElement as HTMLElement;
    expect(within(item).getByRole("article").getAttribute("aria-label")).toBe("Call +1 555 0105");
  });

  it("a call not in the history yet is shown once a reload brings its row", async () => {
    const session = await history();
    // No record has this session id yet, so the request stays open until a load brings one.
    act(() => session.notificationActions.click(SHOW_CALL_ACTION, "late"));
    await settle();
    expect(document.querySelector(".q-history-list__item--shown")).toBeNull();
    act(() => load([record({ sessionId: "late", customerNumber: "+1 555 0999" }), ...RECORDS]));
    await settle();
    const item = document.activeElement as HTMLElement;
    expect(within(item).getByRole("article").getAttribute("aria-label")).toBe("Call +1 555 0999");
    // The next reload moves the row down: the mark goes with it.
    act(() =>
      load([
        record({ sessionId: "newer" }),
        record({ sessionId: "late", customerNumber: "+1 555 0999" }),
        ...RECORDS,
      ]),
    );
    await settle();
    // Looked up by its class and not by focus, since this step is about the mark following the
    // record and not its position.
    const marked = document.querySelector(".q-history-list__item--shown")!;
    expect(
      within(marked as HTMLElement)
        .getByRole("article")
        .getAttribute("aria-label"),
    ).toBe("Call +1 555 0999");
  });
});
