// Notes on calls: only the member's own calls, bounded, kept across a restart, carried by the
// history rows, never logged; and a service with them switched off answers as one without.

import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_NOTE_CHARACTERS, callNotePath } from "../../shared/call_note_wire.ts";
import {
  ADA,
  BO,
  eventually,
  hangUp,
  login,
  placeCall,
  serviceLog,
  staffSocket,
  startTestService,
} from "./support.ts";

type Service = Awaited<ReturnType<typeof startTestService>>;

/**
 * Sends a string body exactly as given and turns anything else into JSON, so a test can hand over
 * a well-formed note or a wrong shape. Without a token the Authorization header is left out
 * altogether, not sent empty. The raw response comes back, and each test judges status and message
 * itself.
 */
function putNote(service: Service, sessionId: string, body: unknown, token?: string) {
  return fetch(`${service.url}${callNotePath(sessionId)}`, {
    method: "PUT",
    headers: {
      "Content-Type": "application/json",
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

interface Row {
  /**
   * Optional on purpose: a row without a note is expected to lack the key itself, which the tests
   * below check with `"note" in row`.
   */
  session_id: string;
  note?: string;
}

/**
 * Reads the rows without looking at the status. An answer that carries no `data` gives undefined,
 * and the caller's `find` on it then throws.
 */
async function historyOf(service: Service, token: string): Promise<Row[]> {
  const response = await fetch(`${service.url}/api/calls/history`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { data: Row[] }).data;
}

/** A call for Ada that ends missed, once its history row is stored. */
async function missedCall(service: Service): Promise<string> {
  const { sessionId } = await placeCall(service.url);
  await hangUp(service.url, sessionId);
  const token = await login(service.url, ADA);
  // The row may appear a little after the hang-up has been answered, so the history is asked again
  // until it holds this session id. Tests that put a note afterwards then work on a call that is
  // already over and stored.
  await eventually(async () =>
    (await historyOf(service, token)).find((row) => row.session_id === sessionId),
  );
  return sessionId;
}

describe("notes on calls", () => {
  let service: Service;
  let ada: string;
  let bo: string;
  let listener: Socket;

  beforeAll(async () => {
    service = await startTestService({ seedHistory: false });
    ada = await login(service.url, ADA);
    bo = await login(service.url, BO);
    listener = await staffSocket(service.url, ada);
  });
  afterAll(async () => {
    listener.close();
    await service.close();
  });

  // The note is put before the hang-up, when the call is still ringing, so it has to be kept until
  // the history row is made and then show up on it.
  it("keeps a note on a call while it rings, and the row carries it once the call is over", async () => {
    const { sessionId } = await placeCall(service.url);
    const saved = await putNote(service, sessionId, { note: "Wants a refund — order 118" }, ada);
    expect(saved.status).toBe(200);
    expect(await saved.json()).toEqual({ success: true, message: "Note saved" });
    await hangUp(service.url, sessionId);
    const row = await eventually(async () =>
      (await historyOf(service, ada)).find((r) => r.session_id === sessionId),
    );
    expect(row.note).toBe("Wants a refund — order 118");
    // Another member's history does not hold it, nor does a row without a note get the member.
    const other = await historyOf(service, bo);
    expect(other.find((r) => r.session_id === sessionId)).toBeUndefined();
  });

  // The tokens are functions because the table is built while the tests are collected, before
  // `beforeAll` has signed anyone in. A plain `bo` here would be undefined, and the second case
  // would turn into the first.
  it.each([
    ["no token", () => undefined, 401, "Invalid or expired token"],
    ["another member's token", () => bo, 404, "No call of yours has this session id"],
  ])("refuses a note with %s", async (_name, token, status, message) => {
    const sessionId = await missedCall(service);
    const response = await putNote(service, sessionId, { note: "mine" }, token());
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ success: false, message });
    // A refusal must also leave the call unchanged, so the row is read back with Ada's own token.
    // `missedCall` has already waited for that row to exist.
    const row = (await historyOf(service, ada)).find((r) => r.session_id === sessionId);
    expect(row?.note).toBeUndefined();
  });

  // The status is the same 404 that a call of another member gets above.
  it("answers 404 for a session id that is nobody's call", async () => {
    const response = await putNote(service, "no-such-call", { note: "x" }, ada);
    expect(response.status).toBe(404);
  });

  // Each 😀 is one character but two UTF-16 units, so a note at the bound N has a string `length`
  // of 2 × N. Counting with `length` would refuse the first case, and would report 2 × (N + 1)
  // instead of N + 1 in the message of the second.
  it.each([
    ["exactly the bound", "😀".repeat(MAX_NOTE_CHARACTERS), 200, "Note saved"],
    [
      "one character past it",
      "😀".repeat(MAX_NOTE_CHARACTERS + 1),
      400,
      `A note can hold at most ${MAX_NOTE_CHARACTERS} characters; this one has ${MAX_NOTE_CHARACTERS + 1}.`,
    ],
  ])("takes a note of %s counted in characters", async (_name, note, status, message) => {
    const sessionId = await missedCall(service);
    const response = await putNote(service, sessionId, { note }, ada);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ message });
  });

  // All three bodies are valid JSON, so what is refused is their shape and not their syntax. The
  // answer has to show the expected form, which the test recognises by its opening `{"note"`.
  it.each([
    ["a number", { note: 12 }],
    ["no note", {}],
    ["an array", [1]],
  ])("refuses a body with %s as a note, saying what it wants", async (_name, body) => {
    const sessionId = await missedCall(service);
    const response = await putNote(service, sessionId, body, ada);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain('{"note"');
  });

  it("removes a note saved empty, and keeps text that looks like markup or a query as text", async () => {
    const sessionId = await missedCall(service);
    // Holds a quote, SQL, markup and a trailing NUL character. The comparison below is exact, so
    // escaping, stripping or cutting the text at the NUL would fail it.
    const odd = `'); DROP TABLE notes; -- <img src=x onerror=alert(1)> \u0000`;
    await putNote(service, sessionId, { note: odd }, ada);
    let row = (await historyOf(service, ada)).find((r) => r.session_id === sessionId);
    expect(row?.note).toBe(odd);
    const removed = await putNote(service, sessionId, { note: "" }, ada);
    expect(await removed.json()).toEqual({ success: true, message: "Note removed" });
    row = (await historyOf(service, ada)).find((r) => r.session_id === sessionId);
    // Checks two things at once: a missing row makes the expression undefined, which is not false,
    // and a row with an empty or null note still has the key. Only a row without the key passes.
    expect(row && "note" in row).toBe(false);
  });

  it("logs a note's length, never its text", async () => {
    const sessionId = await missedCall(service);
    await putNote(service, sessionId, { note: "secret-customer-detail-4711" }, ada);
    // Shows that keeping a note is logged at all. Without this check, a log that had captured
    // nothing would satisfy the next line.
    expect(serviceLog.some((line) => line.includes("call note kept"))).toBe(true);
    expect(serviceLog.filter((line) => line.includes("secret-customer-detail-4711"))).toEqual([]);
  });
});

describe("notes across a restart, and switched off", () => {
  it("keeps notes across a restart of the service", async () => {
    const first = await startTestService({ seedHistory: false });
    const token = await login(first.url, ADA);
    const listener = await staffSocket(first.url, token);
    const sessionId = await missedCall(first);
    await putNote(first, sessionId, { note: "call back Monday" }, token);
    listener.close();
    // The first service is closed completely before the second opens the same data directory, so
    // the note can only come from what was stored there.
    await first.close();

    const second = await startTestService({ seedHistory: false, dataDir: first.dataDir });
    try {
      // Signs in afresh at the second service, so the check rests on the stored note and not on
      // the earlier token still being accepted.
      const rows = await historyOf(second, await login(second.url, ADA));
      expect(rows.find((r) => r.session_id === sessionId)?.note).toBe("call back Monday");
    } finally {
      await second.close();
    }
  });

  it("without notes, has no route and no note on the rows, as a service that never had them", async () => {
    const service = await startTestService({ seedHistory: false, callNotes: false });
    try {
      const token = await login(service.url, ADA);
      const listener = await staffSocket(service.url, token);
      const sessionId = await missedCall(service);
      const response = await putNote(service, sessionId, { note: "x" }, token);
      expect(response.status).toBe(404);
      // Waits for at least one row, because `every` is true for an empty list and the check below
      // would then pass without having looked at anything.
      const rows = await eventually(async () => {
        const all = await historyOf(service, token);
        return all.length > 0 ? all : undefined;
      });
      expect(rows.every((row) => !("note" in row))).toBe(true);
      listener.close();
    } finally {
      await service.close();
    }
  });
});
