/*
 * Kills a service process in the middle of a call, then starts a second service on the same data
 * directory and checks what survived. The first service has to be a separate process, since
 * SIGKILL would otherwise end the test runner too. The call's length is measured here and compared
 * with the length of the recovered WAV file.
 */
import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { parseWav } from "../src/audio/wav.ts";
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

const CHILD = new URL("./fixtures/child_service.ts", import.meta.url).pathname;

describe("a crash of the service", () => {
  it("keeps all but the last half second of the recording of a call in progress", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-crash-"));
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      const lines = createInterface({ input: child.stdout });
      // The child's first line of output is JSON with its URL; nothing can be sent to it before
      // that.
      const first = await new Promise<string>((resolve) => lines.once("line", resolve));
      const { url } = JSON.parse(first) as { url: string };

      const token = await login(url, ADA);
      const signalling = await staffSocket(url, token);
      const placed = await placeCall(url, { customerAudio: "tone" });
      const staff = new RecordingSocket(wsUrl(url, placed.staffSocketPath));
      await staff.opened;
      const answeredAt = performance.now();
      await streamTone(staff.socket, 1000, 4000);
      // SIGKILL cannot be caught, so the child gets no chance to finish the recording or the
      // history row.
      child.kill("SIGKILL");
      const callMs = performance.now() - answeredAt;
      // The old process must be gone before another service opens its data directory.
      await exited;
      signalling.close();
      await staff.closed;

      const second = await startTestService({ dataDir });
      try {
        const response = await fetch(`${second.url}/api/calls/history`, {
          headers: { Authorization: `Bearer ${await login(second.url, ADA)}` },
        });
        const rows = ((await response.json()) as { data: Record<string, unknown>[] }).data;
        const row = rows.find((entry) => entry.session_id === placed.sessionId);
        expect(row).toMatchObject({ status: "ended", participant_status: "interrupted" });
        const wav = await fetch(second.url + (row!.recording_path as string));
        const info = parseWav(new Uint8Array(await wav.arrayBuffer()));
        // For a call of 4000 ms, any recording from 3500 to 4100 ms passes.
        expect(info.durationMs).toBeGreaterThanOrEqual(callMs - 500);
        expect(info.durationMs).toBeLessThanOrEqual(callMs + 100);
      } finally {
        await second.close();
      }
    } finally {
      // Covers a failure before the kill above; signalling a child that has already exited does
      // nothing.
      child.kill("SIGKILL");
    }
  });
});
