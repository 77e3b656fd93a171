/*
 * Checks when a `call_cancelled` event goes out over Socket.IO signalling, to whom, how often and
 * with which reason. Staff sockets record what they hear, a call is placed and then ended by
 * hanging up, ringing out, being answered, being rejected or stopping the service, and the
 * recorded events are compared. The tests run one after another on a shared service, and each
 * closes its sockets so that later ones start without leftover listeners. A last group covers
 * disconnecting a staff member from the console.
 */
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADA,
  BO,
  RecordingSocket,
  callStatus,
  eventually,
  hangUp,
  login,
  placeCall,
  postJson,
  staffSocket,
  startTestService,
  wsUrl,
} from "./support.ts";

// "call_cancelled" tells the staff apps that a ringing call is gone before anyone answered.

const RING_TIMEOUT_MS = 400;
/**
 * Shared by the tests here except the one about stopping, which closes its service and so starts
 * its own.
 */
let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  // The short ring time lets the unanswered case finish quickly, and the negative test can wait
  // past it.
  service = await startTestService({ ringTimeoutMs: RING_TIMEOUT_MS });
});
afterAll(async () => {
  await service.close();
});

/** A joined staff socket that records every event it hears, with its arguments. */
async function listening(account: typeof ADA): Promise<{ socket: Socket; events: unknown[][] }> {
  const events: unknown[][] = [];
  // `onAny` receives the event name first and then the arguments, so each entry reads `[name,
  // ...args]`.
  const socket = await staffSocket(service.url, await login(service.url, account), (s) =>
    s.onAny((...args: unknown[]) => events.push(args)),
  );
  return { socket, events };
}

/**
 * Returns whole entries and not just a count, so the tests can compare the payload as well.
 */
const cancelsOf = (events: unknown[][]) => events.filter(([name]) => name === "call_cancelled");

describe("call_cancelled", () => {
  // Each row carries the reason expected and the step that ends the call. For `no_answer` that
  // step does nothing, and the 400 ms ring timeout ends the call.
  it.each([
    [
      "the caller hangs up",
      "caller_hung_up",
      (sessionId: string) => hangUp(service.url, sessionId).then(() => {}),
    ],
    ["nobody answers in time", "no_answer", () => Promise.resolve()],
  ])("reaches the called staff member only, once, when %s (%s)", async (_case, reason, end) => {
    const ada = await listening(ADA);
    // Bo listens as the control: the call does not ring for him, so he must hear no cancel.
    const bo = await listening(BO);
    const { sessionId } = await placeCall(service.url);
    await end(sessionId);
    await eventually(() => (cancelsOf(ada.events).length > 0 ? true : undefined), 3000);
    expect((await callStatus(service.url, sessionId)).state).toBe("ended");
    // Time for a stray second event to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Comparing the full list proves both the payload and that there was exactly one event.
    expect(cancelsOf(ada.events)).toEqual([["call_cancelled", { sessionId, reason }]]);
    expect(cancelsOf(bo.events)).toEqual([]);
    ada.socket.close();
    bo.socket.close();
  });

  it("is stored in the history before it is sent", async () => {
    const token = await login(service.url, ADA);
    let cancelledRows: unknown;
    const socket = await staffSocket(service.url, token, (s) =>
      s.on("call_cancelled", () => {
        // The history is requested from inside the handler, at the earliest moment an app could do
        // so. If the row were written after the event, this reply could lack it.
        void fetch(`${service.url}/api/calls/history`, {
          headers: { Authorization: `Bearer ${token}` },
        })
          .then((reply) => reply.json())
          .then((json: { data: unknown }) => {
            cancelledRows = json.data;
          });
      }),
    );
    const { sessionId } = await placeCall(service.url);
    await hangUp(service.url, sessionId);
    // `cancelledRows` stays undefined until the reply is in, which keeps `eventually` polling.
    const rows = await eventually(() => cancelledRows as Array<Record<string, unknown>>);
    // Earlier tests left calls on the same service, so finding this one at index 0 also relies on
    // the newest call coming first.
    expect(rows[0]).toMatchObject({ session_id: sessionId, status: "missed" });
    socket.close();
  });

  it("is never sent for an answered or a rejected call", async () => {
    const ada = await listening(ADA);
    const answered = await placeCall(service.url);
    const staff = new RecordingSocket(wsUrl(service.url, answered.staffSocketPath));
    await staff.opened;
    // The call must count as connected before the hang-up; ended while still ringing, it would
    // rightly produce a cancel.
    await eventually(async () =>
      (await callStatus(service.url, answered.sessionId)).state === "connected" ? true : undefined,
    );
    await hangUp(service.url, answered.sessionId);
    await staff.closed;

    const rejected = await placeCall(service.url);
    ada.socket.emit("staff_reject_call", { sessionId: rejected.sessionId });
    await eventually(async () =>
      (await callStatus(service.url, rejected.sessionId)).state === "rejected" ? true : undefined,
    );
    // Past the ring timeout: an answered call must not time out into a cancel either.
    await new Promise((resolve) => setTimeout(resolve, RING_TIMEOUT_MS + 200));
    // One check covers both calls, since Ada's socket was listening from before the first was
    // placed.
    expect(cancelsOf(ada.events)).toEqual([]);
    ada.socket.close();
  });
});

describe("call_cancelled when the service stops", () => {
  it("says the call service stopped", async () => {
    const own = await startTestService();
    const events: unknown[][] = [];
    const socket = await staffSocket(own.url, await login(own.url, ADA), (s) =>
      s.onAny((...args: unknown[]) => events.push(args)),
    );
    const { sessionId } = await placeCall(own.url);
    await own.close();
    // There is no polling here: the event has to have reached the client by the time `close()`
    // resolves.
    expect(cancelsOf(events)).toEqual([
      ["call_cancelled", { sessionId, reason: "service_stopping" }],
    ]);
    socket.close();
  });
});

describe("the console's signalling disconnect", () => {
  it("disconnects the staff member's listeners at the namespace and keeps the session", async () => {
    const token = await login(service.url, BO);
    const socket = await staffSocket(service.url, token);
    // The listener is attached before the request, so a fast disconnect cannot slip past it.
    const reason = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    const reply = await postJson(
      `${service.url}/console/api/staff/${encodeURIComponent(BO.email)}/disconnect`,
      "",
    );
    // A count of 1 requires that no socket of this staff member is left over from an earlier test.
    expect(await reply.json()).toEqual({ success: true, dropped: 1 });
    // This is the reason a Socket.IO client reports when the server disconnects it on purpose; the
    // client does not reconnect by itself then.
    expect(await reason).toBe("io server disconnect");
    // Still signed in: the same token connects again.
    (await staffSocket(service.url, token)).close();
    const unknown = await postJson(`${service.url}/console/api/staff/nobody@x.test/disconnect`, "");
    expect(unknown.status).toBe(404);
  });
});
