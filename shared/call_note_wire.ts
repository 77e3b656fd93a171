/**
 * A note on a call, as the app saves it and the service keeps it: where it goes, how long it
 * may be and how its length is counted. Free of DOM and Node, so both sides build it.
 */

/** The most characters a note may hold. */
export const MAX_NOTE_CHARACTERS = 2000;

/**
 * A note's length in characters as a person counts them: code points, so an emoji is one
 * character, not the two halves of a surrogate pair.
 */
export function noteLength(note: string): number {
  let length = 0;
  for (const _character of note) length++;
  return length;
}

/** The refusal of a note that is too long, the same words on both sides. */
export function noteTooLongText(length: number): string {
  return `A note can hold at most ${MAX_NOTE_CHARACTERS} characters; this one has ${length}.`;
}

/** The note's place under the history origin (the REST base with "/api/support-staff" cut). */
export function callNotePath(sessionId: string): string {
  return `/api/calls/${encodeURIComponent(sessionId)}/note`;
}

/** The route as the service registers it. */
export const CALL_NOTE_ROUTE = "/api/calls/:sessionId/note";

/** The member of the request body, and of a history row, that holds the note. */
export const NOTE_MEMBER = "note";
