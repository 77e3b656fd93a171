import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CallHistoryRecord } from "../models/staff.ts";
import { setup } from "../../testing/services/session_fakes.ts";
import { HISTORY_SEEN_KEY, useMissedCalls } from "./missed_calls.ts";
import { settle } from "../../testing/screens/screen_support.tsx";
import { StaffScope } from "./staff_context.tsx";

function record(status: string, createdAt: string): CallHistoryRecord {
  return CallHistoryRecord.fromJson({
    id: Date.parse(createdAt) / 1000,
    customer_number: "+1 555 0100",
    tag: "",
    status,
    participant_status: "",
    created_at: createdAt,
  });
}

function Count({ history, inView }: { history: CallHistoryRecord[]; inView: boolean }) {
  return <output>{useMissedCalls(history, inView)}</output>;
}

describe("useMissedCalls", () => {
  it("useMissedCalls counts missed calls newer than the last time the history was in view, on the badge too", async () => {
    const session = setup({
      preferences: { [HISTORY_SEEN_KEY]: String(Date.parse("2025-03-05T10:00:00Z")) },
    });
    const older = record("missed", "2025-03-05T09:00:00Z");
    const history = [
      record("MISSED", "2025-03-05T11:00:00Z"),
      record("ended", "2025-03-05T11:30:00Z"),
      record("missed", "2025-03-05T12:00:00Z"),
      older,
    ];
    const view = (list: CallHistoryRecord[], inView: boolean) => (
      <StaffScope provider={session.provider} platform={session.platform}>
        <Count history={list} inView={inView} />
      </StaffScope>
    );
    const { rerender } = render(view(history, false));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("2");
    expect(session.attention.badge).toBe(2);

    rerender(view(history, true));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("0");
    expect(session.attention.badge).toBe(0);
    expect(await session.preferences.get(HISTORY_SEEN_KEY)).toBe(
      String(Date.parse("2025-03-05T12:00:00Z")),
    );

    // Out of view, a reload brings a new missed call.
    rerender(view(history, false));
    await act(async () => {
      rerender(view([record("missed", "2025-03-05T13:00:00Z"), ...history], false));
      await Promise.resolve();
    });
    expect(screen.getByRole("status").textContent).toBe("1");
    expect(session.attention.badge).toBe(1);
  });
});
