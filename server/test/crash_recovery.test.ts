import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { rms } from "../src/audio/pcm.ts";
import { parseWav } from "../src/audio/wav.ts";
import {
  ADA,
  RecordingSocket,
  hangUp,
  login,
  placeCall,
  staffSocket,
  startTestService,
  streamTone,
  wsUrl,
} from "./support.ts";

const CHILD = new URL("./fixtures/child_service.ts", import.meta.url).pathname;

/**
 * Answers a call on a service in its own process, streams the staff microphone for
 * `streamMs`, lets `beforeKill` run, kills the service with SIGKILL and starts it again on the
 * same data: resolves to the history rows of the call and its recording as read back.
 */
async function callThenKill(
  streamMs: number,
  beforeKill: (url: string, sessionId: string) => Promise<void>,
): Promise<{
  rows: Record<string, unknown>[];
  durationMs: number;
  callMs: number;
  /** The level of the recording's last second (full scale 1). */
  lastSecondRms: number;
}> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-crash-"));
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const lines = createInterface({ input: child.stdout });
    const first = await new Promise<string>((resolve) => lines.once("line", resolve));
    const { url } = JSON.parse(first) as { url: string };

    const token = await login(url, ADA);
    const signalling = await staffSocket(url, token);
    const placed = await placeCall(url, { customerAudio: "tone" });
    const staff = new RecordingSocket(wsUrl(url, placed.staffSocketPath));
    await staff.opened;
    const answeredAt = performance.now();
    await streamTone(staff.socket, 1000, streamMs);
    await beforeKill(url, placed.sessionId);
    child.kill("SIGKILL");
    const callMs = performance.now() - answeredAt;
    await exited;
    signalling.close();
    await staff.closed;

    const second = await startTestService({ dataDir });
    try {
      const response = await fetch(`${second.url}/api/calls/history`, {
        headers: { Authorization: `Bearer ${await login(second.url, ADA)}` },
      });
      const all = ((await response.json()) as { data: Record<string, unknown>[] }).data;
      const rows = all.filter((entry) => entry.session_id === placed.sessionId);
      expect(rows).toHaveLength(1);
      const wav = await fetch(second.url + (rows[0]!.recording_path as string));
      const bytes = new Uint8Array(await wav.arrayBuffer());
      const info = parseWav(bytes);
      const samples = new Int16Array(bytes.slice(info.dataOffset).buffer);
      const lastSecondRms = rms(samples.subarray(Math.max(0, samples.length - 24_000)));
      return { rows, durationMs: info.durationMs, callMs, lastSecondRms };
    } finally {
      await second.close();
    }
  } finally {
    child.kill("SIGKILL");
  }
}

describe("a crash of the service", () => {
  it("keeps all but the last half second of the recording of a call in progress", async () => {
    const { rows, durationMs, callMs, lastSecondRms } = await callThenKill(4000, () =>
      Promise.resolve(),
    );
    expect(rows[0]).toMatchObject({ status: "ended", participant_status: "interrupted" });
    expect(durationMs).toBeGreaterThanOrEqual(callMs - 500);
    expect(durationMs).toBeLessThanOrEqual(callMs + 100);
    // The last seconds were not final yet when the service died: they are the write-ahead's
    // audio (both tones), not a file stretched with silence.
    expect(lastSecondRms).toBeGreaterThan(0.1);
  });

  // The call's end writes the last audio, the real sizes, renames the file and stores the row:
  // a kill anywhere in there leaves one row and the whole call but its last half second.
  it.each([0, 2, 10, 30])(
    "keeps the call and one history row when killed %i ms after the caller hung up",
    async (delayMs) => {
      const { rows, durationMs, callMs } = await callThenKill(2000, async (url, sessionId) => {
        await hangUp(url, sessionId);
        await new Promise((resolve) => setTimeout(resolve, delayMs));
      });
      expect(rows[0]).toMatchObject({ status: "ended" });
      expect(durationMs).toBeGreaterThanOrEqual(callMs - delayMs - 500);
      expect(durationMs).toBeLessThanOrEqual(callMs + 100);
    },
  );
});
