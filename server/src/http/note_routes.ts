/**
 * Notes on calls: a signed-in staff member writes their own note on one of their own calls,
 * keyed by its session id, while it is going or afterwards; the history rows carry it back.
 */
import type { FastifyInstance } from "fastify";
import { bearerToken, type SessionStore } from "../auth/sessions.ts";
import type { CallRegistry } from "../calls/call_registry.ts";
import type { CallNoteStore } from "../history/call_notes.ts";
import type { CallHistoryJson, HistoryStore } from "../history/history_store.ts";
import {
  CALL_NOTE_ROUTE,
  MAX_NOTE_CHARACTERS,
  noteLength,
  noteTooLongText,
} from "../../../shared/call_note_wire.ts";

export interface NoteRouteDeps {
  sessions: SessionStore;
  history: HistoryStore;
  calls: CallRegistry;
  notes: CallNoteStore;
}

/**
 * Room for the longest note JSON can spell: every character escaped as a surrogate pair
 * ("\ud83d\ude00", 12 bytes for 1 character), and the object around it.
 */
const NOTE_BODY_LIMIT = MAX_NOTE_CHARACTERS * 12 + 1024;

const INVALID_TOKEN = { success: false, message: "Invalid or expired token" } as const;
/** Also the answer for another member's call: whether it exists is not theirs to learn. */
const NOT_YOURS = { success: false, message: "No call of yours has this session id" } as const;

interface NoteParams {
  sessionId: string;
}

/** Whether the call is the staff member's: ringing or talked now, or in the history they see. */
function isOwnCall(deps: NoteRouteDeps, staffId: number, sessionId: string): boolean {
  const live = deps.calls.get(sessionId);
  if (live !== undefined) return live.settings.staff.id === staffId;
  return deps.history
    .all()
    .some(
      (row) => row.session_id === sessionId && (row.staff_id === null || row.staff_id === staffId),
    );
}

export function registerNoteRoutes(app: FastifyInstance, deps: NoteRouteDeps): void {
  app.put<{ Params: NoteParams }>(
    CALL_NOTE_ROUTE,
    { bodyLimit: NOTE_BODY_LIMIT },
    async (request, reply) => {
      const staffId = deps.sessions.use(bearerToken(request.headers.authorization));
      if (staffId === undefined) return reply.code(401).send(INVALID_TOKEN);
      const { sessionId } = request.params;
      if (!isOwnCall(deps, staffId, sessionId)) return reply.code(404).send(NOT_YOURS);
      const body: unknown = request.body;
      const note =
        typeof body === "object" && body !== null ? (body as Record<string, unknown>).note : null;
      if (typeof note !== "string") {
        return reply
          .code(400)
          .send({ success: false, message: 'The body must be {"note": "…"}, a text' });
      }
      const length = noteLength(note);
      if (length > MAX_NOTE_CHARACTERS) {
        return reply.code(400).send({ success: false, message: noteTooLongText(length) });
      }
      await deps.notes.set(staffId, sessionId, note, new Date());
      // The note is customer data: its length is logged, never its text.
      request.log.info({ staffId, characters: length }, "call note kept");
      return { success: true, message: note === "" ? "Note removed" : "Note saved" };
    },
  );
}

/** The history rows with the staff member's notes, where they wrote one. */
export function withNotes(
  rows: CallHistoryJson[],
  notes: CallNoteStore,
  staffId: number,
): CallHistoryJson[] {
  return rows.map((row) => {
    const note = notes.get(staffId, row.session_id);
    return note === undefined ? row : { ...row, note };
  });
}
