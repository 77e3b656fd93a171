import { useEffect, useId, useState } from "react";
import { MAX_NOTE_CHARACTERS, noteLength } from "../../shared/call_note_wire.ts";
import type { NoteStatus } from "../services/call_notes.ts";
import { CALL_NOTE_FIELD } from "./call_shortcuts.ts";
import { useStaffProvider } from "./staff_context.tsx";
import "./call_note_field.css";

/** What a row says of a note that only this device holds. */
export const SAVED_ON_DEVICE_TEXT = "Saved on this device";

const STATUS_TEXT: Readonly<Record<NoteStatus, string>> = {
  saving: "Saving…",
  saved: "Saved",
  device: SAVED_ON_DEVICE_TEXT,
};

export interface CallNoteFieldProps {
  sessionId: string;
  /** The note the service has, from the history row. */
  serviceNote?: string | undefined;
  autoFocus?: boolean;
  /** Escape in the field, or Done: the row closes its editor. */
  onDone?: () => void;
}

/**
 * The staff member's note on a call: plain keys type here (the call shortcuts' Alt+Shift keys
 * still act), it is kept on this device at once and saved to the service after a pause.
 */
export function CallNoteField({ sessionId, serviceNote, autoFocus, onDone }: CallNoteFieldProps) {
  const provider = useStaffProvider();
  const notes = provider.notes;
  const view = notes.view(sessionId, serviceNote);
  // The text typed here is the field's own: a redraw from the session never moves the caret.
  const [draft, setDraft] = useState(view.text);
  const [shownFor, setShownFor] = useState(sessionId);
  if (shownFor !== sessionId) {
    setShownFor(sessionId);
    setDraft(view.text);
  }
  // Leaving the field, or the field going (the call ended), sends the note at once.
  useEffect(() => () => notes.commit(sessionId), [notes, sessionId]);

  const id = useId();
  const length = noteLength(draft);
  const tooLong = length > MAX_NOTE_CHARACTERS;
  const status = view.status === undefined ? "" : STATUS_TEXT[view.status];
  const problem = view.problem;
  return (
    <div className="q-note">
      <label className="q-note__label" htmlFor={`${id}-text`}>
        Note
      </label>
      <textarea
        id={`${id}-text`}
        className="q-field__input q-note__input"
        rows={3}
        value={draft}
        placeholder="What was the call about?"
        autoFocus={autoFocus}
        aria-describedby={`${id}-count ${id}-status`}
        aria-invalid={tooLong || undefined}
        {...{ [CALL_NOTE_FIELD]: "" }}
        onChange={(event) => {
          setDraft(event.target.value);
          notes.edit(sessionId, event.target.value);
        }}
        onBlur={() => notes.commit(sessionId)}
        onKeyDown={(event) => {
          if (event.key === "Escape" && onDone) {
            event.preventDefault();
            event.stopPropagation();
            onDone();
          }
        }}
      />
      <div className="q-note__footer">
        <span id={`${id}-status`} role="status" className="q-note__status">
          {problem ?? status}
        </span>
        <span
          id={`${id}-count`}
          className={tooLong ? "q-note__count q-note__count--over" : "q-note__count"}
        >
          {`${length} / ${MAX_NOTE_CHARACTERS}`}
        </span>
      </div>
    </div>
  );
}
