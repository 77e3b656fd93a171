/*
 * Checks the missed-call count at two levels: `useMissedCalls` rendered through a small button
 * component, and the plain functions `missedSince` and `missedCallsText` run over tables of cases.
 * The hook tests share a fake session between the hook and the assertions, so the number on the
 * button, the badge, the title text and the stored clearing time can be compared after each step.
 * The hook loads its stored time asynchronously and counts 0 until it has it, so a test settles
 * after rendering before it reads the count.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CallHistoryRecord } from "../models/staff.ts";
import { setup } from "../../testing/services/session_fakes.ts";
import type { RungOutCalls } from "../services/listener_link.ts";
import { missedCallsText, missedClearedKey, missedSince, useMissedCalls } from "./missed_calls.ts";
import { settle } from "../../testing/screens/screen_support.tsx";
import { StaffScope } from "./staff_context.tsx";
import { StaffSession } from "../services/staff_session.ts";

/**
 * Goes through `fromJson`, so a test row is parsed like one from the server. The id is the
 * creation time in epoch seconds, which keeps rows of different seconds apart.
 */
function record(status: string, createdAt: string, sessionId = ""): CallHistoryRecord {
  return CallHistoryRecord.fromJson({
    id: Date.parse(createdAt) / 1000,
    session_id: sessionId,
    customer_number: "+1 555 0100",
    tag: "",
    status,
    participant_status: "",
    created_at: createdAt,
  });
}

function Count({ history, staffId }: { history: CallHistoryRecord[]; staffId: string }) {
  const missed = useMissedCalls(history, staffId);
  return (
    <button type="button" onClick={missed.clear}>
      {missed.count}
    </button>
  );
}

const count = () => screen.getByRole("button").textContent;

afterEach(cleanup);

describe("useMissedCalls", () => {
  // Against a clearing at 10:00 this gives 2: the rows of 11:00 and 12:00 count ("MISSED" matches
  // because the status is lowercased), 11:30 was not missed, and 09:00 is older than the clearing.
  const history = [
    record("MISSED", "2025-03-05T11:00:00Z"),
    record("ended", "2025-03-05T11:30:00Z"),
    record("missed", "2025-03-05T12:00:00Z"),
    record("missed", "2025-03-05T09:00:00Z"),
  ];

  it("useMissedCalls counts missed calls since this staff member last cleared, on the badge too, until cleared", async () => {
    const session = setup({
      preferences: {
        [missedClearedKey("7")]: String(Date.parse("2025-03-05T10:00:00Z")),
        // Another staff member's clearing counts for nothing here.
        [missedClearedKey("8")]: String(Date.parse("2025-03-05T12:30:00Z")),
      },
    });
    const view = (list: CallHistoryRecord[], staffId = "7") => (
      <StaffScope session={StaffSession.of(session.provider)} platform={session.platform}>
        <Count history={list} staffId={staffId} />
      </StaffScope>
    );
    const { rerender } = render(view(history));
    await settle();
    expect(count()).toBe("2");
    expect(session.attention.badge).toBe(2);
    expect(session.attention.missedCalls).toBe("2 missed calls");
    // Shown again and again, it stays: only clearing clears it.
    rerender(view([...history]));
    await settle();
    expect(count()).toBe("2");

    expect(session.attention.missedNotificationClears).toBe(0);
    fireEvent.click(screen.getByRole("button"));
    await settle();
    expect(count()).toBe("0");
    expect(session.attention.badge).toBe(0);
    expect(session.attention.missedCalls).toBeUndefined();
    // The missed calls' notices go with the count.
    expect(session.attention.missedNotificationClears).toBe(1);
    // What is stored is the creation time of the newest row, 12:00, not the moment of the click.
    expect(await session.preferences.get(missedClearedKey("7"))).toBe(
      String(Date.parse("2025-03-05T12:00:00Z")),
    );

    // A reload brings a new missed call.
    await act(async () => {
      rerender(view([record("missed", "2025-03-05T13:00:00Z"), ...history]));
      await Promise.resolve();
    });
    // Only the 13:00 row is newer than the stored 12:00. With the old clearing at 10:00 it would
    // have been 3.
    expect(count()).toBe("1");

    // Another staff member on the same browser has a count of their own.
    rerender(view([record("missed", "2025-03-05T13:00:00Z"), ...history], "8"));
    await settle();
    // Staff member 8 cleared at 12:30, so the 12:00 row is already seen and the 13:00 row alone
    // counts.
    expect(count()).toBe("1");
    rerender(view(history, "9"));
    await settle();
    // Nothing is stored for 9, so each missed row counts, the one of 09:00 included.
    expect(count()).toBe("3");
  });

  const TEN = Date.parse("2025-03-05T10:00:00Z");
  const here = (waiting: string[], cleared: string[] = []): RungOutCalls => ({
    waiting,
    cleared: new Set(cleared),
  });
  // Each case gives the history, the calls that rang out here and the count expected for a
  // clearing at 10:00. An answered row still takes its call out of `waiting`, so the third case is
  // 0 + 0. In the last one, row a is newer than 10:00 but its id is in `cleared`, which leaves b.
  it.each<[string, CallHistoryRecord[], RungOutCalls, number]>([
    ["rang out here, no history at all", [], here(["a", "b", "c"]), 3],
    [
      "rang out here and recorded missed: once",
      [record("missed", "2025-03-05T11:00:00Z", "a")],
      here(["a"]),
      1,
    ],
    [
      "rang out here, the history says it was answered",
      [record("ended", "2025-03-05T11:00:00Z", "a")],
      here(["a"]),
      0,
    ],
    [
      "cleared here before its row came",
      [
        record("missed", "2025-03-05T11:00:00Z", "a"),
        record("missed", "2025-03-05T11:01:00Z", "b"),
      ],
      here([], ["a"]),
      1,
    ],
  ])("missedSince: %s", (_case, list, rungOut, expected) => {
    expect(missedSince(list, TEN, rungOut)).toBe(expected);
  });

  it("counts the calls that rang out here, and clears them with the count", async () => {
    const session = setup();
    let rungOut = here(["a", "b"]);
    const listener = {
      rungOut: () => rungOut,
      clearRungOut: () => {
        rungOut = here([], ["a", "b"]);
      },
    };
    function CountHere() {
      const missed = useMissedCalls([], "7", listener);
      return (
        <button type="button" onClick={missed.clear}>
          {missed.count}
        </button>
      );
    }
    const view = () => (
      <StaffScope session={StaffSession.of(session.provider)} platform={session.platform}>
        <CountHere />
      </StaffScope>
    );
    const { rerender } = render(view());
    await settle();
    expect(count()).toBe("2");
    expect(session.attention.missedCalls).toBe("2 missed calls");
    fireEvent.click(screen.getByRole("button"));
    // This listener does not tell React of its change, and with an empty history `clear` sets no
    // state either, so only a new render makes the hook read `rungOut` again.
    rerender(view());
    await settle();
    expect(count()).toBe("0");
    expect(session.attention.missedNotificationClears).toBe(1);
  });

  it.each([
    [1, "1 missed call"],
    [2, "2 missed calls"],
    [12, "12 missed calls"],
  ])("missedCallsText(%i) is %j", (n, text) => {
    expect(missedCallsText(n)).toBe(text);
  });
});
