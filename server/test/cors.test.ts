/*
 * Checks which origins a browser app may use the service from, by reading the CORS headers in its
 * answers. One service allows `APP` and the other has no allow-list, and the tests share both.
 * Node's `fetch` sends the Origin header it is given and does not enforce CORS itself, so refused
 * origins still get a response to inspect.
 */
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADA, login, startTestService } from "./support.ts";

const APP = "http://app.example:5173";
const OTHER = "https://evil.example";

let open: Awaited<ReturnType<typeof startTestService>>;
let closed: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  [open, closed] = await Promise.all([
    startTestService({ allowedOrigins: [APP] }),
    startTestService(),
  ]);
});
afterAll(async () => {
  await Promise.all([open.close(), closed.close()]);
});

/**
 * Sends only the question a browser asks first. `method` and `headers` describe the request that
 * would follow, which is never made.
 */
function preflight(
  origin: string,
  url: string,
  headers = "content-type",
  method = "POST",
): Promise<Response> {
  return fetch(url, {
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": method,
      "Access-Control-Request-Headers": headers,
    },
  });
}

describe("cross-origin use", () => {
  it("answers the preflight of an allowed origin", async () => {
    const response = await preflight(
      APP,
      `${open.url}/api/support-staff/login`,
      "authorization,content-type",
    );
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(APP);
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
      "authorization",
    );
    // The answer depends on the asking origin, so a cache must not hand one origin's response to
    // another.
    expect(response.headers.get("vary")).toContain("Origin");
  });

  // PUT always makes a browser ask first, so the note route needs it among the allowed methods.
  it("lets an allowed origin put a note on a call", async () => {
    const response = await preflight(
      APP,
      `${open.url}/api/calls/call_1/note`,
      "authorization,content-type",
      "PUT",
    );
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(APP);
    expect(response.headers.get("access-control-allow-methods")).toContain("PUT");
  });

  // The base addresses are functions because the services start in `beforeAll`, after this table
  // has been built. The console row uses the allowed origin: being on the list does not open those
  // paths.
  it.each([
    ["another origin", () => open.url, OTHER, "/api/support-staff/login"],
    ["the caller console", () => open.url, APP, "/console/api/calls"],
    ["a service without an allow-list", () => closed.url, APP, "/api/support-staff/login"],
  ])("gives no CORS answer to %s", async (_name, base, origin, path) => {
    const response = await preflight(origin, base() + path);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    expect(response.status).toBe(404);
  });

  it("puts CORS headers on the REST API, the recordings and the signalling of an allowed origin only", async () => {
    const token = await login(open.url, ADA);
    const history = await fetch(`${open.url}/api/calls/history`, {
      headers: { Origin: APP, Authorization: `Bearer ${token}` },
    });
    expect(history.headers.get("access-control-allow-origin")).toBe(APP);
    const rows = ((await history.json()) as { data: { recording_path: string | null }[] }).data;
    // Relies on the history of a newly started service already holding a call with a recording.
    const recording = rows.find((row) => row.recording_path)!.recording_path!;
    const wav = await fetch(open.url + recording, {
      headers: { Origin: APP, Range: "bytes=0-99" },
    });
    // `bytes=0-99` is a partial request, hence 206. A script can read Content-Range across origins
    // only when it is exposed.
    expect(wav.status).toBe(206);
    expect(wav.headers.get("access-control-allow-origin")).toBe(APP);
    expect(wav.headers.get("access-control-expose-headers")).toContain("Content-Range");
    const refused = await fetch(`${open.url}/api/calls/history`, {
      headers: { Origin: OTHER, Authorization: `Bearer ${token}` },
    });
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();

    const handshake = (origin: string, base: string): Promise<Response> =>
      fetch(`${base}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: origin } });
    expect((await handshake(APP, open.url)).headers.get("access-control-allow-origin")).toBe(APP);
    // Accepts a missing header or another value, as long as the foreign origin is not the one
    // named.
    expect((await handshake(OTHER, open.url)).headers.get("access-control-allow-origin")).not.toBe(
      OTHER,
    );
    expect(
      (await handshake(APP, closed.url)).headers.get("access-control-allow-origin"),
    ).toBeNull();
    // A polling client of the allowed origin signs in to signalling.
    const socket = io(open.url, {
      transports: ["polling"],
      auth: { token },
      extraHeaders: { Origin: APP },
      reconnection: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    socket.close();
  });
});
