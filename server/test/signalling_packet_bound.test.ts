// The signalling packet bound counts the UTF-8 bytes a packet takes on the wire, not the
// UTF-16 units of its JavaScript string: three-byte characters reach the bound three times
// as fast.
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADA, login, staffSocket, startTestService } from "./support.ts";

let service: Awaited<ReturnType<typeof startTestService>>;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  token = await login(service.url, ADA);
});
afterAll(async () => {
  await service.close();
});

/**
 * The bound in bytes, written out here so that a change of the service's limit makes these tests
 * fail.
 */
const LIMIT = 65_536;
/**
 * Measures the argument alone. The packet on the wire also holds the event name and framing, so
 * this is a lower limit for the size the service reports.
 */
const utf8 = (value: unknown): number => Buffer.byteLength(JSON.stringify(value));

describe("the signalling packet bound in UTF-8 bytes", () => {
  it.each([
    // 30 000 "€": 30 000 UTF-16 units, 90 000 UTF-8 bytes.
    { name: "over in bytes, under in units", pad: "€".repeat(30_000), refused: true },
    // 21 000 "€": 63 000 bytes, under the bound with the rest of the packet.
    { name: "under in bytes", pad: "€".repeat(21_000), refused: false },
  ])("an event $name is refused: $refused", async ({ pad, refused }) => {
    const argument = { token, pad };
    // Guards the premise: if the argument were also too long in UTF-16 units, a bound that counted
    // units would pass this test as well.
    expect(JSON.stringify(argument).length).toBeLessThan(LIMIT);
    const socket = await staffSocket(service.url, token);
    try {
      const reply = (await socket.emitWithAck("join_staff_group", argument)) as {
        success: boolean;
        message?: string;
      };
      // The socket has already joined once inside `staffSocket`, so this also shows that a
      // repeated join succeeds.
      if (!refused) {
        expect(reply).toEqual({ success: true });
        return;
      }
      // If the message has another form the match yields undefined and the size becomes NaN, which
      // fails both comparisons below.
      const size = Number(/\((\d+) bytes; at most 65536\)$/.exec(reply.message ?? "")?.[1]);
      expect(reply.success).toBe(false);
      expect(size).toBeGreaterThanOrEqual(utf8(argument));
      expect(size).toBeLessThan(utf8(argument) + 100);
    } finally {
      socket.close();
    }
  });

  it("refuses a handshake over the bound in bytes though under it in units", async () => {
    const auth = { token: "€".repeat(30_000) };
    // The JSON around the token adds 12 characters, giving 30 012 units but 90 012 bytes.
    expect(JSON.stringify(auth).length).toBeLessThan(LIMIT);
    const socket = io(service.url, { reconnection: false, transports: ["websocket"], auth });
    const outcome = await new Promise<string>((resolve) => {
      socket.once("connect", () => resolve("connected"));
      socket.once("connect_error", (error) => resolve(error.message));
    });
    socket.close();
    // The token is invalid too, yet the refusal names the size, so the size is checked before the
    // token.
    expect(outcome).toMatch(/^The handshake is too large \(\d+ bytes; at most 65536\)$/);
    expect(Number(/\((\d+) bytes/.exec(outcome)?.[1])).toBeGreaterThanOrEqual(utf8(auth));
  });
});
