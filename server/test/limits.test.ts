/*
 * Checks the service's limits on signalling packet size and on calls in progress, and that each
 * refusal reaches the client as a readable message. One service with a cap of two calls serves the
 * whole suite, and the token from its setup is shared by the tests that need a staff socket.
 */
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADA,
  login,
  placeCall,
  postJson,
  staffSocket,
  startTestService,
  CALL_DEFAULTS,
} from "./support.ts";

let service: Awaited<ReturnType<typeof startTestService>>;
let token: string;

beforeAll(async () => {
  service = await startTestService({ maxCalls: 2 });
  token = await login(service.url, ADA);
});
afterAll(async () => {
  await service.close();
});

/**
 * Resolves on refusal as well as on success, so a test can compare the error text as a plain
 * value. Reconnection is off to get a single outcome, and the caller must close the socket.
 */
function connect(options: Parameters<typeof io>[1]): Promise<{ socket: Socket; outcome: string }> {
  const socket = io(service.url, { reconnection: false, ...options });
  return new Promise((resolve) => {
    socket.once("connect", () => resolve({ socket, outcome: "connected" }));
    socket.once("connect_error", (error) => resolve({ socket, outcome: error.message }));
  });
}

describe("oversized signalling packets", () => {
  // The limit is 65536 bytes, so 70 000 characters in the auth payload fail on size. A 50
  // 000-character query token travels in the URL, well beyond Node's default 16 KiB for request
  // headers, yet must still get as far as the token check.
  it.each<[string, Parameters<typeof io>[1], RegExp]>([
    [
      "a handshake with a 70 000-character token",
      { transports: ["websocket"], auth: { token: "x".repeat(70_000) } },
      /^The handshake is too large \(\d+ bytes; at most 65536\)$/,
    ],
    [
      "a 50 000-character query token over polling",
      { transports: ["polling"], query: { token: "x".repeat(50_000) } },
      /^Invalid or expired staff token$/,
    ],
    [
      "a 50 000-character query token over WebSocket",
      { transports: ["websocket"], query: { token: "x".repeat(50_000) } },
      /^Invalid or expired staff token$/,
    ],
  ])("refuses %s with a message", async (_name, options, message) => {
    const { socket, outcome } = await connect(options);
    socket.close();
    expect(outcome).toMatch(message);
  });

  it("answers a 100 kB event through its ack and keeps the connection", async () => {
    const socket = await staffSocket(service.url, token);
    try {
      const reply = (await socket.emitWithAck("join_staff_group", {
        token,
        pad: "y".repeat(100_000),
      })) as unknown;
      // The padding alone exceeds the limit, so the event is refused whatever its token.
      expect(reply).toEqual({
        success: false,
        message: expect.stringMatching(
          /^"join_staff_group" is too large \(\d+ bytes; at most 65536\)$/,
        ) as string,
      });
      // The same socket then sends a small event, which shows that the refusal did not end the
      // session.
      expect(await socket.emitWithAck("join_staff_group", { token })).toEqual({ success: true });
      expect(socket.connected).toBe(true);
    } finally {
      socket.close();
    }
  });
});

describe("the call cap", () => {
  it("holds as many calls as the setting allows, then answers 429", async () => {
    const socket = await staffSocket(service.url, token);
    try {
      // Neither call is ended, so both still count when the third is requested.
      await placeCall(service.url);
      await placeCall(service.url);
      const third = await postJson(`${service.url}/console/api/calls`, CALL_DEFAULTS);
      expect(third.status).toBe(429);
      expect(await third.json()).toEqual({
        success: false,
        message: "Too many calls in progress (2); end one first",
      });
    } finally {
      socket.close();
    }
  });
});
