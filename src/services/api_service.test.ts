import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../platform/web/http.ts";
import { ApiService } from "./api_service.ts";

const PASSWORD = "pa55-w0rd-xyz";
const TOKEN = "tok_1234567890abcdef";

interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

interface Received {
  method: string;
  path: string;
  rawHeaders: string[];
  body: Buffer;
}

/** A real HTTP server on 127.0.0.1 answering each path from a table the test sets. */
let server: Server;
let origin: string;
let replies: Record<string, Reply>;
let received: Received[];

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const path = request.url ?? "";
      received.push({ method: request.method ?? "", path, rawHeaders: request.rawHeaders, body });
      const reply = replies[path] ?? { status: 404, body: "no route" };
      response.writeHead(
        reply.status ?? 200,
        reply.headers ?? { "Content-Type": "application/json" },
      );
      response.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let lines: string[];
let api: ApiService;

beforeEach(() => {
  replies = {};
  received = [];
  lines = [];
  api = new ApiService(new FetchHttpClient(), { log: (text) => lines.push(text) });
});

afterEach(() => {
  // No trace line ever shows the password or the whole token.
  for (const line of lines) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(TOKEN);
  }
});

const count = (title: string) => lines.filter((line) => line.includes(title)).length;
const base = () => `${origin}/api/support-staff`;

function header(request: Received, name: string): string | undefined {
  const at = request.rawHeaders.findIndex((item, i) => i % 2 === 0 && item.toLowerCase() === name);
  return at < 0 ? undefined : request.rawHeaders[at + 1];
}

function headerOrder(request: Received): string[] {
  return request.rawHeaders.filter((_item, i) => i % 2 === 0).map((name) => name.toLowerCase());
}

function decoderMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return `The server's reply is not JSON (${(error as Error).message})`;
  }
  throw new Error("expected invalid JSON");
}

describe("ApiService.login", () => {
  it("sends the compact UTF-8 body with exactly application/json", async () => {
    replies["/api/support-staff/login"] = { body: JSON.stringify({ success: false }) };
    await api.login(base(), "änn@example.com", PASSWORD);
    const [request] = received;
    expect(request?.method).toBe("POST");
    expect(request?.body.toString("utf8")).toBe(
      `{"email":"änn@example.com","password":"${PASSWORD}"}`,
    );
    expect(header(request!, "content-type")).toBe("application/json");
    expect(header(request!, "authorization")).toBeUndefined();
  });

  it("logs in on status 500 when the JSON says success", async () => {
    replies["/api/support-staff/login"] = {
      status: 500,
      body: JSON.stringify({ success: true, data: { id: "s1", email: "a@b.c", token: TOKEN } }),
    };
    const response = await api.login(base(), "a@b.c", PASSWORD);
    expect(response.success).toBe(true);
    expect(response.data).toMatchObject({ id: "s1", email: "a@b.c", token: TOKEN });
    expect(lines).toContain("║  Status  : 500 ❌ Internal Server Error");
    expect(lines).toContain('║      "token": "tok_1..."');
    expect(lines).toContain('║    "password": "********"');
    expect(count("API ERROR")).toBe(0);
  });

  it("gives the server's refusal as it stands", async () => {
    replies["/api/support-staff/login"] = {
      status: 401,
      body: JSON.stringify({ success: false, message: "Invalid credentials" }),
    };
    const response = await api.login(base(), "a@b.c", PASSWORD);
    expect(response).toMatchObject({ success: false, message: "Invalid credentials" });
    expect(response.data).toBeUndefined();
  });

  it.each<[string, Reply, string | RegExp]>([
    ["a body that is not JSON", { body: "hello there" }, decoderMessage("hello there")],
    ["an empty body", { body: "" }, decoderMessage("")],
    ["a JSON array", { body: "[]" }, "The login reply must be a JSON object, got an array"],
    ["a numeric staff id", { body: '{"success":true,"data":{"id":7}}' }, /"id" must be a string/],
    ["a string success", { body: '{"success":"true"}' }, /"success" must be a boolean/],
  ])("fails with %s and one error trace", async (_name, reply, message) => {
    replies["/api/support-staff/login"] = reply;
    const response = await api.login(base(), "a@b.c", PASSWORD);
    expect(response.success).toBe(false);
    expect(response.data).toBeUndefined();
    if (typeof message === "string") expect(response.message).toBe(message);
    else expect(response.message).toMatch(message);
    expect(count("API RESPONSE")).toBe(1);
    expect(count("API ERROR")).toBe(1);
    expect(lines).toContain(`║  Error   : ${response.message}`);
  });

  it("joins a base URL ending in a slash with a double slash", async () => {
    await api.login(`${base()}/`, "a@b.c", PASSWORD);
    expect(received.map((r) => r.path)).toEqual(["/api/support-staff//login"]);
  });

  it.each(["", "api/support-staff", "/api/support-staff", "ftp://127.0.0.1/x"])(
    "fails the base URL %j before anything is sent",
    async (baseUrl) => {
      const response = await api.login(baseUrl, "a@b.c", PASSWORD);
      expect(response.success).toBe(false);
      expect(response.message).toMatch(/^Invalid request URL/);
      expect(received).toEqual([]);
      expect(count("API REQUEST")).toBe(1);
      expect(count("API ERROR")).toBe(1);
    },
  );

  it("masks the password of a base URL with user information", async () => {
    const response = await api.login(`http://ann:${PASSWORD}@127.0.0.1:1/api`, "a@b.c", PASSWORD);
    expect(response.success).toBe(false);
    expect(response.message).not.toContain(PASSWORD);
  });
});

describe("ApiService.loginAttempt", () => {
  it.each<[string, boolean, Reply]>([
    ["a 502 with a proxy's HTML page", true, { status: 502, body: "<html>Bad Gateway</html>" }],
    ["a 503 with an empty body", true, { status: 503, body: "" }],
    [
      "a 503 with a JSON refusal",
      false,
      { status: 503, body: '{"success":false,"message":"Busy"}' },
    ],
    ["a 401 refusal", false, { status: 401, body: '{"success":false,"message":"Invalid"}' }],
    ["a 200 with an empty body", false, { body: "" }],
  ])("after %s says unreachable: %s", async (_name, unreachable, reply) => {
    replies["/api/support-staff/login"] = reply;
    const attempt = await api.loginAttempt(base(), "a@b.c", PASSWORD);
    expect(attempt.response.success).toBe(false);
    expect(attempt.unreachable).toBe(unreachable);
  });
});

describe("ApiService.heartbeat", () => {
  it.each<[string, Reply, boolean]>([
    ["401 with success true", { status: 401, body: '{"success":true}' }, true],
    ["200 with success true", { body: '{"success":true,"extra":1}' }, true],
    ["200 with an empty body", { body: "" }, false],
    ["200 with success false", { body: '{"success":false}' }, false],
    ["200 with success as a string", { body: '{"success":"true"}' }, false],
    ["200 with a top-level true", { body: "true" }, false],
    ["200 without success", { body: "{}" }, false],
  ])("answered %s gives %s", async (_name, reply, expected) => {
    replies["/api/support-staff/heartbeat"] = reply;
    expect(await api.heartbeat(base(), TOKEN)).toBe(expected);
  });

  // Only a server that could not be reached keeps the question open; every answer decides.
  it.each<[string, string, Reply]>([
    ["200 with success true", "alive", { body: '{"success":true}' }],
    ["401 with success false (idled out)", "ended", { status: 401, body: '{"success":false}' }],
    ["401 with an empty body", "ended", { status: 401, body: "" }],
    ["404 with an HTML page", "ended", { status: 404, body: "<html>no route</html>" }],
    ["200 with an unreadable body", "ended", { body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    [
      "502 with a proxy's HTML page",
      "unreachable",
      { status: 502, body: "<html>Bad Gateway</html>" },
    ],
    ["503 with an empty body", "unreachable", { status: 503, body: "" }],
    ["503 with a JSON array", "unreachable", { status: 503, body: "[]" }],
    ["500 with an unreadable body", "unreachable", { status: 500, body: new Uint8Array([0xff]) }],
    ["500 with success false", "ended", { status: 500, body: '{"success":false}' }],
    ["503 with success true", "alive", { status: 503, body: '{"success":true}' }],
  ])("checkSession answered %s is %s", async (_name, verdict, reply) => {
    replies["/api/support-staff/heartbeat"] = reply;
    expect(await api.checkSession(base(), TOKEN)).toBe(verdict);
  });

  it("sends the bearer token before the content type, with no body", async () => {
    replies["/api/support-staff/heartbeat"] = { body: '{"success":true}' };
    await api.heartbeat(base(), TOKEN);
    const [request] = received;
    expect(header(request!, "authorization")).toBe(`Bearer ${TOKEN}`);
    expect(header(request!, "content-type")).toBe("application/json");
    const order = headerOrder(request!);
    expect(order.indexOf("authorization")).toBeLessThan(order.indexOf("content-type"));
    expect(request?.body).toHaveLength(0);
    expect(lines).toContain("║  Authorization: Bearer tok_1...");
  });

  it("traces an empty body as a failure", async () => {
    replies["/api/support-staff/heartbeat"] = { body: "" };
    await api.heartbeat(base(), TOKEN);
    expect(count("API ERROR")).toBe(1);
  });
});

describe("ApiService.logout", () => {
  it("posts to /logout and ignores the reply", async () => {
    replies["/api/support-staff/logout"] = { status: 500, body: "oops" };
    await expect(api.logout(base(), TOKEN)).resolves.toBeUndefined();
    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/support-staff/logout",
    ]);
    expect(count("API RESPONSE")).toBe(1);
    expect(count("API ERROR")).toBe(0);
  });
});

describe("ApiService.fetchCallHistory", () => {
  const element = (id: unknown) => ({
    id,
    session_id: `s${String(id)}`,
    customer_number: 5551234,
    tag: "support",
    status: "ended",
    recording_path: "/recordings/a.wav",
    created_at: "2024-05-01T10:20:30Z",
    participant_status: "",
  });
  const history = (data: unknown): Reply => ({ body: JSON.stringify({ success: true, data }) });

  it("asks the origin without /api/support-staff and reads every element in order", async () => {
    replies["/api/calls/history"] = history([element(1), element(2)]);
    const records = await api.fetchCallHistory(base(), TOKEN);
    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/calls/history"]);
    expect(header(received[0]!, "authorization")).toBe(`Bearer ${TOKEN}`);
    expect(records.map((r) => [r.id, r.customerNumber, r.createdAt.toISOString()])).toEqual([
      [1, "5551234", "2024-05-01T10:20:30.000Z"],
      [2, "5551234", "2024-05-01T10:20:30.000Z"],
    ]);
  });

  it("uses a base URL without /api/support-staff unchanged", async () => {
    replies["/v2/api/calls/history"] = history([]);
    await api.fetchCallHistory(`${origin}/v2`, TOKEN);
    expect(received.map((r) => r.path)).toEqual(["/v2/api/calls/history"]);
  });

  it("gives an empty list without an error trace for empty data", async () => {
    replies["/api/calls/history"] = history([]);
    expect(await api.fetchCallHistory(base(), TOKEN)).toEqual([]);
    expect(count("API ERROR")).toBe(0);
  });

  it.each<[string, unknown]>([
    ["an element whose id is a string", [element(1), element("2")]],
    ["an element that is not an object", [element(1), 3]],
  ])("empties the whole list with exactly one error trace for %s", async (_name, data) => {
    replies["/api/calls/history"] = history(data);
    expect(await api.fetchCallHistory(base(), TOKEN)).toEqual([]);
    expect(count("API ERROR")).toBe(1);
  });

  it.each<[string, Reply, number]>([
    ["status 404 with a valid body", { status: 404, ...history([element(1)]) }, 0],
    ["status 201", { status: 201, ...history([element(1)]) }, 0],
    ["success false", { body: JSON.stringify({ success: false, data: [element(1)] }) }, 0],
    ["data not a list", { body: JSON.stringify({ success: true, data: {} }) }, 0],
    ["a body that is not JSON", { body: "<html>" }, 1],
    ["a top-level array", { body: "[]" }, 1],
  ])("gives an empty list for %s", async (_name, reply, errors) => {
    replies["/api/calls/history"] = reply;
    expect(await api.fetchCallHistory(base(), TOKEN)).toEqual([]);
    expect(count("API ERROR")).toBe(errors);
  });

  it("handles a big reply in steps the page can draw between, and a small one at once", async () => {
    let steps = 0;
    const stepping = new ApiService(
      new FetchHttpClient(),
      { log: (t) => lines.push(t) },
      {
        nextTask: () => {
          steps += 1;
          return new Promise((resolve) => setTimeout(resolve, 0));
        },
      },
    );
    replies["/api/calls/history"] = history([element(1), element(2)]);
    expect(await stepping.fetchCallHistory(base(), TOKEN)).toHaveLength(2);
    expect(steps).toBe(0);

    const rows = Array.from({ length: 2500 }, (_, i) => ({
      ...element(i + 1),
      // Big enough to be handled in steps.
      summary: "x".repeat(120),
    }));
    replies["/api/calls/history"] = history(rows);
    const records = await stepping.fetchCallHistory(base(), TOKEN);
    expect(records.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    // Decode, parse, trace; then after each 1000 rows.
    expect(steps).toBe(3 + 2);
  });

  it("follows a redirect", async () => {
    replies["/api/calls/history"] = { status: 302, headers: { Location: "/moved" } };
    replies["/moved"] = history([element(4)]);
    expect((await api.fetchCallHistory(base(), TOKEN)).map((r) => r.id)).toEqual([4]);
  });
});

describe("reply text by charset", () => {
  it("reads Latin-1 byte by byte, 0x80–0x9F included (not windows-1252)", async () => {
    const json = Buffer.from('{"success":false,"message":"caf\xe9 \x93q\x80"}', "latin1");
    replies["/api/support-staff/login"] = {
      headers: { "Content-Type": "application/json; charset=ISO-8859-1" },
      body: json,
    };
    const response = await api.login(base(), "a@b.c", PASSWORD);
    expect(response.message).toBe("café \u0093q\u0080");
  });

  it.each<[string, string]>([
    ["text/plain", "latin1"],
    ["application/json; charset=utf-8", "utf-8"],
    ['application/json; charset="UTF-8"', "utf-8"],
    ["application/json", "utf-8"],
    ["application/json; charset=unknown-thing", "latin1"],
  ])("reads %s as %s", async (contentType, charset) => {
    const message = "Grüße";
    replies["/api/support-staff/login"] = {
      headers: { "Content-Type": contentType },
      body: Buffer.from(JSON.stringify({ message }), charset === "utf-8" ? "utf8" : "latin1"),
    };
    expect((await api.login(base(), "a@b.c", PASSWORD)).message).toBe(message);
  });

  it("fails the request on invalid UTF-8", async () => {
    replies["/api/support-staff/login"] = {
      headers: { "Content-Type": "application/json" },
      body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    };
    const response = await api.login(base(), "a@b.c", PASSWORD);
    expect(response).toMatchObject({
      success: false,
      message: "The reply body is not valid UTF-8",
    });
    expect(count("API ERROR")).toBe(1);
  });

  it("fails the request on a non-ASCII byte of a US-ASCII reply", async () => {
    replies["/api/support-staff/heartbeat"] = {
      headers: { "Content-Type": "application/json; charset=us-ascii" },
      body: new Uint8Array([0x7b, 0xe9, 0x7d]),
    };
    expect(await api.heartbeat(base(), TOKEN)).toBe(false);
    expect(lines.some((line) => line.includes("not valid US-ASCII"))).toBe(true);
  });
});

describe("without a connection", () => {
  it("every request settles with its failure result and one error trace", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const dead = `http://127.0.0.1:${port}/api/support-staff`;

    const login = await api.loginAttempt(dead, "a@b.c", PASSWORD);
    expect(login.response.success).toBe(false);
    expect(login.response.message).toMatch(
      /^Could not reach the server \(fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
    );
    expect(login.unreachable).toBe(true);
    expect(await api.checkSession(dead, TOKEN)).toBe("unreachable");
    expect(await api.fetchCallHistory(dead, TOKEN)).toEqual([]);
    await expect(api.logout(dead, TOKEN)).resolves.toBeUndefined();
    expect(count("API ERROR")).toBe(4);
    expect(count("API RESPONSE")).toBe(0);
    // Request and error blocks name the method: GET for the history only.
    expect(lines.filter((line) => line.startsWith("║  Method  : "))).toEqual(
      ["POST", "POST", "POST", "POST", "GET", "GET", "POST", "POST"].map(
        (method) => `║  Method  : ${method}`,
      ),
    );
  });
});

describe("ApiService.saveCallNote", () => {
  const NOTE_PATH = "/api/calls/call%2F1%20x/note";
  it("puts the note under the history origin, the session id encoded, and traces only its length", async () => {
    replies[NOTE_PATH] = { body: JSON.stringify({ success: true, message: "Note saved" }) };
    const result = await api.saveCallNote(base(), TOKEN, "call/1 x", "Customer 4711");
    expect(result).toEqual({ saved: true });
    const [request] = received;
    expect(request?.method).toBe("PUT");
    expect(request?.path).toBe(NOTE_PATH);
    expect(request?.body.toString("utf8")).toBe('{"note":"Customer 4711"}');
    expect(header(request!, "authorization")).toBe(`Bearer ${TOKEN}`);
    expect(lines).toContain('║    "note": "(13 characters)"');
    expect(lines.filter((line) => line.includes("4711"))).toEqual([]);
  });

  it.each<[string, Reply, { saved: false; status?: number; message: string }]>([
    [
      "a refusal with its message",
      { status: 400, body: JSON.stringify({ success: false, message: "Too long." }) },
      { saved: false, status: 400, message: "Too long." },
    ],
    [
      "an older service's plain 404",
      { status: 404, headers: { "Content-Type": "text/plain" }, body: "Not Found" },
      { saved: false, status: 404, message: "The server answered 404" },
    ],
    [
      "a 405 without a body",
      { status: 405 },
      { saved: false, status: 405, message: "The server answered 405" },
    ],
    [
      "a gateway's error page",
      { status: 502, headers: { "Content-Type": "text/html" }, body: "<h1>Bad gateway</h1>" },
      { saved: false, message: "The server answered 502" },
    ],
    [
      "a 200 that does not say success",
      { body: JSON.stringify({ ok: true }) },
      { saved: false, status: 200, message: "The server answered 200" },
    ],
  ])("is not saved on %s", async (_name, answer, expected) => {
    replies[NOTE_PATH] = answer;
    expect(await api.saveCallNote(base(), TOKEN, "call/1 x", "n")).toEqual(expected);
  });

  it("is not saved, and says the server was not reached, when nothing answers", async () => {
    const result = await api.saveCallNote("http://127.0.0.1:1/api/support-staff", TOKEN, "c", "n");
    expect(result.saved).toBe(false);
    expect(result).not.toHaveProperty("status");
    expect(count("API ERROR")).toBe(1);
  });
});
