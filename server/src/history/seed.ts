/*
 * Builds demo calls out of synthesized speech and stores them as history rows. Phrases and
 * silences are joined into one sample buffer per call, written as a WAV file under a fresh
 * recording name, and the resulting path and duration go into the row. Both recordings are written
 * before the first row is added, so a failed write leaves the history untouched. Nothing here
 * checks that the history is empty: a second call would add the rows again.
 */
import { randomBytes } from "node:crypto";
import { samplesForMs } from "../audio/pcm.ts";
import { VOICES, seededRandom, synthesizePhrase, type Voice } from "../audio/speech.ts";
import { writeWavFile } from "../audio/wav.ts";
import type { HistoryStore, NewCallRecord } from "./history_store.ts";
import { RECORDINGS_PREFIX, type RecordingStore } from "./recordings.ts";

/** A conversation of alternating phrases, with the short gaps of turn-taking. */
function conversation(seed: number, turns: ReadonlyArray<readonly [Voice, number]>): Int16Array {
  // One generator serves both phrases and gaps, so adding or reordering a draw changes everything
  // that follows it.
  const random = seededRandom(seed);
  // New typed arrays are zero-filled, so this is 300 ms of leading silence.
  const parts: Int16Array[] = [new Int16Array(samplesForMs(300))];
  for (const [voice, syllables] of turns) {
    parts.push(synthesizePhrase(random, voice, syllables));
    // A draw of 0.5 gives a gap of 450 ms. A gap also follows the last phrase.
    parts.push(new Int16Array(samplesForMs(250 + random() * 400)));
  }
  // Typed arrays cannot grow, so the total length is summed before copying.
  const out = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const HOUR = 3_600_000;

/**
 * Fills an empty history with a few realistic rows, so that a new user sees a real list: a
 * missed call, two answered calls with recordings, and one with an unusual status.
 */
export async function seedHistory(
  history: HistoryStore,
  recordings: RecordingStore,
  now = new Date(),
): Promise<void> {
  const { customer, staff, agent } = VOICES;
  // Fractions of an hour work too, which the end times below rely on.
  const at = (hoursAgo: number): string => new Date(now.getTime() - hoursAgo * HOUR).toISOString();
  const sessionId = (prefix: string): string => `${prefix}${randomBytes(12).toString("base64url")}`;

  const recorded = async (audio: Int16Array): Promise<{ path: string; durationMs: number }> => {
    const name = recordings.newName();
    await writeWavFile(recordings.pathOf(name), audio);
    // Assumes 24,000 samples per second: 36,000 samples give 1500 ms.
    return {
      path: RECORDINGS_PREFIX + name,
      durationMs: Math.round((audio.length / 24_000) * 1000),
    };
  };

  const support = await recorded(
    conversation(11, [
      [staff, 8],
      [customer, 12],
      [staff, 6],
      [customer, 9],
      [staff, 10],
    ]),
  );
  const agentCall = await recorded(
    conversation(23, [
      [agent, 9],
      [staff, 7],
      [agent, 11],
    ]),
  );

  // Listed newest first. A null staff_id makes a row visible to every staff member. End times
  // subtract the duration from the age: a 36,000 ms call begun 26 hours ago ended 25.99 hours ago.
  const rows: NewCallRecord[] = [
    {
      session_id: sessionId("call_"),
      customer_number: "+1 415 555 0134",
      caller_name: "Marcus Feld",
      tag: "Billing",
      status: "missed",
      recording_path: null,
      created_at: at(2),
      participant_status: "no_answer",
      staff_id: null,
      ended_at: at(2),
      duration_ms: null,
    },
    {
      session_id: sessionId("call_"),
      customer_number: "+44 20 7946 0958",
      caller_name: "Hannah Okafor",
      tag: "Technical support",
      status: "ended",
      recording_path: support.path,
      created_at: at(26),
      participant_status: "completed",
      staff_id: null,
      ended_at: at(26 - support.durationMs / HOUR),
      duration_ms: support.durationMs,
    },
    {
      session_id: sessionId("session_"),
      customer_number: "Priya Natarajan",
      caller_name: "Priya Natarajan",
      tag: "AI agent",
      status: "ended",
      recording_path: agentCall.path,
      created_at: at(74),
      participant_status: "completed",
      staff_id: null,
      ended_at: at(74 - agentCall.durationMs / HOUR),
      duration_ms: agentCall.durationMs,
    },
    {
      session_id: sessionId("call_"),
      customer_number: "+1 646 555 0199",
      tag: "Sales",
      status: "transferred",
      recording_path: null,
      created_at: at(121),
      participant_status: "left",
      staff_id: null,
      ended_at: at(121),
      duration_ms: null,
    },
  ];
  // Oldest first, so that ids grow with time as they do for real calls.
  for (const row of rows.reverse()) await history.add(row);
}
