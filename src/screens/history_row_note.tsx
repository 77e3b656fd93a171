import cloudOffIcon from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import editNoteIcon from "@material-symbols/svg-400/outlined/edit_note.svg?raw";
import type { Ref } from "react";
import { cleanCallerText } from "../models/caller_text.ts";
import type { CallHistoryRecord } from "../models/staff.ts";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { Icon } from "../ui/icon.tsx";
import { CallNoteField, SAVED_ON_DEVICE_TEXT } from "./call_note_field.tsx";
import "./call_note_field.css";

/** "Add note" or "Edit note", as the row's note button is named. */
export function noteActionText(record: CallHistoryRecord): string {
  return record.note === undefined || record.note === "" ? "Add note" : "Edit note";
}

export interface HistoryNoteButtonProps {
  record: CallHistoryRecord;
  onOpen: () => void;
  ref?: Ref<HTMLButtonElement>;
}

/** The row's round note button, under its status: it opens the note's editor below. */
export function HistoryNoteButton({ record, onOpen, ref }: HistoryNoteButtonProps) {
  const label = noteActionText(record);
  return (
    <button
      ref={ref}
      type="button"
      className="q-action-button q-history-note__button"
      style={{
        color: colors.blue,
        background: `color-mix(in srgb, ${colors.blue} 8%, transparent)`,
      }}
      aria-label={label}
      title={label}
      onClick={onOpen}
    >
      <Icon svg={editNoteIcon} size={20} />
    </button>
  );
}

export interface HistoryRowNoteProps {
  record: CallHistoryRecord;
  /** Whether the note's editor is open (the row's note button opens it). */
  open: boolean;
  /** Escape or Done in the editor. */
  onClose: () => void;
}

/**
 * A history row's note: its text and whether only this device holds it, or its editor. A row
 * without a note and with its editor closed shows nothing here, so it is no taller.
 */
export function HistoryRowNote({ record, open, onClose }: HistoryRowNoteProps) {
  if (open) {
    return (
      <div className="q-history-note">
        <CallNoteField
          sessionId={record.sessionId}
          serviceNote={record.note}
          autoFocus
          onDone={onClose}
        />
        <Button variant="text" className="q-history-note__done" onClick={onClose}>
          Done
        </Button>
      </div>
    );
  }
  const note = record.note === undefined ? "" : cleanCallerText(record.note);
  if (note === "" && !record.noteSavedOnDevice) return null;
  return (
    <div className="q-history-note">
      {note !== "" && (
        <p className="q-history-note__text">
          <span className="q-visually-hidden">Note: </span>
          <bdi>{note}</bdi>
        </p>
      )}
      {record.noteSavedOnDevice && (
        <p className="q-history-note__device">
          <Icon svg={cloudOffIcon} size={16} />
          {SAVED_ON_DEVICE_TEXT}
        </p>
      )}
    </div>
  );
}
