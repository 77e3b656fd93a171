// The history row of every way a call ends, read back from the file the service keeps.

import { spawn } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StoredCallRecord } from "../src/history/history_store.ts";
import {
  ADA,
  RecordingSocket,
  callStatus,
  eventually,
  hangUp,
  login,
  placeCall,
  staffSocket,
  startTestService,
  streamTone,
  wsUrl,
  type CallReply,
} from "./support.ts";

/**
 * Kept short so that a call whose staff connection is lost settles well within the time `settled`
 * waits.
 */
const GRACE_MS = 400;
/**
 * Also the base of the polling limits below: 1200 + 3000 gives 4200 ms, which leaves a call that
 * rings out 3 s to be settled and stored.
 */
const RING_TIMEOUT_MS = 1200;
const CHILD = new URL("./fixtures/child_service.ts", import.meta.url).pathname;

let service: Awaited<ReturnType<typeof startTestService>>;
let signalling: Socket;

beforeAll(async () => {
  service = await startTestService({
    audioResumeGraceMs: GRACE_MS,
    ringTimeoutMs: RING_TIMEOUT_MS,
    seedHistory: false,
  });
  // One listening staff member serves all the calls placed on this service, and the rejecting case
  // sends its event through the same socket.
  signalling = await staffSocket(service.url, await login(service.url, ADA));
});
afterAll(async () => {
  signalling.close();
  await service.close();
});

/** The stored row of a call, as `history.json` holds it (not what the service has in memory). */
async function storedRow(dataDir: string, sessionId: string): Promise<StoredCallRecord> {
  // An undefined result means "not yet". A file that does not exist is read as empty text, so the
  // wait covers the time before the first row is written as well.
  return eventually(async () => {
    const text = await readFile(join(dataDir, "history.json"), "utf8").catch(() => "");
    if (text === "") return undefined;
    const file = JSON.parse(text) as { records: StoredCallRecord[] };
    return file.records.find((record) => record.session_id === sessionId);
  }, RING_TIMEOUT_MS + 3000);
}

async function settled(placed: CallReply): Promise<CallReply> {
  return eventually(async () => {
    const status = await callStatus(service.url, placed.sessionId);
    return status.state === "ended" || status.state === "rejected" ? status : undefined;
  }, RING_TIMEOUT_MS + 3000);
}

/**
 * Opening the staff audio socket answers the call. The 100 ms of tone give the recording some
 * content, which the check for a duration above zero relies on.
 */
async function answer(placed: CallReply): Promise<RecordingSocket> {
  const staff = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
  await staff.opened;
  await streamTone(staff.socket, 1000, 100);
  return staff;
}

const MISSED = { status: "missed", recording_path: null, duration_ms: null };
/**
 * The duration differs from run to run, so it is left out here and checked against zero in the
 * test body.
 */
const RECORDED = {
  status: "ended",
  recording_path: expect.stringMatching(/^\/recordings\/.+\.wav$/) as unknown,
};

describe("the stored history row", () => {
  // The cases run at the same time on one service and find their own row by session id. `for`
  // passes the tuple as one argument and the test context as the second; concurrent tests take
  // `expect` from that context so that assertions belong to the right test.
  it.concurrent.for<
    [string, Record<string, unknown>, (placed: CallReply) => Promise<void>, object]
  >([
    [
      "answered, ended by the caller",
      { callerNumber: "+1 555 0101" },
      async (placed) => {
        await answer(placed);
        await hangUp(service.url, placed.sessionId);
      },
      { ...RECORDED, participant_status: "completed", customer_number: "+1 555 0101" },
    ],
    [
      "answered, ended by the staff member",
      { scenario: "agent" },
      async (placed) => {
        // A regular close counts as the staff member ending the call, unlike `terminate` in the
        // next case, which drops the connection without a closing handshake.
        const staff = await answer(placed);
        staff.socket.close();
      },
      { ...RECORDED, participant_status: "completed", tag: "AI agent" },
    ],
    [
      "answered, then the staff connection lost for good",
      {},
      async (placed) => {
        const staff = await answer(placed);
        // Waits until the session has been announced as resumable before cutting the connection,
        // so the case covers a resumable session to which nobody returns.
        await eventually(() =>
          staff.json().some((m) => m.type === "session.resumable") ? true : undefined,
        );
        staff.socket.terminate();
      },
      { ...RECORDED, participant_status: "dropped" },
    ],
    [
      "rejected by the staff member",
      {},
      async (placed) => {
        signalling.emit("staff_reject_call", { sessionId: placed.sessionId });
        await Promise.resolve();
      },
      { ...MISSED, participant_status: "rejected" },
    ],
    [
      "rang out",
      {},
      async () => {
        // Does nothing on purpose: the ring timeout ends the call.
        await Promise.resolve();
      },
      { ...MISSED, participant_status: "no_answer" },
    ],
    [
      "caller hung up while it rang",
      {},
      async (placed) => {
        await hangUp(service.url, placed.sessionId);
      },
      { ...MISSED, participant_status: "cancelled" },
    ],
  ])("%s", async ([, body, end, expected], { expect }) => {
    const placed = await placeCall(service.url, body);
    await end(placed);
    const status = await settled(placed);
    const row = await storedRow(service.dataDir, placed.sessionId);
    // `expected` is spread last so that a case can replace a default. The caller number "+1 555
    // 0101", for example, takes the place of the name in `customer_number`, while `caller_name`
    // stays "Grace Hopper".
    expect(row).toMatchObject({
      session_id: placed.sessionId,
      staff_id: ADA.id,
      tag: "Customer",
      customer_number: "Grace Hopper",
      caller_name: "Grace Hopper",
      ...expected,
    });
    expect(row.ended_at).toBe(status.endedAt);
    // Missed calls skip this part; `MISSED` has already required null for their path and duration.
    if (row.status === "ended") {
      expect(row.recording_path).toBe(status.recordingPath);
      expect(row.duration_ms).toBeGreaterThan(0);
    }
  });

  it("recovered after a crash: interrupted, with the audio so far", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-crash-row-"));
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Registered right after the spawn, because an exit that came before the listener would never
    // be seen and the wait below would hang.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const crashed = { sessionId: "" };
    try {
      const lines = createInterface({ input: child.stdout });
      // The child's first output line is JSON with its address, so reading it also waits until the
      // service is up.
      const first = await new Promise<string>((resolve) => lines.once("line", resolve));
      const { url } = JSON.parse(first) as { url: string };
      const listener = await staffSocket(url, await login(url, ADA));
      const placed = await placeCall(url, { customerAudio: "tone" });
      crashed.sessionId = placed.sessionId;
      const staff = new RecordingSocket(wsUrl(url, placed.staffSocketPath));
      await staff.opened;
      await streamTone(staff.socket, 1000, 800);
      // SIGKILL cannot be caught, so no shutdown code runs in the child. Its exit is awaited
      // before a second service opens the same directory.
      child.kill("SIGKILL");
      await exited;
      listener.close();
      await staff.closed;
    } finally {
      // Ends the child when a step above failed; after a normal run it has already exited and this
      // has no effect.
      child.kill("SIGKILL");
    }
    const second = await startTestService({ dataDir });
    try {
      const row = await storedRow(dataDir, crashed.sessionId);
      expect(row).toMatchObject({
        ...RECORDED,
        participant_status: "interrupted",
        staff_id: ADA.id,
        tag: "Customer",
      });
    } finally {
      await second.close();
    }
  });
});
