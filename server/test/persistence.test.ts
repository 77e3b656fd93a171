/*
 * Checks that calls, recordings and sign-ins outlive the service that made them, by starting a
 * second service on the first one's data directory. Clean restarts are tested with two real
 * services. The crash and the unreadable file are staged by using the stores directly, which
 * leaves the directory in the wanted state without killing a process.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io } from "socket.io-client";
import { describe, expect, it } from "vitest";
import { parseWav } from "../src/audio/wav.ts";
import { HistoryStore } from "../src/history/history_store.ts";
import { RecordingStore } from "../src/history/recordings.ts";
import {
  ADA,
  RecordingSocket,
  login,
  placeCall,
  staffSocket,
  startTestService,
  streamTone,
  wsUrl,
} from "./support.ts";

async function historyOf(origin: string): Promise<Record<string, unknown>[]> {
  const token = await login(origin, ADA);
  const response = await fetch(`${origin}/api/calls/history`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { data: Record<string, unknown>[] }).data;
}

const silentLog = { warn: () => undefined, error: () => undefined };

describe("the data directory", () => {
  it("keeps the history and recordings across a restart, and a stop mid-call saves that call", async () => {
    const first = await startTestService();
    // Taken before the call, as the baseline that the history after the restart is compared with.
    const seeded = await historyOf(first.url);
    const token = await login(first.url, ADA);
    const signalling = await staffSocket(first.url, token);
    const placed = await placeCall(first.url, {
      customerAudio: "tone",
      callerNumber: "+49 30 1234567",
    });
    const staff = new RecordingSocket(wsUrl(first.url, placed.staffSocketPath));
    await staff.opened;
    await streamTone(staff.socket, 1000, 300);
    // Stopping the service ends the call as the caller leaving would, and keeps the recording.
    await first.close();
    // 1001 is the WebSocket code for an endpoint that is going away. The message checked next must
    // be the last JSON sent before that close.
    expect(await staff.closed).toEqual({ code: 1001, reason: "Service shutting down" });
    expect(staff.json().at(-1)).toEqual({ type: "user.disconnected" });
    signalling.close();

    const second = await startTestService({ dataDir: first.dataDir });
    try {
      // The staff app's session survives the restart.
      const heartbeat = await fetch(`${second.url}/api/support-staff/heartbeat`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      });
      expect(await heartbeat.json()).toEqual({ success: true });
      const rows = await historyOf(second.url);
      expect(rows).toHaveLength(seeded.length + 1);
      // The new call comes first and the older rows follow unchanged.
      expect(rows.slice(1)).toEqual(seeded);
      expect(rows[0]).toMatchObject({
        session_id: placed.sessionId,
        customer_number: "+49 30 1234567",
        status: "ended",
        participant_status: "completed",
      });
      // The new id must follow the highest stored one, so numbering continues after a restart
      // instead of starting again and colliding.
      expect(rows[0]!.id).toBe(Math.max(...seeded.map((row) => row.id as number)) + 1);
      const wav = await fetch(second.url + (rows[0]!.recording_path as string));
      const info = parseWav(new Uint8Array(await wav.arrayBuffer()));
      expect(info.durationMs).toBeGreaterThan(250);
    } finally {
      await second.close();
    }
  });

  it("lets a staff app's listener reconnect by itself when the service restarts", async () => {
    const first = await startTestService();
    const token = await login(first.url, ADA);
    // Reconnection stays at its default, which is on; the short delays only make the retries
    // quick.
    const listener = io(first.url, {
      transports: ["websocket"],
      query: { token },
      auth: { token },
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    await new Promise<void>((resolve) => listener.once("connect", () => resolve()));
    // Subscribed before the stop, or the event could pass unseen.
    const lost = new Promise((resolve) => listener.once("disconnect", resolve));
    await first.close();
    // The reason matters: socket.io-client retries by itself after "transport close", but not
    // after a disconnect ordered by the server.
    expect(await lost).toBe("transport close");
    // The listener keeps trying its original URL, so the new service must take the same port.
    const second = await startTestService({ dataDir: first.dataDir, port: first.port });
    try {
      await new Promise<void>((resolve) => listener.once("connect", () => resolve()));
      expect(listener.connected).toBe(true);
    } finally {
      listener.close();
      await second.close();
    }
  });

  it("recovers a call that a crash cut off: its row and the audio written so far", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-crash-"));
    const history = await HistoryStore.open(dataDir, silentLog);
    const recordings = await RecordingStore.open(dataDir);
    // The row is handed over before any audio and already says "interrupted", so that is what
    // remains if nothing later updates it. The end time and duration are still unknown.
    const active = recordings.begin({
      session_id: "call_crashed",
      customer_number: "+1 202 555 0123",
      tag: "Customer",
      status: "ended",
      recording_path: null,
      created_at: "2026-01-05T10:00:00.000Z",
      participant_status: "interrupted",
      staff_id: ADA.id,
      ended_at: null,
      duration_ms: null,
    });
    // 24 000 samples come back below as 1000 ms, which means 24 kHz mono. The constant value makes
    // the audio easy to recognise later.
    active.writer.append(new Int16Array(24_000).fill(1200));
    // The writes land, then the "crash": nothing finishes the recording.
    await active.flush();
    expect(history.fresh).toBe(true);

    // Without seeded rows, the recovered call must be the only one in the history.
    const service = await startTestService({ dataDir, seedHistory: false });
    try {
      const rows = await historyOf(service.url);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        session_id: "call_crashed",
        participant_status: "interrupted",
      });
      const wav = await fetch(service.url + (rows[0]!.recording_path as string));
      const bytes = Buffer.from(await wav.arrayBuffer());
      expect(parseWav(bytes).durationMs).toBe(1000);
      // Skips the 44-byte WAV header and another 1000 bytes. At two bytes a sample, that is sample
      // 500, well inside the tone.
      expect(bytes.readInt16LE(44 + 1000)).toBe(1200);
    } finally {
      await service.close();
    }
  });

  it("keeps an unreadable history file aside instead of overwriting it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-bad-"));
    const { writeFile, readdir } = await import("node:fs/promises");
    await writeFile(join(dataDir, "history.json"), "{ this is not json");
    const errors: string[] = [];
    const store = await HistoryStore.open(dataDir, {
      warn: () => undefined,
      // The message is the second argument; the first is ignored.
      error: (_o, message) => errors.push(message),
    });
    // An unreadable file does not stop the store from opening: it starts empty and reports one
    // error.
    expect(store.all()).toEqual([]);
    expect(errors).toHaveLength(1);
    // Only the start of the name is compared, as the rest is not fixed here.
    expect(
      (await readdir(dataDir)).some((name) => name.startsWith("history.json.unreadable-")),
    ).toBe(true);
  });
});
