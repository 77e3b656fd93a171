import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CallHistoryRecord } from "../models/staff.ts";
import { HistoryRowNote } from "./history_row_note.tsx";
import { renderScreen, signedInSession } from "../../testing/screens/screen_support.tsx";

afterEach(cleanup);

function record(note: string | undefined, noteSavedOnDevice = false) {
  return new CallHistoryRecord({
    sessionId: "s1",
    createdAt: new Date(2025, 2, 5, 14, 7),
    note,
    noteSavedOnDevice,
  });
}

describe("HistoryRowNote", () => {
  it.each([
    ["no note", undefined, false, "Add note", false],
    ["the service's note", "Call back <b>Monday</b>", false, "Edit note", false],
    ["a note held on this device", "Call back <b>Monday</b>", true, "Edit note", true],
  ])("with %s", async (_name, note, onDevice, action, marked) => {
    const session = await signedInSession();
    renderScreen(<HistoryRowNote record={record(note, onDevice)} />, session);
    expect(screen.getByRole("button", { name: action })).toBeTruthy();
    // Shown as text, never as markup.
    if (note !== undefined) expect(screen.getByText(note).tagName).toBe("BDI");
    expect(document.querySelector("b")).toBeNull();
    expect(screen.queryByText("Saved on this device") !== null).toBe(marked);
  });

  it("opens the editor with the note, keeps what is typed for the call, and closes on Escape", async () => {
    const session = await signedInSession();
    const opened: boolean[] = [];
    renderScreen(
      <HistoryRowNote record={record("first")} onOpenChange={(open) => opened.push(open)} />,
      session,
    );
    fireEvent.click(screen.getByRole("button", { name: "Edit note" }));
    const field = screen.getByRole("textbox", { name: "Note" });
    expect((field as HTMLTextAreaElement).value).toBe("first");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "first, then more" } });
    expect(session.provider.notes.view("s1").text).toBe("first, then more");
    expect(screen.getByText("Saving…")).toBeTruthy();
    act(() => {
      fireEvent.keyDown(field, { key: "Escape" });
    });
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(opened.slice(-2)).toEqual([true, false]);
  });
});
