import cloudOffIcon from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import editNoteIcon from "@material-symbols/svg-400/outlined/edit_note.svg?raw";
import { useEffect, useRef, useState } from "react";
import { cleanCallerText } from "../models/caller_text.ts";
import type { CallHistoryRecord } from "../models/staff.ts";
import { Button } from "../ui/button.tsx";
import { Icon } from "../ui/icon.tsx";
import { CallNoteField, SAVED_ON_DEVICE_TEXT } from "./call_note_field.tsx";
import "./call_note_field.css";

export interface HistoryRowNoteProps {
  record: CallHistoryRecord;
  /** Told when the note's editor opens or closes, so the list keeps the row drawn meanwhile. */
  onOpenChange?: (open: boolean) => void;
}

/** A history row's note: its text, whether only this device holds it, and its editor. */
export function HistoryRowNote({ record, onOpenChange }: HistoryRowNoteProps) {
  const [open, setOpen] = useState(false);
  const tell = useRef(onOpenChange);
  useEffect(() => {
    tell.current = onOpenChange;
  });
  useEffect(() => {
    tell.current?.(open);
  }, [open]);
  const editButton = useRef<HTMLButtonElement>(null);
  const close = () => {
    setOpen(false);
    // Back where the editor was opened from, not to the top of the page.
    queueMicrotask(() => editButton.current?.focus());
  };

  const note = record.note === undefined ? "" : cleanCallerText(record.note);
  if (open) {
    return (
      <div className="q-history-note">
        <CallNoteField
          sessionId={record.sessionId}
          serviceNote={record.note}
          autoFocus
          onDone={close}
        />
        <Button variant="text" className="q-history-note__done" onClick={close}>
          Done
        </Button>
      </div>
    );
  }
  return (
    <div className="q-history-note">
      {note !== "" && (
        <p className="q-history-note__text">
          <span className="q-visually-hidden">Note: </span>
          <bdi>{note}</bdi>
        </p>
      )}
      <div className="q-history-note__line">
        <span className="q-history-note__device">
          {record.noteSavedOnDevice && (
            <>
              <Icon svg={cloudOffIcon} size={16} />
              {SAVED_ON_DEVICE_TEXT}
            </>
          )}
        </span>
        <Button ref={editButton} variant="text" onClick={() => setOpen(true)}>
          <Icon svg={editNoteIcon} size={18} />
          {note === "" ? "Add note" : "Edit note"}
        </Button>
      </div>
    </div>
  );
}
