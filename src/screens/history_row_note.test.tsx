/*
 * Renders a history tile with a signed-in session and checks its note in both states: the closed
 * row, with its button name, text and device mark, and the open editor, from the click that opens
 * it to the Escape that closes it.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CallHistoryRecord } from "../models/staff.ts";
import { CallHistoryTile } from "./call_history_tile.tsx";
import { renderScreen, signedInSession } from "../../testing/screens/screen_support.tsx";

afterEach(cleanup);

/**
 * Date counts months from 0, so createdAt is 5 March 2025, 14:07 local time. The session id "s1"
 * is the key under which the editor test reads the typed note back.
 */
function record(note: string | undefined, noteSavedOnDevice = false) {
  return new CallHistoryRecord({
    sessionId: "s1",
    customerNumber: "+1 555 0100",
    createdAt: new Date(2025, 2, 5, 14, 7),
    note,
    noteSavedOnDevice,
  });
}

describe("a history row's note", () => {
  it.each([
    ["no note", undefined, false, "Add note", false],
    ["the service's note", "Call back <b>Monday</b>", false, "Edit note", false],
    ["a note held on this device", "Call back <b>Monday</b>", true, "Edit note", true],
  ])("with %s", async (_name, note, onDevice, action, marked) => {
    const session = await signedInSession();
    renderScreen(<CallHistoryTile record={record(note, onDevice)} baseUrl="" />, session);
    expect(screen.getByRole("button", { name: action })).toBeTruthy();
    // Shown as text, never as markup.
    if (note !== undefined) expect(screen.getByText(note).tagName).toBe("BDI");
    // The sample notes contain a b tag, so parsing them as HTML would leave a b element in the
    // page.
    expect(document.querySelector("b")).toBeNull();
    expect(screen.queryByText("Saved on this device") !== null).toBe(marked);
  });

  it("opens the editor with the note, keeps what is typed for the call, and closes on Escape back to its button", async () => {
    const session = await signedInSession();
    const busy: boolean[] = [];
    renderScreen(
      <CallHistoryTile
        record={record("first")}
        baseUrl=""
        onBusyChange={(value) => busy.push(value)}
      />,
      session,
    );
    fireEvent.click(screen.getByRole("button", { name: "Edit note" }));
    const field = screen.getByRole("textbox", { name: "Note" });
    expect((field as HTMLTextAreaElement).value).toBe("first");
    expect(document.activeElement).toBe(field);
    // Open, the row is kept drawn by its list.
    expect(busy).toEqual([true]);
    fireEvent.change(field, { target: { value: "first, then more" } });
    // The typed text is in the session's notes at once, while the row still says it is saving.
    expect(session.provider.notes.view("s1").text).toBe("first, then more");
    expect(screen.getByText("Saving…")).toBeTruthy();
    // The async act spans the key press and one promise turn, so React has applied the updates
    // from both before the checks.
    await act(async () => {
      fireEvent.keyDown(field, { key: "Escape" });
      await Promise.resolve();
    });
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Edit note" }));
    expect(busy).toEqual([true, false]);
  });
});
