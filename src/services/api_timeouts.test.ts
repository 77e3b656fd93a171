import { createServer, type ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../platform/index.ts";
import { FetchHttpClient } from "../platform/web/http.ts";
import { ApiService } from "./api_service.ts";

// The REST client's time bound against a real server that answers late, stalls or trickles.

const BOUND_MS = 200;
type Behaviour = (response: ServerResponse) => void;

let server: Server;
let origin: string;
/** What the server does with the n-th request to a path (the last entry repeats). */
let behaviours: Record<string, Behaviour[]>;
let hits: Record<string, number>;
const open = new Set<ServerResponse>();

const answer =
  (body: string): Behaviour =>
  (response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(body);
  };
const neverAnswer: Behaviour = () => undefined;
const stallMidBody: Behaviour = (response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.write('{"success":');
};
const trickle =
  (body: string, pieces: number, everyMs: number): Behaviour =>
  (response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    const size = Math.ceil(body.length / pieces);
    let at = 0;
    const next = () => {
      // The end comes one timer after the last piece, so the gap before it also has to stay under
      // the bound.
      if (at >= body.length) return response.end();
      response.write(body.slice(at, at + size));
      at += size;
      setTimeout(next, everyMs);
    };
    next();
  };

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? "";
    const n = hits[path] ?? 0;
    hits[path] = n + 1;
    const list = behaviours[path] ?? [answer("{}")];
    open.add(response);
    response.on("close", () => open.delete(response));
    // Without reading the request body to its end, the "end" event below would not fire and no
    // behaviour would run.
    request.resume();
    // n counts earlier requests, so the first one takes entry 0. A list needs at least one entry.
    request.on("end", () => list[Math.min(n, list.length - 1)]!(response));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Unanswered responses keep their connections open, and close() would wait for them.
  for (const response of open) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let lines: string[];
let api: ApiService;
const base = () => `${origin}/api/support-staff`;
/**
 * An error block holds its title once, so this counts blocks, not lines.
 */
const errors = () => lines.filter((line) => line.includes("API ERROR")).length;

beforeEach(() => {
  behaviours = {};
  hits = {};
  lines = [];
  api = new ApiService(
    new FetchHttpClient(),
    { log: (text) => lines.push(text) },
    {
      timeoutMs: BOUND_MS,
    },
  );
});

describe("the REST time bound", () => {
  // Written out, not imported: a changed bound must fail here, where a user would feel it.
  it("is 15 s for each request of a client built without one", async () => {
    const sent: HttpRequest[] = [];
    const http = {
      send: (request: HttpRequest) => {
        sent.push(request);
        return Promise.resolve({ status: 200, headers: {}, body: new Uint8Array() });
      },
    };
    const client = new ApiService(http, { log: () => undefined });
    await client.login(base(), "a@b.test", "pw");
    await client.logout(base(), "tok_abcdef");
    await client.heartbeat(base(), "tok_abcdef");
    await client.loadCallHistory(base(), "tok_abcdef");
    expect(sent.map(({ url, timeoutMs }) => [url.slice(origin.length), timeoutMs])).toEqual([
      ["/api/support-staff/login", 15_000],
      ["/api/support-staff/logout", 15_000],
      ["/api/support-staff/heartbeat", 15_000],
      ["/api/calls/history", 15_000],
    ]);
  });

  it.each([
    ["no reply", neverAnswer, "No reply from the server within 0.2 s"],
    ["a body that stalls", stallMidBody, "The server's reply stalled for 0.2 s"],
  ])("fails a login that gets %s, with a clear text and one error trace", async (_c, b, text) => {
    behaviours["/api/support-staff/login"] = [b];
    const started = performance.now();
    const reply = await api.login(base(), "a@b.test", "pw");
    // Two seconds leaves room for a slow machine, yet a client that fell back to 15 s would still
    // fail.
    expect(performance.now() - started).toBeLessThan(BOUND_MS * 10);
    expect(reply.success).toBe(false);
    expect(reply.message).toBe(`TimeoutError: ${text}`);
    expect(errors()).toBe(1);
  });

  it("lets a slow body through while its pieces keep coming", async () => {
    const body = JSON.stringify({ success: true, data: [] });
    // The 26 characters go out as five pieces of 5 and one of 1, 100 ms apart. The reply takes
    // about 600 ms, three times the bound, but no single gap reaches 200 ms.
    behaviours["/api/calls/history"] = [trickle(body, 6, BOUND_MS / 2)];
    await expect(api.fetchCallHistory(base(), "tok_abcdef")).resolves.toEqual([]);
    expect(errors()).toBe(0);
  });

  it("ends a logout against a server that never answers within the bound", async () => {
    behaviours["/api/support-staff/logout"] = [neverAnswer];
    const started = performance.now();
    await api.logout(base(), "tok_abcdef");
    expect(performance.now() - started).toBeLessThan(BOUND_MS * 10);
    // logout resolves even though the request timed out, so the trace is where the failure shows.
    expect(errors()).toBe(1);
  });

  it.each<[string, Behaviour, string]>([
    ["no reply", neverAnswer, "unreachable"],
    ["a body that stalls", stallMidBody, "unreachable"],
    ["a refusal", answer('{"success":false}'), "ended"],
  ])("judges a heartbeat that gets %s as %s, asking once", async (_c, behaviour, verdict) => {
    behaviours["/api/support-staff/heartbeat"] = [behaviour];
    expect(await api.checkSession(base(), "tok_abcdef")).toBe(verdict);
    // A second request, such as a retry after the timeout, would raise this count.
    expect(hits["/api/support-staff/heartbeat"]).toBe(1);
  });
});
