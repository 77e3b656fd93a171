/*
 * Runs the notes of a signed-in fake session through typing, sending, failing, logging out and
 * signing in again. A test scripts the fake backend's answer, edits a note, then moves the fake
 * clock past the pause so that the send begins. The outcome is read in three places: the requests
 * the backend received, the view's status, and the entry in the credential store. Store writes and
 * sends run as promise chains, so `settled()` and `flush()` must be awaited before those places
 * are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../platform/index.ts";
import {
  ORIGIN,
  flush,
  reply,
  signedIn,
  type Session,
} from "../../testing/services/session_fakes.ts";
import { MAX_NOTE_CHARACTERS } from "../../shared/call_note_wire.ts";
import { RETRY_AFTER_MS, SEND_AFTER_MS, pendingNotesEntry } from "./call_notes.ts";

// The backend's staff member is "7"; the history origin is the service's origin.
const ENTRY = pendingNotesEntry(ORIGIN, "7");
const SAVED = reply(200, { success: true, message: "Note saved" });

// Just these four functions are faked; promises stay real, so awaited work still completes while
// the clock moves by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The notes this device holds, as stored. */
function stored(s: Session): Array<[string, string]> | undefined {
  // Undefined means that the entry is absent, which differs from an empty list: once no note is
  // pending, the entry is deleted rather than written empty.
  const text = s.credentials.values.get(ENTRY);
  return text === undefined ? undefined : (JSON.parse(text) as { notes: [string, string][] }).notes;
}

/**
 * In the order the requests were made, so a test can tell a first send from the one that followed
 * it.
 */
function noteBodies(s: Session): unknown[] {
  return s.backend
    .to("/note")
    .map((request) => JSON.parse(new TextDecoder().decode(request.body)) as unknown);
}

/**
 * The store write is awaited first, then the clock moves by exactly the pause, which is enough to
 * fire the send's timer. The last flush lets the answer be handled.
 */
async function typeAndPause(s: Session, sessionId: string, text: string): Promise<void> {
  s.provider.notes.edit(sessionId, text);
  await s.provider.notes.settled();
  vi.advanceTimersByTime(SEND_AFTER_MS);
  await flush();
}

describe("CallNotes", () => {
  it("keeps a note on this device at once, sends it after a pause, and forgets it once saved", async () => {
    const s = await signedIn();
    s.backend.scripted.set("/note", SAVED);
    s.provider.notes.edit("call-1", "Wants a refund");
    await s.provider.notes.settled();
    expect(stored(s)).toEqual([["call-1", "Wants a refund"]]);
    // The clock has not moved yet, so the note is stored while its send still waits for the timer.
    expect(s.backend.to("/note")).toHaveLength(0);
    expect(s.provider.notes.view("call-1").status).toBe("saving");

    vi.advanceTimersByTime(SEND_AFTER_MS);
    await flush();
    // The answer queues another store write, the one that removes the entry, so the writes are
    // awaited a second time.
    await s.provider.notes.settled();
    const [put] = s.backend.to("/note");
    expect(put?.method).toBe("PUT");
    expect(put?.url).toBe(`${ORIGIN}/api/calls/call-1/note`);
    expect(noteBodies(s)).toEqual([{ note: "Wants a refund" }]);
    expect(s.provider.notes.view("call-1")).toEqual({
      text: "Wants a refund",
      status: "saved",
      problem: undefined,
    });
    expect(s.credentials.values.has(ENTRY)).toBe(false);
  });

  it("against a service without notes keeps the note on the row, marked, and sends it at the next sign-in", async () => {
    const s = await signedIn();
    s.backend.history = [{ id: 1, session_id: "call-1", status: "ended" }];
    await s.provider.fetchCallHistory();
    // No route: the fake backend answers 404.
    await typeAndPause(s, "call-1", "Call back Monday");
    // A 404 is still an answer with a status, so the note becomes "device" and no retry timer is
    // set.
    expect(s.backend.to("/note")).toHaveLength(1);
    expect(s.provider.notes.view("call-1").status).toBe("device");
    const [row] = s.provider.callHistory;
    expect(row).toMatchObject({ note: "Call back Monday", noteSavedOnDevice: true });
    expect(stored(s)).toEqual([["call-1", "Call back Monday"]]);
    // No retry of its own against an answer: only at the next sign-in.
    vi.advanceTimersByTime(RETRY_AFTER_MS * 2);
    await flush();
    expect(s.backend.to("/note")).toHaveLength(1);

    // Logging out empties the notes in memory but leaves the stored entry, from which the next
    // sign-in loads them.
    await s.provider.logout();
    expect(stored(s)).toEqual([["call-1", "Call back Monday"]]);
    // Scripted before the login, because signing in reads the entry and sends its notes at once,
    // without a pause.
    s.backend.scripted.set("/note", SAVED);
    await s.provider.login("ana@support.test", "secret");
    await flush();
    await s.provider.notes.settled();
    expect(noteBodies(s).at(-1)).toEqual({ note: "Call back Monday" });
    expect(s.credentials.values.has(ENTRY)).toBe(false);
  });

  it("offline, holds the note without sending, and sends it when the network is back", async () => {
    const s = await signedIn();
    s.backend.scripted.set("/note", SAVED);
    // The pause still runs out while offline; the send then stops at the network check, before any
    // request is made.
    s.network.set(false);
    await typeAndPause(s, "call-1", "typed offline");
    expect(s.backend.to("/note")).toHaveLength(0);
    expect(s.provider.notes.view("call-1").status).toBe("device");
    // Coming online sends the pending notes directly, so the clock need not move here.
    s.network.set(true);
    await flush();
    await s.provider.notes.settled();
    expect(noteBodies(s)).toEqual([{ note: "typed offline" }]);
    expect(s.provider.notes.view("call-1").status).toBe("saved");
  });

  it("tries a service it could not reach again after a while", async () => {
    const s = await signedIn();
    // Here the request gets no status at all, unlike the 404 above, and that is what starts the
    // retry timer.
    s.backend.scripted.set("/note", "offline");
    await typeAndPause(s, "call-1", "x");
    expect(s.provider.notes.view("call-1").status).toBe("device");
    s.backend.scripted.set("/note", SAVED);
    vi.advanceTimersByTime(RETRY_AFTER_MS);
    await flush();
    // The failed attempt counts as well: one request that got no answer, then the retry.
    expect(s.backend.to("/note")).toHaveLength(2);
    expect(s.provider.notes.view("call-1").status).toBe("saved");
  });

  it.each([
    ["just within the bound", MAX_NOTE_CHARACTERS, 1, undefined],
    [
      "one past it",
      MAX_NOTE_CHARACTERS + 1,
      0,
      `A note can hold at most ${MAX_NOTE_CHARACTERS} characters; this one has ${MAX_NOTE_CHARACTERS + 1}.`,
    ],
  ])("a note %s is sent or held with the reason", async (_name, length, sent, problem) => {
    const s = await signedIn();
    s.backend.scripted.set("/note", SAVED);
    // "é" is one character but two bytes in UTF-8, so a note of exactly the maximum length passes
    // only if the bound counts characters. One more character gives no request and the problem
    // text.
    await typeAndPause(s, "call-1", "é".repeat(length));
    expect(s.backend.to("/note")).toHaveLength(sent);
    expect(s.provider.notes.view("call-1").problem).toBe(problem);
  });

  it("sends what was typed while a send was under way once it is answered, and keeps it until then", async () => {
    const s = await signedIn();
    // Keeps the promise's resolver, so the first request stays unanswered until the test calls it.
    let answer!: (response: HttpResponse) => void;
    s.backend.scripted.set(
      "/note",
      new Promise<HttpResponse>((resolve) => {
        answer = resolve;
      }),
    );
    await typeAndPause(s, "call-1", "first");
    s.provider.notes.edit("call-1", "first and more");
    // Committing cancels the pause timer, but the send returns early because this call already has
    // a request under way. With no timer left, the newer text goes as soon as the first answer
    // arrives.
    s.provider.notes.commit("call-1");
    await flush();
    expect(s.backend.to("/note")).toHaveLength(1);
    s.backend.scripted.set("/note", SAVED);
    answer(SAVED);
    await flush();
    await s.provider.notes.settled();
    // The first answer covered an older text: the newer one is still held, and sent.
    expect(noteBodies(s)).toEqual([{ note: "first" }, { note: "first and more" }]);
    expect(s.provider.notes.view("call-1").status).toBe("saved");
    expect(s.credentials.values.has(ENTRY)).toBe(false);
  });

  it("keeps what was typed just before a logout, and shows it to that staff member alone", async () => {
    const s = await signedIn();
    s.provider.notes.edit("call-1", "last words");
    // The logout comes before the pause is over, so nothing was sent. The queued write still holds
    // the old sign-in's notes and entry, and so stores them after the session is cleared.
    await s.provider.logout();
    await s.provider.notes.settled();
    expect(stored(s)).toEqual([["call-1", "last words"]]);
    expect(s.provider.notes.view("call-1").text).toBe("");

    // Another staff id gives another entry name, so this sign-in finds no notes to show or send
    // and leaves the first entry as it was.
    s.backend.loginReply = { success: true, data: { id: "8", email: "bo@x", token: "tok-bo-99" } };
    await s.provider.login("bo@x", "pw");
    await flush();
    await s.provider.notes.settled();
    expect(s.provider.notes.view("call-1").text).toBe("");
    expect(s.backend.to("/note")).toHaveLength(0);
    expect(stored(s)).toEqual([["call-1", "last words"]]);
  });

  it("shows the service's own note on a row where this device holds none, as the same row", async () => {
    const s = await signedIn();
    s.backend.history = [{ id: 1, session_id: "call-1", note: "from the service" }];
    await s.provider.fetchCallHistory();
    const rows = s.provider.callHistory;
    expect(rows[0]).toMatchObject({ note: "from the service", noteSavedOnDevice: false });
    // Compares identity, not content: with no note pending or just saved, the overlay returns the
    // list it was given.
    expect(s.provider.callHistory).toBe(rows);
  });
});
