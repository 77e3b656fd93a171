/*
 * Checks where the live region with the message bars is drawn as modal dialogs open and close.
 * Button clicks in a small harness change the dialog list or queue a bar; each dialog registers
 * itself with the provider, which moves the region into the last one registered. The steps build
 * on each other: one bar, queued once, is followed to the end.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalDialog } from "./dialog.tsx";
import { MessengerProvider, useMessenger } from "./message_bar.tsx";

afterEach(cleanup);

/** Opens and closes dialogs and shows a bar, as screens do. */
function Harness() {
  const messenger = useMessenger();
  // Names come from the list's length and closing drops the last, so two opens give d1 and d2, and
  // one close leaves d1.
  const [open, setOpen] = useState<string[]>([]);
  return (
    <>
      <button type="button" onClick={() => setOpen((o) => [...o, `d${o.length + 1}`])}>
        open
      </button>
      <button type="button" onClick={() => setOpen((o) => o.slice(0, -1))}>
        close
      </button>
      <button type="button" onClick={() => messenger.show({ text: "Saved: a.wav" })}>
        bar
      </button>
      {open.map((name) => (
        <ModalDialog key={name} label={name}>
          <p>{name}</p>
        </ModalDialog>
      ))}
    </>
  );
}

function regionParent(): Element | null {
  return screen.getByRole("status", { hidden: true }).parentElement;
}

describe("message bars and modal dialogs", () => {
  it("draw the bars inside the topmost open dialog, and back outside once all are closed", () => {
    // StrictMode mounts effects twice in development, so each dialog registers, unregisters and
    // registers again; it must still count once.
    const { container } = render(
      <StrictMode>
        <MessengerProvider>
          <Harness />
        </MessengerProvider>
      </StrictMode>,
    );
    // Dialogs register in an effect that sets state; `act` flushes both, so the region has moved
    // before the next expectation.
    const click = (name: string) => {
      act(() => {
        fireEvent.click(screen.getByText(name));
      });
    };
    expect(regionParent()).toBe(container);

    click("open");
    click("bar");
    const first = screen.getByLabelText("d1", { selector: "dialog" });
    expect(regionParent()).toBe(first);
    expect(first.contains(screen.getByText("Saved: a.wav"))).toBe(true);

    // A dialog that opens while a bar shows takes the bar above its own backdrop.
    click("open");
    const second = screen.getByLabelText("d2", { selector: "dialog" });
    expect(second.contains(screen.getByText("Saved: a.wav"))).toBe(true);

    click("close");
    expect(first.contains(screen.getByText("Saved: a.wav"))).toBe(true);
    click("close");
    expect(regionParent()).toBe(container);
    expect(container.contains(screen.getByText("Saved: a.wav"))).toBe(true);
  });
});
