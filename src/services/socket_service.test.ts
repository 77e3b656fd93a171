/*
 * Exercises `SocketService` from the outside: a test usually starts a loopback `SignallingServer`,
 * passes its URL to `initializeSocket`, and then compares what the server recorded with what the
 * client printed or handed to its callbacks. Both ends run asynchronously, so a test first waits
 * for a server change, a console line or a state, and asserts only afterwards. Retry behaviour
 * runs on faked timers while the network traffic stays real. The helpers put the servers and
 * services they create in two shared lists, which the `afterEach` hook empties so that no
 * connection outlives its test.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IncomingCall } from "../models/staff.ts";
import { RecordingConsole } from "../../testing/platform/recording_console.ts";
import { RAW_PACKETS } from "../../testing/platform/incoming_call_fuzz.ts";
import { SignallingServer } from "../../testing/platform/signalling_server.ts";
import { io } from "socket.io-client";
import { normalizeSocketUrl, SocketService, type SocketIoConnect } from "./socket_service.ts";

/**
 * Holds characters that percent-encoding changes: "+", "/", the space and "=" become "%2B", "%2F",
 * "%20" and "%3D". The raw and encoded forms therefore differ, and a test can tell which one was
 * sent or printed.
 */
const TOKEN = "tok3n+/ value=42";

const servers: SignallingServer[] = [];
const services: SocketService[] = [];

// The order matters. Real timers come back first, so that closing does not wait on a faked clock,
// and services disconnect before the servers close, so that no service takes the closing for a
// lost connection and starts retrying. `splice(0)` returns the entries and empties the list in one
// step, leaving nothing for the next test to close again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const service of services.splice(0)) service.disconnect();
  for (const server of servers.splice(0)) await server.close();
});

async function startServer(options: Parameters<typeof SignallingServer.start>[0] = {}) {
  const server = await SignallingServer.start(options);
  servers.push(server);
  return server;
}

/** A service on its own console; without `io` it loads the client as the app does. */
function newService(io?: SocketIoConnect) {
  const console = new RecordingConsole();
  const calls: IncomingCall[] = [];
  // The `io` key is left out entirely when no function is given, so the service takes its own path
  // of importing the client on first use. `calls` fills only if the test passes the returned
  // `onCall` to `initializeSocket`.
  const service = new SocketService({ console, ...(io ? { io } : {}) });
  services.push(service);
  return { service, console, calls, onCall: (call: IncomingCall) => calls.push(call) };
}

/** The service's socket once built (the client's code arrives first, a turn or more later). */
async function builtSocket(service: SocketService) {
  // `setImmediate` yields a full turn of the event loop and is not among the timers faked in these
  // tests, so the wait also works on a faked clock. It ends only when a socket exists: call it
  // after `initializeSocket` with an accepted URL, or it loops until the test times out.
  while (!service.socket) await new Promise((resolve) => setImmediate(resolve));
  return service.socket;
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. Once the probe has closed, connections to that port
  // are refused, and the retry-delay test can later start its server on the same number.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Recomputed from the server's events on each call, and these keep accumulating across restarts,
 * so the second connection is awaited as a count of 2. A join is sent only once the client has
 * connected, which makes it the usual sign that both ends are ready.
 */
const joins = (server: SignallingServer) =>
  server.events.filter((event) => event.name === "join_staff_group");

describe("SocketService wire form", () => {
  it("opens /socket.io/ with token, EIO and transport in that order, the header and the auth payload", async () => {
    const server = await startServer();
    const { service, console, onCall } = newService();
    service.initializeSocket(`${server.url}/`, TOKEN, onCall);
    await server.changes.until(() => joins(server).length === 1, "join_staff_group");

    expect(server.upgrades).toHaveLength(1);
    // The recorded upgrade URL is resolved against the server's address to make it parseable. The
    // query is then compared as one string, because parsed parameters would hide both their order
    // and the exact encoding of the token.
    const request = new URL(server.upgrades[0]!.url, server.url);
    expect(request.pathname).toBe("/socket.io/");
    expect(request.search).toBe(`?token=${encodeURIComponent(TOKEN)}&EIO=4&transport=websocket`);
    // The token travels in four places: the query, this header, the auth payload of the CONNECT
    // packet and the argument of the join event. Each is checked separately, since losing one
    // would not show in the others.
    expect(server.upgrades[0]!.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
    expect(server.connections[0]!.auth).toEqual({ token: TOKEN });
    expect(server.connections[0]!.namespace).toBe("/");
    expect(joins(server)[0]!.args).toEqual([{ token: TOKEN }]);
    expect(service.socket?.connected).toBe(true);

    expect(console.lines.slice(0, 5)).toEqual([
      "\n========== [SOCKET URL] ===========",
      `[SOCKET] Base URL : ${server.url}`,
      "[SOCKET] Token    : tok3n...",
      "====================================\n",
      `[SOCKET] ✅ Connected successfully to ${server.url}`,
    ]);
  });

  it("connects to the bare origin for a URL ending in /socket.io and keeps another path as the namespace", async () => {
    const server = await startServer({ namespaces: ["/staff"] });
    const first = newService();
    // The cut starts at "/socket.io" and runs to the end, so the "?EIO=3" goes too and the bare
    // origin remains. For the second service "/staff/" loses only its last slash, and Socket.IO
    // reads the remaining path as a namespace, while the HTTP request path stays "/socket.io/".
    first.service.initializeSocket(`${server.url}/socket.io/?EIO=3`, TOKEN, first.onCall);
    const second = newService();
    second.service.initializeSocket(`${server.url}/staff/`, TOKEN, second.onCall);
    await server.changes.until(() => joins(server).length === 2, "two joins");

    // Sorted because the two services connect independently and either may reach the server first.
    expect(server.connections.map((connection) => connection.namespace).sort()).toEqual([
      "/",
      "/staff",
    ]);
    for (const upgrade of server.upgrades) {
      expect(new URL(upgrade.url, server.url).pathname).toBe("/socket.io/");
    }
    expect(first.console.lines).toContain(`[SOCKET] Base URL : ${server.url}`);
    expect(second.console.lines).toContain(`[SOCKET] Base URL : ${server.url}/staff`);
  });

  it.each([
    ["https://host.example/socket.io/", "https://host.example"],
    ["https://host.example/socket.io?x=1", "https://host.example"],
    ["https://host.example/", "https://host.example"],
    ["https://host.example//", "https://host.example/"],
    ["https://host.example/staff", "https://host.example/staff"],
    ["", ""],
  ])("normalizeSocketUrl(%j) is %j", (url, expected) => {
    expect(normalizeSocketUrl(url)).toBe(expected);
  });

  it("keeps the fixed texts whole when a short token occurs in them", async () => {
    const server = await startServer();
    const { service, console, onCall } = newService();
    // "OCKET" is part of the "[SOCKET]" prefix. Masking whole lines would turn that prefix into
    // "[S...]"; the service masks only the variable detail, so the fixed text survives. The second
    // call below returns early with the token still registered for masking, which puts the skip
    // message to the same test.
    service.initializeSocket(server.url, "OCKET", onCall);
    await server.changes.until(() => joins(server).length === 1, "join_staff_group");
    service.initializeSocket(server.url, "OCKET", onCall);
    expect(console.lines).toEqual([
      "\n========== [SOCKET URL] ===========",
      `[SOCKET] Base URL : ${server.url}`,
      "[SOCKET] Token    : ...",
      "====================================\n",
      `[SOCKET] ✅ Connected successfully to ${server.url}`,
      "[SOCKET] Already connected, skipping re-init",
    ]);
  });

  it("never prints the whole token, also not in error texts", async () => {
    const port = await closedPort();
    const { service, console, onCall } = newService();
    service.initializeSocket(`http://127.0.0.1:${port}`, TOKEN, onCall);
    await console.untilLine("[SOCKET] ❌ Connection Error: ");
    // A browser's error text may quote the whole upgrade URL, query and all.
    const quoting = new Error(
      `WebSocket connection to 'ws://127.0.0.1:${port}/socket.io/?token=${encodeURIComponent(TOKEN)}&EIO=4' failed; raw ${TOKEN}`,
    );
    // Raises the error on the connection manager directly, through a cast because the method is
    // not part of the public type. One such error yields two lines, first "Error" and then
    // "Connection Error", and both must be masked.
    (
      service.socket!.io as unknown as { emitReserved(name: string, error: Error): void }
    ).emitReserved("error", quoting);
    // The encoded and the raw token both shrink to "tok3n...", while the rest of the quoted URL
    // stays readable.
    const masked = `Error: WebSocket connection to 'ws://127.0.0.1:${port}/socket.io/?token=tok3n...&EIO=4' failed; raw tok3n...`;
    expect(console.lines.slice(-2)).toEqual([
      `[SOCKET] ❌ Error: ${masked}`,
      `[SOCKET] ❌ Connection Error: ${masked}`,
    ]);
    service.disconnect();
    // Looks for both forms in each line, because a line holding only the encoded token would pass
    // a search for the raw one.
    for (const line of console.lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(encodeURIComponent(TOKEN));
    }
  });
});

describe("SocketService connection life", () => {
  it("joins after every reconnection and sends a reject kept while retrying before that join", async () => {
    const server = await startServer();
    const { service, console, onCall } = newService();
    service.initializeSocket(server.url, TOKEN, onCall);
    await server.changes.until(() => joins(server).length === 1, "first join");

    service.rejectCall("before-loss");
    await server.changes.until(() => server.events.length === 2, "first reject");

    await server.close();
    // Waits until the client itself has noticed the loss. Only then is the next reject certain to
    // be buffered by Socket.IO instead of written to a connection that is going away.
    await console.untilLine("[SOCKET] Disconnected. Reason: transport close");
    expect(service.socket?.connected).toBe(false);
    service.rejectCall("while-retrying");
    await server.restart();
    await server.changes.until(() => joins(server).length === 2, "join after the first restart");

    await server.restart();
    await server.changes.until(() => joins(server).length === 3, "join after the second restart");

    // The order flips on the second connection because Socket.IO flushes its buffered events
    // before it fires "connect", and the join is sent from the connect handling. The third
    // connection shows only a join, so the buffered reject was sent once and not repeated.
    expect(server.connections.map((connection) => connection.events.map((e) => e.name))).toEqual([
      ["join_staff_group", "staff_reject_call"],
      ["staff_reject_call", "join_staff_group"],
      ["join_staff_group"],
    ]);
    expect(server.connections[1]!.events[0]!.args).toEqual([{ sessionId: "while-retrying" }]);
    expect(server.connections[2]!.auth).toEqual({ token: TOKEN });
    expect(console.count("[SOCKET] ✅ Connected successfully to ")).toBe(3);
  });

  it("sends no reject before initializeSocket or after disconnect, and disconnect ends retrying", async () => {
    // Only the timeout functions are faked. Retry delays then pass on demand, while sockets and
    // `setImmediate` keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await startServer();
    const { service, console, onCall } = newService();
    // With no socket there is nothing to buffer the event, so the reject is dropped rather than
    // sent later. The same holds for the one after `disconnect`, which clears `socket`.
    service.rejectCall("too-early");
    service.initializeSocket(server.url, TOKEN, onCall);
    await server.changes.until(() => joins(server).length === 1, "join");

    service.disconnect();
    expect(service.socket).toBeUndefined();
    service.rejectCall("too-late");
    await console.untilLine("[SOCKET] Disconnected. Reason: io client disconnect");
    // A minute of faked time is far more than the 5000 ms cap on a retry delay, so a retry still
    // scheduled would have fired and added a second upgrade.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(server.events.map((event) => event.name)).toEqual(["join_staff_group"]);
    expect(server.upgrades).toHaveLength(1);
  });

  it("opens nothing when disconnected while the client is still loading", async () => {
    const server = await startServer();
    const { service, console, onCall } = newService();
    service.initializeSocket(server.url, TOKEN, onCall);
    expect(service.socket).toBeUndefined(); // the client arrives after this turn
    // `disconnect` raises the generation from 0 to 1 even though no socket exists yet. When the
    // client has loaded, the first call finds 0 where it expects 1 and gives up; the second call
    // was started with 1 and connects.
    service.disconnect();
    service.initializeSocket(server.url, TOKEN, onCall);
    await server.changes.until(() => joins(server).length === 1, "join");
    // Real time for a stray second upgrade to arrive, so that the count below is not taken too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.upgrades).toHaveLength(1);
    // Each call prints its block at once; only the second one connects.
    expect(console.lines.filter((line) => line.startsWith("[SOCKET] Base URL"))).toHaveLength(2);
  });

  it("skips a second initializeSocket while connected and keeps the first callback", async () => {
    const server = await startServer();
    const first = newService();
    const laterCalls: IncomingCall[] = [];
    first.service.initializeSocket(server.url, TOKEN, first.onCall);
    await server.changes.until(() => joins(server).length === 1, "join");
    const socket = first.service.socket;

    // The call returns before it stores anything, so the new token and callback are ignored and
    // the existing socket object stays in use.
    first.service.initializeSocket(server.url, "other-token", (call) => laterCalls.push(call));
    expect(first.console.lines.at(-1)).toBe("[SOCKET] Already connected, skipping re-init");
    expect(first.service.socket).toBe(socket);

    server.connections[0]!.socket.emit("incoming_call", { sessionId: "s-1" });
    await first.console.untilLine("[SOCKET] 📞 incoming_call event received: ");
    expect(first.calls.map((call) => call.sessionId)).toEqual(["s-1"]);
    expect(laterCalls).toEqual([]);
    expect(server.upgrades).toHaveLength(1);
  });

  it.each([
    {
      name: "a namespace disconnect by the server",
      refuseWith: undefined,
      // Closes the namespace from the server's side. Socket.IO treats that as deliberate and does
      // not reconnect, unlike a "transport close".
      act: (server: SignallingServer) => server.connections[0]!.socket.disconnect(),
      line: "[SOCKET] Disconnected. Reason: io server disconnect",
    },
    {
      name: "a refused CONNECT",
      refuseWith: "Authentication error",
      act: () => undefined,
      line: '[SOCKET] ❌ Connection Error: Error: Authentication error {"reason":"refused"}',
    },
  ])("makes no further attempt after $name", async ({ refuseWith, act, line }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await startServer({ refuseWith });
    const { service, console, onCall } = newService();
    service.initializeSocket(server.url, TOKEN, onCall);
    await server.changes.until(() => server.upgrades.length === 1, "the upgrade");
    // A refused client never joins, so waiting for a join in that case would hang.
    if (refuseWith === undefined) {
      await server.changes.until(() => joins(server).length === 1, "join");
    }
    act(server);
    // Waits on a 30-character prefix, such as "[SOCKET] Disconnected. Reason:", and then compares
    // the whole line. A wrong reason thus fails with both texts shown instead of timing out.
    expect(await console.untilLine(line.slice(0, 30))).toBe(line);

    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.upgrades).toHaveLength(1);
    expect(service.socket?.connected).toBe(false);
    // `connected` is also false between two retries; `active` being false is what shows that the
    // client has stopped trying.
    expect(service.socket?.active).toBe(false);
  });
});

describe("SocketService retry delays", () => {
  // Retry n waits 1000 × 2^n ms, ± floor(r × 0.5 × delay) (added when floor(r × 10) is odd),
  // capped at 5000 ms; the count starts again after a successful reconnection.
  it.each([
    [0.15, [1075, 2150, 4300, 5000, 5000], 1075],
    [0.25, [875, 1750, 3500, 5000, 5000], 875],
    [0.99, [1495, 2990, 5000, 5000, 5000], 1495],
  ])("with r = %d the retries wait %j ms", async (r, expected, afterReconnect) => {
    // `Date` is faked along with the timeouts, so differences of `Date.now()` are exact delays,
    // free of the real time the network takes.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Fixes the jitter. With 0.15, floor(1.5) = 1 is odd, so floor(0.15 × 0.5 × 1000) = 75 is
    // added, giving 1075. With 0.25, floor(2.5) = 2 is even, so 125 is taken off, giving 875. With
    // 0.99 the third delay would be 4000 + 1980 = 5980 and is capped at 5000.
    vi.spyOn(Math, "random").mockReturnValue(r);
    const port = await closedPort();
    // Even with the connect function supplied, the module holding the connection's handlers is
    // still loaded asynchronously, hence the wait for the socket below.
    const { service, console, onCall } = newService(io);
    service.initializeSocket(`http://127.0.0.1:${port}`, TOKEN, onCall);
    const manager = (await builtSocket(service)).io;

    const failures = (n: number) => console.untilLine("[SOCKET] ❌ Error: ", n);
    const attemptAt: number[] = [];
    manager.on("reconnect_attempt", () => attemptAt.push(Date.now()));

    // This first failure belongs to the initial connection, not to a retry. It is what starts the
    // first delay.
    await failures(1);
    const spans: number[] = [];
    for (let n = 0; n < expected.length; n += 1) {
      const failedAt = Date.now();
      // Jumps straight to the next pending timer, which must be the retry: the length check after
      // it fails if some other timer fired instead. For n = 0 the retry's own failure is the
      // second error line, so the loop waits for n + 2 before measuring again.
      await vi.advanceTimersToNextTimerAsync();
      expect(attemptAt).toHaveLength(n + 1);
      spans.push(attemptAt[n]! - failedAt);
      await failures(n + 2);
    }
    expect(spans).toEqual(expected);

    // Up again: the server appears on that port, the next retry connects; then it goes away.
    const server = await startServer({ port });
    await vi.advanceTimersToNextTimerAsync();
    await server.changes.until(() => joins(server).length === 1, "join after the retries");
    await server.close();
    await console.untilLine("[SOCKET] Disconnected. Reason: transport close");
    const lostAt = Date.now();
    await vi.advanceTimersToNextTimerAsync();
    // After five failures and a successful sixth retry, the delay is back at the first value, for
    // example 1075 instead of 5000, so the count was reset by the connection.
    expect(attemptAt.at(-1)! - lostAt).toBe(afterReconnect);
  });
});

describe("SocketService incoming_call", () => {
  // A call is accepted only as a single plain object whose `sessionId`, if present, is a string.
  // An acknowledgement fails because Socket.IO passes its callback as an extra argument, and the
  // binary case fails although its bytes spell a valid call.
  it.each([
    [
      "a null argument",
      (s: SignallingServer) => s.connections[0]!.socket.emit("incoming_call", null),
    ],
    ["a string", (s: SignallingServer) => s.connections[0]!.socket.emit("incoming_call", "call")],
    ["a number", (s: SignallingServer) => s.connections[0]!.socket.emit("incoming_call", 7)],
    [
      "a list",
      (s: SignallingServer) => s.connections[0]!.socket.emit("incoming_call", [{ sessionId: "a" }]),
    ],
    [
      "two arguments",
      (s: SignallingServer) =>
        s.connections[0]!.socket.emit("incoming_call", { sessionId: "a" }, { b: 1 }),
    ],
    [
      "an acknowledgement",
      (s: SignallingServer) =>
        s.connections[0]!.socket.emit("incoming_call", { sessionId: "a" }, () => undefined),
    ],
    [
      "a numeric sessionId",
      (s: SignallingServer) => s.connections[0]!.socket.emit("incoming_call", { sessionId: 12 }),
    ],
    ["no argument", (s: SignallingServer) => s.connections[0]!.socket.emit("incoming_call")],
    [
      "binary data",
      (s: SignallingServer) =>
        s.connections[0]!.socket.emit("incoming_call", Buffer.from('{"sessionId":"a"}')),
    ],
  ])("hands nothing on for %s", async (_name, emit) => {
    const server = await startServer();
    const { service, console, calls, onCall } = newService();
    service.initializeSocket(server.url, TOKEN, onCall);
    await server.changes.until(() => joins(server).length === 1, "join");
    emit(server);
    // A well-formed call after it proves the bad one was processed (events arrive in order).
    server.connections[0]!.socket.emit("incoming_call", { sessionId: "good" });
    // Waits for two lines because the refused event is printed as well; refusing affects only what
    // reaches the callback.
    await console.untilLine("[SOCKET] 📞 incoming_call event received: ", 2);
    expect(calls.map((call) => call.sessionId)).toEqual(["good"]);
  });

  it.each(RAW_PACKETS)(
    "keeps the connection for the next call after a packet with %s",
    async (_family, packet, unreadable) => {
      const server = await startServer();
      const { service, console, calls, onCall } = newService();
      service.initializeSocket(server.url, TOKEN, onCall);
      await server.changes.until(() => joins(server).length === 1, "join");
      const socket = server.connections[0]!.socket;
      // Writes beneath the Socket.IO layer, which would otherwise encode the data into a
      // well-formed packet.
      socket.conn.write(packet());
      socket.emit("incoming_call", { sessionId: "good" });
      await console.untilLine("[SOCKET] 📞 incoming_call event received: ");
      expect(calls.map((call) => call.sessionId)).toEqual(["good"]);
      const dropped = console.lines.filter((line) =>
        line.startsWith("[SOCKET] ❌ Dropped a packet that could not be read: "),
      );
      // An unreadable packet must leave exactly one line, and a readable but odd one none. The two
      // checks that follow show that the original connection survived, rather than being lost and
      // quickly replaced.
      expect(dropped).toHaveLength(unreadable ? 1 : 0);
      expect(console.lines.filter((line) => line.includes("Disconnected"))).toEqual([]);
      expect(joins(server)).toHaveLength(1);
    },
  );

  it("builds the call from the object and gives a missing sessionId as empty", async () => {
    const server = await startServer();
    const { service, console, calls, onCall } = newService();
    service.initializeSocket(server.url, TOKEN, onCall);
    await server.changes.until(() => joins(server).length === 1, "join");
    const full = {
      sessionId: "s-9",
      websiteName: "shop.example",
      reason: "Refund",
      summary: "Asked twice",
      provider: "openai",
      userData: { name: "Ada", email: "ada@example.com" },
      extra: true,
    };
    // `extra` appears in the printed line, which shows the object as received, but not in the call
    // built from it. In the second call the absent text fields become null, whereas the absent
    // `sessionId` becomes an empty string.
    server.connections[0]!.socket.emit("incoming_call", full);
    server.connections[0]!.socket.emit("incoming_call", { reason: "No id" });
    await console.untilLine("[SOCKET] 📞 incoming_call event received: ", 2);

    expect(console.lines).toContain(
      `[SOCKET] 📞 incoming_call event received: ${JSON.stringify(full)}`,
    );
    expect(calls.map((call) => call.toJson())).toEqual([
      {
        sessionId: "s-9",
        websiteName: "shop.example",
        reason: "Refund",
        summary: "Asked twice",
        provider: "openai",
        userData: { name: "Ada", email: "ada@example.com" },
      },
      {
        sessionId: "",
        websiteName: null,
        reason: "No id",
        summary: null,
        provider: null,
        userData: null,
      },
    ]);
  });
});

describe("SocketService signalling URL check", () => {
  it.each([
    ["an empty URL", ""],
    ["a relative URL", "/signalling"],
    ["a scheme-less address", "127.0.0.1:8080"],
    ["another scheme", "ftp://127.0.0.1:8080"],
    ["a host name read as a scheme", "localhost:8080"],
  ])("opens nothing for %s and says why", (_case, url) => {
    const io = vi.fn();
    const console = new RecordingConsole();
    const states: string[] = [];
    const service = new SocketService({ console, io: io as never });
    service.initializeSocket(url, TOKEN, () => {}, { onConnectionState: (s) => states.push(s) });
    expect(io).not.toHaveBeenCalled();
    expect(service.socket).toBeUndefined();
    // The check runs before "connecting" is reported and before any loading starts, so the outcome
    // is complete when `initializeSocket` returns and no wait is needed.
    expect(states).toEqual(["down"]);
    expect(console.lines.at(-1)).toMatch(
      /^\[SOCKET\] ❌ Invalid signalling URL, not connecting: ".*": /,
    );
    expect(console.lines.join("\n")).not.toContain(TOKEN);
  });

  it.each(["http://127.0.0.1:1", "https://example.test", "ws://127.0.0.1:1", "wss://x.test/ns"])(
    "builds a connection for %s",
    async (url) => {
      // A mock with just enough of a socket and its manager for the handlers to be attached, so no
      // host is contacted. It has no `disconnect`, and the service is therefore constructed
      // directly instead of taken from `newService`, which would have `afterEach` close it.
      const io = vi.fn(() => ({
        on: vi.fn(),
        io: { on: vi.fn(), off: vi.fn() },
        connect: vi.fn(),
      }));
      const { console } = newService();
      const service = new SocketService({ console, io: io as never });
      service.initializeSocket(url, TOKEN, () => {});
      await builtSocket(service);
      expect(io).toHaveBeenCalledTimes(1);
    },
  );
});

describe("SocketService connection state and call_cancelled", () => {
  it("reports connecting, connected, reconnecting and connected again across a server restart", async () => {
    const server = await startServer();
    const { service, onCall } = newService();
    const states: string[] = [];
    service.initializeSocket(server.url, TOKEN, onCall, {
      onConnectionState: (state) => states.push(state),
    });
    await server.changes.until(() => joins(server).length === 1, "join");
    await server.close();
    await vi.waitFor(() => expect(states.at(-1)).toBe("reconnecting"));
    await server.restart();
    await server.changes.until(() => joins(server).length === 2, "join after restart");
    await vi.waitFor(() => expect(states.at(-1)).toBe("connected"));
    // Failed retries during the outage add no further "reconnecting", because the service reports
    // a state only when it differs from the current one.
    expect(states).toEqual(["connecting", "connected", "reconnecting", "connected"]);
    expect(service.connectionState).toBe("connected");
    // `disconnect` drops the state callback first, so "down" can be read from `connectionState`
    // but is not reported to the listener.
    service.disconnect();
    expect(service.connectionState).toBe("down");
  });

  it.each([
    {
      name: "a namespace disconnect by the server",
      refuseWith: undefined,
      act: (server: SignallingServer) => server.connections[0]!.socket.disconnect(),
      expected: ["connecting", "connected", "down"],
    },
    {
      name: "a refused CONNECT",
      refuseWith: "Invalid or expired staff token",
      act: () => undefined,
      expected: ["connecting", "down"],
    },
  ])("reports down for good after $name", async ({ refuseWith, act, expected }) => {
    const server = await startServer({ refuseWith });
    const { service, onCall } = newService();
    const states: string[] = [];
    service.initializeSocket(server.url, TOKEN, onCall, {
      onConnectionState: (state) => states.push(state),
    });
    await server.changes.until(() => server.upgrades.length === 1, "the upgrade");
    // The server's connection must exist before `act` reaches for `connections[0]`; the upgrade
    // alone does not guarantee that.
    if (refuseWith === undefined) await vi.waitFor(() => expect(states.at(-1)).toBe("connected"));
    act(server);
    await vi.waitFor(() => expect(states).toEqual(expected));
  });

  it("hands on the session id of each well-formed call_cancelled", async () => {
    const server = await startServer();
    const { service, console, onCall } = newService();
    const cancelled: string[] = [];
    service.initializeSocket(server.url, TOKEN, onCall, {
      onCallCancelled: (sessionId) => cancelled.push(sessionId),
    });
    await server.changes.until(() => joins(server).length === 1, "join");
    const socket = server.connections[0]!.socket;
    socket.emit("call_cancelled", { sessionId: 7 });
    socket.emit("call_cancelled", "s-0");
    socket.emit("call_cancelled", { sessionId: "s-1" });
    await vi.waitFor(() => expect(cancelled).toEqual(["s-1"]));
    // All three events are printed, but the numeric id and the bare string are not handed on.
    // Events arrive in order, so once "s-1" has come through, the two before it have already been
    // handled.
    expect(console.count("[SOCKET] call_cancelled event received: ")).toBe(3);
  });
});
