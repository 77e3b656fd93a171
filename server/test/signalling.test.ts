/*
 * Follows a call from the console's HTTP API to the staff member's Socket.IO connection, and
 * checks who is rung, what a rejection does and how availability decides whether a call is
 * accepted. The first two groups share one service; the last two start their own, because they
 * depend on who has listened or gone away before. Sessions, ringing calls and availability outlive
 * a socket on the server, which is why many tests hang up and sign out at the end.
 */
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectNoSecretsLogged,
  ADA,
  BO,
  callStatus,
  eventually,
  login,
  placeCall,
  postJson,
  staffSocket,
  startTestService,
} from "./support.ts";

let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
  // Comes last on purpose: the later groups' own afterAll hooks have run by now, and the shared
  // service has closed, so whatever they did is complete.
  expectNoSecretsLogged();
});

/**
 * Returns the rows in the server's order, newest first, so a test finds the call it has just
 * placed at index 0.
 */
async function history(token: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${service.url}/api/calls/history`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { data: Record<string, unknown>[] }).data;
}

describe("Socket.IO signalling", () => {
  it.each([
    ["no token", {}, "A staff token is required"],
    ["a made-up token", { auth: { token: "not-a-real-token" } }, "Invalid or expired staff token"],
    [
      "a made-up query token",
      { query: { token: "not-a-real-token" } },
      "Invalid or expired staff token",
    ],
  ])("refuses the CONNECT with %s", async (_name, options, message) => {
    // Each row's options are spread in last and add the token as auth or as query. Reconnection is
    // off so that a failed attempt is not repeated behind the test's back.
    const socket = io(service.url, { transports: ["websocket"], reconnection: false, ...options });
    // Waits for the refusal alone. If the connection were accepted, this promise would stay
    // pending and the test would end by timing out.
    const error = await new Promise<Error>((resolve) => socket.once("connect_error", resolve));
    socket.close();
    expect(error.message).toBe(message);
  });

  it("accepts the token in the query alone, as a browser may send it", async () => {
    const token = await login(service.url, BO);
    const socket = io(service.url, {
      transports: ["websocket"],
      reconnection: false,
      query: { token },
    });
    // Listening for connect_error as well makes a refusal fail the test at once with the server's
    // message.
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("connect_error", reject);
    });
    socket.close();
  });

  it("rings a joined staff member with one incoming_call object, and no one else", async () => {
    const adaToken = await login(service.url, ADA);
    const boToken = await login(service.url, BO);
    const ada = await staffSocket(service.url, adaToken);
    const bo = await staffSocket(service.url, boToken);
    const boCalls: unknown[] = [];
    bo.on("incoming_call", (...args: unknown[]) => boCalls.push(args));
    // The listener is attached before the call is placed, since an event that arrives with no
    // listener is lost. Collecting the arguments as an array lets the check below prove that
    // exactly one object was sent.
    const ring = new Promise<unknown[]>((resolve) =>
      ada.once("incoming_call", (...args: unknown[]) => resolve(args)),
    );

    const staffList = (await (await fetch(`${service.url}/console/api/staff`)).json()) as unknown[];
    // arrayContaining allows further staff members in the list but needs this entry to match in
    // full, with `online` true because the socket above has joined.
    expect(staffList).toEqual(
      expect.arrayContaining([
        { id: 1, email: ADA.email, name: ADA.name, online: true, away: false },
      ]),
    );

    const placed = await placeCall(service.url, { scenario: "agent", provider: "Gemini" });
    const args = await ring;
    expect(args).toEqual([
      {
        sessionId: placed.sessionId,
        websiteName: "shop.example.com",
        reason: "Refund",
        summary: "Wants her money back",
        provider: "Gemini",
        userData: { name: "Grace Hopper", email: "grace@example.com" },
      },
    ]);
    // An agent call gets an id starting with "session_"; the call in the next test, placed without
    // a scenario, gets "call_".
    expect(placed.sessionId).toMatch(/^session_[A-Za-z0-9_-]{24}$/);

    // A listener that reconnects while the call rings hears it again.
    let rerung: Promise<{ sessionId: string }> | undefined;
    // Uses the callback to attach the listener before staffSocket resolves, because the repeated
    // ring may arrive while the connection is still being set up.
    const again = await staffSocket(service.url, adaToken, (socket) => {
      rerung = new Promise((resolve) => socket.once("incoming_call", resolve));
    });
    expect((await rerung!).sessionId).toBe(placed.sessionId);
    // Checked after both of Ada's rings, which gives a ring sent to Bo that much time to show up.
    expect(boCalls).toEqual([]);
    ada.close();
    bo.close();
    again.close();
  });

  it("records a rejection as a missed call and tells the caller", async () => {
    const token = await login(service.url, ADA);
    const socket = await staffSocket(service.url, token);
    const ring = new Promise<{ sessionId: string }>((resolve) =>
      socket.once("incoming_call", resolve),
    );
    const placed = await placeCall(service.url, { callerNumber: "+1 555 0100" });
    expect(placed.sessionId).toMatch(/^call_[A-Za-z0-9_-]{24}$/);
    const { sessionId } = await ring;
    // Sent without asking for an acknowledgement, so the test has to poll the call's status to
    // learn that the rejection has been handled.
    socket.emit("staff_reject_call", { sessionId });

    // Returning undefined makes `eventually` try again; the first status with the state "rejected"
    // ends the wait and is handed back.
    const status = await eventually(async () => {
      const current = await callStatus(service.url, sessionId);
      return current.state === "rejected" ? current : undefined;
    });
    expect(status.outcome).toBe("rejected");
    const rows = await history(token);
    // The two status fields differ by design of the row: the call counts as "missed", while
    // participant_status keeps the reason, "rejected".
    expect(rows[0]).toMatchObject({
      session_id: sessionId,
      customer_number: "+1 555 0100",
      status: "missed",
      participant_status: "rejected",
      recording_path: null,
    });
    // The staff app cannot answer it any more.
    const { RecordingSocket, wsUrl } = await import("./support.ts");
    // Opens the staff side's own WebSocket for the ended call. The code 4410 lies in the 4000 to
    // 4999 range that the WebSocket protocol leaves to applications, so a client can tell this
    // from a network failure.
    const late = new RecordingSocket(wsUrl(service.url, placed.staffSocketPath));
    expect(await late.closed).toEqual({ code: 4410, reason: "Call has ended" });
    socket.close();
  });

  it("ignores a rejection from a staff member the call is not for", async () => {
    const adaToken = await login(service.url, ADA);
    const ada = await staffSocket(service.url, adaToken);
    const bo = await staffSocket(service.url, await login(service.url, BO));
    const placed = await placeCall(service.url);
    const reply = (await bo.emitWithAck("staff_reject_call", { sessionId: placed.sessionId })) as {
      success: boolean;
    };
    expect(reply.success).toBe(false);
    // A payload that is not an object must still be acknowledged with a failure; without a reply,
    // the emitWithAck would never settle.
    const malformed = (await ada.emitWithAck("staff_reject_call", "nonsense")) as {
      success: boolean;
    };
    expect(malformed.success).toBe(false);
    // Both acknowledgements have arrived by now, so neither refused rejection can still change the
    // state.
    expect((await callStatus(service.url, placed.sessionId)).state).toBe("ringing");
    // Ends the call, which would otherwise go on ringing on the shared service and be announced to
    // Ada's next listener.
    await postJson(`${service.url}/console/api/calls/${placed.sessionId}/hangup`, "");
    ada.close();
    bo.close();
  });

  it("drops the signalling connection of a token that signs out", async () => {
    const token = await login(service.url, BO);
    const socket = await staffSocket(service.url, token);
    const reason = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    await fetch(`${service.url}/api/support-staff/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    });
    // This is the reason a Socket.IO client reports when the server closed the connection itself.
    // After it the client does not reconnect on its own.
    expect(await reason).toBe("io server disconnect");
  });
});

describe("placing a call from the console API", () => {
  it.each([
    ["an unknown staff member", { staffEmail: "eve@quorvel.test" }, 404, /No staff member/],
    ["a wrong type", { callerName: 5 }, 400, /body\/callerName must be string/],
    ["an unknown scenario", { scenario: "fax" }, 400, /must be equal to one of the allowed values/],
    ["an unknown field", { colour: "red" }, 400, /must NOT have additional properties/],
    [
      "a provider on a customer call",
      { provider: "OpenAI" },
      400,
      /provider belongs to an agent call/,
    ],
    ["a chunk size out of range", { chunkMs: 100 }, 400, /chunkMs must be <= 40/],
  ])("refuses %s", async (_name, body, status, message) => {
    // Starts from a complete customer call and lets the row's fields override or extend it, so the
    // one changed field causes the refusal. The provider row needs no scenario of its own, because
    // "customer" is already set here.
    const response = await postJson(`${service.url}/console/api/calls`, {
      staffEmail: ADA.email,
      callerName: "X",
      websiteName: "w",
      reason: "r",
      summary: "s",
      scenario: "customer",
      ...body,
    });
    expect(response.status).toBe(status);
    const reply = (await response.json()) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(message);
  });

  it("refuses console requests that another site makes from a browser", async () => {
    // A browser adds the Origin header to a cross-site POST. The body is empty, so the 403 does
    // not depend on a properly described call.
    const response = await postJson(
      `${service.url}/console/api/calls`,
      { ...{} },
      { Origin: "https://evil.example" },
    );
    expect(response.status).toBe(403);
  });
});

describe("calls for a staff member whose listener is briefly away", () => {
  // A separate instance, because the first test needs a member who has never listened on it. That
  // test must stay ahead of the later one in which the same member does listen.
  let away: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    away = await startTestService();
  });
  afterAll(async () => {
    await away.close();
  });

  /** The status the console's call request for `staff` gets (201 placed, 409 refused). */
  const callFor = async (staff: { email: string }) =>
    (
      await postJson(`${away.url}/console/api/calls`, {
        staffEmail: staff.email,
        callerName: "X",
        websiteName: "w",
        reason: "r",
        summary: "s",
        scenario: "customer",
      })
    ).status;
  const logout = (token: string) =>
    postJson(`${away.url}/api/support-staff/logout`, "", { Authorization: `Bearer ${token}` });

  it("refuses a call to a staff member who is signed in but never listened", async () => {
    const token = await login(away.url, ADA);
    // A valid session alone is not enough: with no listener now or shortly before, there is nobody
    // to hold the call for.
    expect(await callFor(ADA)).toBe(409);
    await logout(token);
  });

  it("holds a call for a listener that just lost its connection, and rings it on the rejoin", async () => {
    const token = await login(away.url, BO);
    const first = await staffSocket(away.url, token);
    first.close();
    // Closing a socket reaches the server with a delay. Without waiting for `online` to turn
    // false, the call could be placed while the old listener still counts, and holding it would go
    // untested.
    await eventually(async () => {
      const staff = (await (await fetch(`${away.url}/console/api/staff`)).json()) as Array<{
        email: string;
        online: boolean;
      }>;
      return staff.some((s) => s.email === BO.email && !s.online) ? true : undefined;
    });
    const placed = await placeCall(away.url, { staffEmail: BO.email });
    // The promise resolves from inside the callback, so the ring is caught even if it comes before
    // staffSocket has finished. The socket itself is not needed, hence the `void`.
    const rung = new Promise<unknown>((resolve) => {
      void staffSocket(away.url, token, (s) => s.on("incoming_call", resolve));
    });
    expect(await rung).toMatchObject({ sessionId: placed.sessionId });
  });

  it("refuses a call to a staff member who signed out after the listener left", async () => {
    const token = await login(away.url, ADA);
    // There is no wait for the server to notice the closed socket. The sign-out ends the session
    // in any case, so no return can be expected and the call must be refused.
    (await staffSocket(away.url, token)).close();
    await logout(token);
    expect(await callFor(ADA)).toBe(409);
  });
  it("refuses an away staff member's callers at once, and rings them again once back", async () => {
    const token = await login(away.url, BO);
    const socket = await staffSocket(away.url, token);
    const availability = (value: unknown) =>
      socket.emitWithAck("staff_availability", value) as Promise<{ success: boolean }>;
    expect(await availability({ away: true })).toMatchObject({ success: true, away: true });
    expect(await callFor(BO)).toBe(409);
    // Away also while the listener is gone for a moment: nothing is held for the return.
    socket.disconnect();
    const again = await staffSocket(away.url, token);
    // The new socket has stated nothing yet, so this 409 shows that Away is kept on the server
    // beyond the connection that set it.
    expect(await callFor(BO)).toBe(409);
    // A truthy string is not taken as true: `away` has to be a boolean.
    expect(await again.emitWithAck("staff_availability", { away: "yes" })).toMatchObject({
      success: false,
    });
    expect(await again.emitWithAck("staff_availability", { away: false })).toMatchObject({
      success: true,
      away: false,
    });
    expect(await callFor(BO)).toBe(201);
    again.close();
  });
});

describe("availability belongs to the member's sessions", () => {
  // Shadows the service at the top of the file, so the helpers below reach this group's instance.
  // The `history` helper above still reads from the outer one.
  let service: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
  });

  // Serves for both the acknowledgement and the staff_availability_changed event. The event
  // carries only `away` and `stamp`, so `success` is absent there despite its type.
  interface Held {
    success: boolean;
    away?: boolean;
    /**
     * Orders the choices: a later change has a higher stamp. A statement sent without a stamp is a
     * new choice, while one with a stamp restates an older choice and loses to a newer one.
     */
    stamp?: number;
    message?: string;
  }
  const state = (socket: Awaited<ReturnType<typeof staffSocket>>, statement: unknown) =>
    socket.emitWithAck("staff_availability", statement) as Promise<Held>;
  const call = (staff: { email: string }) =>
    postJson(`${service.url}/console/api/calls`, {
      staffEmail: staff.email,
      callerName: "X",
      websiteName: "w",
      reason: "r",
      summary: "s",
      scenario: "customer",
    });
  const logout = (token: string) =>
    postJson(`${service.url}/api/support-staff/logout`, "", { Authorization: `Bearer ${token}` });
  const hangUp = (sessionId: string) =>
    postJson(`${service.url}/console/api/calls/${sessionId}/hangup`, {});

  it("tells an away member's callers why they are refused", async () => {
    const token = await login(service.url, ADA);
    const socket = await staffSocket(service.url, token);
    await state(socket, { away: true });
    const refused = await call(ADA);
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { message: string }).message).toBe(
      `${ADA.email} is away: calls won't reach them until they are back`,
    );
    socket.close();
    // Closing the socket would leave the member away, so the sign-out is what frees the next tests
    // from it.
    await logout(token);
  });

  it("ends with the last session: Away, sign out, sign in elsewhere, and calls ring", async () => {
    const first = await login(service.url, ADA);
    const socket = await staffSocket(service.url, first);
    expect(await state(socket, { away: true })).toMatchObject({ away: true });
    // Signs out the one session that chose Away while its socket is still open, so the choice has
    // to end with the session and not with a disconnect.
    await logout(first);
    const second = await login(service.url, ADA);
    const fresh = await staffSocket(service.url, second);
    // A new browser restates no choice of its own; nothing is left over.
    expect(await state(fresh, { away: false, stamp: 0 })).toMatchObject({ away: false });
    const placed = await call(ADA);
    expect(placed.status).toBe(201);
    // The call was accepted and is ringing; hanging up keeps it from reaching listeners that join
    // in later tests.
    await hangUp(((await placed.json()) as { sessionId: string }).sessionId);
    fresh.close();
    await logout(second);
  });

  it("belongs to the sessions that chose it, and every listener of the member hears each change", async () => {
    const one = await login(service.url, BO);
    const two = await login(service.url, BO);
    const first = await staffSocket(service.url, one);
    const heard: Held[] = [];
    // Subscribes during the connection set-up so that no change can slip past before the listener
    // is in place.
    const second = await staffSocket(service.url, two, (socket) =>
      socket.on("staff_availability_changed", (held: Held) => heard.push(held)),
    );
    const away = await state(first, { away: true });
    // The event and the acknowledgement travel to different sockets, so the event may come later
    // and has to be waited for.
    await eventually(() => Promise.resolve(heard.length === 1 ? true : undefined));
    expect(heard[0]).toEqual({ away: true, stamp: away.stamp });
    // A browser that signs in now finds the member away instead of undoing it.
    const three = await login(service.url, BO);
    const third = await staffSocket(service.url, three);
    // `success` is true although the request did not win: it means the statement was understood. A
    // client must take its state from the returned `away` and `stamp`; here stamp 0 is older than
    // the Away already held.
    expect(await state(third, { away: false, stamp: 0 })).toEqual({
      success: true,
      away: true,
      stamp: away.stamp,
    });
    // Its sign-out ends nothing; the sign-out of the session that chose it ends the Away.
    await logout(three);
    expect((await call(BO)).status).toBe(409);
    await logout(one);
    await eventually(() => Promise.resolve(heard.length === 2 ? true : undefined));
    expect(heard[1]).toMatchObject({ away: false });
    // The second session is still signed in and listening, so once the Away has ended there is
    // somebody to ring.
    const placed = await call(BO);
    expect(placed.status).toBe(201);
    await hangUp(((await placed.json()) as { sessionId: string }).sessionId);

    // Away again, then back from another browser; the first's restatement of its older Away loses.
    const again = await state(second, { away: true });
    const back = await state(second, { away: false });
    expect(back.stamp).toBeGreaterThan(again.stamp!);
    // Repeats the Away with its old stamp. Since `back` has a higher one, the member stays
    // available, and the reply says so.
    expect(await state(second, { away: true, stamp: again.stamp })).toMatchObject({ away: false });
    // The four events are the first Away, its end by sign-out, the second Away and the return. The
    // restatements that lost add none, and slice(2) leaves exactly the last two to compare.
    await eventually(() => Promise.resolve(heard.length === 4 ? true : undefined));
    expect(heard.slice(2)).toEqual([
      { away: true, stamp: again.stamp },
      { away: false, stamp: back.stamp },
    ]);
    first.close();
    second.close();
    third.close();
    await logout(two);
  });

  // The two bad stamps come with `away: true`, so if such a statement took effect in spite of its
  // refusal, the call below would get 409 instead of 201.
  it.each([
    ["no away", {}],
    ["a text away", { away: "yes" }],
    ["a negative stamp", { away: true, stamp: -1 }],
    ["a text stamp", { away: true, stamp: "1" }],
  ])("refuses a statement with %s and keeps the member's availability", async (_name, bad) => {
    const token = await login(service.url, ADA);
    const socket = await staffSocket(service.url, token);
    expect(await state(socket, bad)).toMatchObject({ success: false });
    // Placing a real call tests the availability itself. It depends on the earlier tests having
    // signed out, because an Away left by one of their sessions would refuse this call too.
    const placed = await call(ADA);
    expect(placed.status).toBe(201);
    await hangUp(((await placed.json()) as { sessionId: string }).sessionId);
    socket.close();
    await logout(token);
  });
});
