/*
 * Checks the service's HTTP side with real requests: signing in and out, reading the call history,
 * fetching recordings and loading the staff app's files. The tests share one running instance, and
 * those that need a token sign in for themselves, so none depends on a token from another test.
 * The history checks rely on the calls an instance starts with, because no test here places one. A
 * single test starts a second instance with different settings and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseWav } from "../src/audio/wav.ts";
import { ADA, login, postJson, startTestService } from "./support.ts";

/**
 * Filled in by beforeAll, so it may be read only once the tests run. The it.each tables are built
 * earlier, while it is still undefined, and therefore hold paths instead of full URLs.
 */
let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/** The keys every history row has, with or without the service's additions. */
const HISTORY_KEYS = [
  "created_at",
  "customer_number",
  "id",
  "participant_status",
  "recording_path",
  "session_id",
  "status",
  "tag",
];

/**
 * Takes the origin as a parameter because it is used on both the shared instance and the second
 * one. The status is not checked here: a refused request has no `data`, and the caller then fails
 * on the undefined rows.
 */
async function historyRows(origin: string): Promise<Record<string, unknown>[]> {
  const token = await login(origin, ADA);
  const response = await fetch(`${origin}/api/calls/history`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { data: Record<string, unknown>[] }).data;
}

/**
 * A function, not a constant, so that `service.url` is read at the moment of the request, after
 * the service has started.
 */
const api = (path: string): string => `${service.url}/api/support-staff${path}`;

/** Sends logout and heartbeat exactly as the staff app does: JSON content type, no body. */
function staffPost(path: string, token: string): Promise<Response> {
  return fetch(api(path), {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
  });
}

describe("support-staff REST API", () => {
  // The steps build on one another: the token from the login must work for a heartbeat, end with
  // the logout, and then be refused although the client still sends it unchanged.
  it("signs in, keeps the session alive, and signs out for good", async () => {
    const response = await postJson(api("/login"), { email: ADA.email, password: ADA.password });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const reply = (await response.json()) as { data: { token: string } };
    // toEqual also fails on extra keys, so a new field in the login reply has to be added here.
    // The id is expected as the string "1", not as a number.
    expect(reply).toEqual({
      success: true,
      message: "Login successful",
      data: {
        id: "1",
        email: ADA.email,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/) as string,
      },
    });
    const token = reply.data.token;

    const alive = await staffPost("/heartbeat", token);
    expect(await alive.json()).toEqual({ success: true });

    const logout = await staffPost("/logout", token);
    expect(logout.status).toBe(200);
    expect(await logout.json()).toMatchObject({ success: true });

    const after = await staffPost("/heartbeat", token);
    expect(after.status).toBe(401);
    expect(await after.json()).toEqual({ success: false, message: "Invalid or expired token" });
    // A repeated logout is refused like any other use of an ended token; it does not report
    // success a second time.
    expect((await staffPost("/logout", token)).status).toBe(401);
  });

  // A wrong password and an unknown address must give the same status and message, so the reply
  // does not reveal which addresses exist. The malformed JSON is given as a string, since an
  // object would be serialised into valid JSON.
  it.each([
    ["a wrong password", { email: ADA.email, password: "nope" }, 401, "Invalid email or password"],
    [
      "an unknown e-mail",
      { email: "eve@quorvel.test", password: ADA.password },
      401,
      "Invalid email or password",
    ],
    [
      "a numeric e-mail",
      { email: 42, password: "x" },
      400,
      "Invalid request: body/email must be string",
    ],
    [
      "no password",
      { email: ADA.email },
      400,
      "Invalid request: body must have required property 'password'",
    ],
    [
      "malformed JSON",
      '{"email": ',
      400,
      "Body is not valid JSON but content-type is set to 'application/json'",
    ],
    ["an empty body", "", 400, "Invalid request: body must be object"],
  ])("refuses a login with %s", async (_name, body, status, message) => {
    const response = await postJson(api("/login"), body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ success: false, message });
  });

  it.each([
    ["no header", undefined],
    ["a made-up token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["another scheme", "Basic YWRhOnB3"],
  ])("answers a heartbeat with %s with success false", async (_name, authorization) => {
    // Calls fetch directly because staffPost puts a Bearer header on its requests, which would
    // rule out the cases with no header and with another scheme.
    const response = await fetch(api("/heartbeat"), {
      method: "POST",
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ success: false });
  });
});

describe("call history", () => {
  it("needs a valid bearer token", async () => {
    const response = await fetch(`${service.url}/api/calls/history`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ success: false, message: "Invalid or expired token" });
  });

  it("lists the seeded calls newest first, in the shape the app reads, with playable recordings", async () => {
    const token = await login(service.url, ADA);
    const response = await fetch(`${service.url}/api/calls/history`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const reply = (await response.json()) as { success: boolean; data: Record<string, unknown>[] };
    expect(reply.success).toBe(true);
    const rows = reply.data;
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const row of rows) {
      // Comparing the sorted key lists makes the set of keys exact: one missing or one additional
      // key fails the row.
      expect(Object.keys(row).sort()).toEqual(
        [...HISTORY_KEYS, "caller_name", "duration_seconds"].sort(),
      );
      expect(Number.isInteger(row.id)).toBe(true);
      // The round trip accepts just the form toISOString writes, in UTC with milliseconds. A time
      // ending in "10:00:00Z" would come back as "10:00:00.000Z" and fail.
      expect(new Date(row.created_at as string).toISOString()).toBe(row.created_at);
    }
    const times = rows.map((row) => Date.parse(row.created_at as string));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Rows with equal times pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(rows.some((row) => row.status === "missed" && row.recording_path === null)).toBe(true);
    // The history must also hold a status other than these two, so a reader of the rows cannot
    // assume that they are the whole set.
    expect(rows.some((row) => !["missed", "ended"].includes(row.status as string))).toBe(true);
    const recorded = rows.filter(
      (row) => row.status === "ended" && typeof row.recording_path === "string",
    );
    expect(recorded.length).toBeGreaterThanOrEqual(2);
    for (const row of recorded) {
      const path = row.recording_path as string;
      expect(path).toMatch(/^\/recordings\/[A-Za-z0-9_-]{24}\.wav$/);
      // A plain GET without a token, as the app's player and download do.
      const wav = await fetch(service.url + path);
      expect(wav.status).toBe(200);
      expect(wav.headers.get("content-type")).toBe("audio/wav");
      const info = parseWav(new Uint8Array(await wav.arrayBuffer()));
      expect(info).toMatchObject({ sampleRate: 24_000, channels: 1, bitsPerSample: 16 });
      expect(info.durationMs).toBeGreaterThan(3000);
    }
  });

  it("adds the caller's name and a talked call's whole seconds, and leaves them out when off", async () => {
    const rows = await historyRows(service.url);
    const talked = rows.filter((row) => typeof row.recording_path === "string");
    expect(talked.length).toBeGreaterThanOrEqual(2);
    for (const row of talked) {
      expect(Number.isInteger(row.duration_seconds)).toBe(true);
      // Together with the integer check, this means at least 4 seconds.
      expect(row.duration_seconds).toBeGreaterThan(3);
    }
    // find takes the first missed row, which is the newest one given the order of the list. A
    // newer missed call in the starting data would change the name expected below.
    const missed = rows.find((row) => row.status === "missed");
    expect(missed).toMatchObject({ caller_name: "Marcus Feld", duration_seconds: null });

    const older = await startTestService({ historyNameAndDuration: false });
    // The finally block closes the second instance even when an expectation in the loop throws.
    try {
      for (const row of await historyRows(older.url)) {
        // HISTORY_KEYS is compared as written, without sorting, so its entries must stay in
        // alphabetical order.
        expect(Object.keys(row).sort()).toEqual(HISTORY_KEYS);
      }
    } finally {
      await older.close();
    }
  });

  it("answers an unknown recording with 404", async () => {
    // The name has the 24 characters that real recording names have, so the 404 answers a
    // well-formed name for which no recording exists.
    const response = await fetch(`${service.url}/recordings/AAAAAAAAAAAAAAAAAAAAAAAA.wav`);
    expect(response.status).toBe(404);
  });
});

describe("the staff app on the same origin", () => {
  // Pages and the service worker must be revalidated, while files under /assets may be kept for
  // 31536000 seconds, which is 365 days. A path such as /dashboard/settings gets an HTML page, but
  // a missing asset or API route must stay a JSON 404.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/dashboard/settings", 200, "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", 200, "application/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", 200, "application/manifest+json", "no-cache"],
    [
      "/assets/main-abc123.js",
      200,
      "application/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/assets/codec.wasm", 200, "application/wasm", "public, max-age=31536000, immutable"],
    ["/assets/missing.js", 404, "application/json; charset=utf-8", null],
    ["/api/support-staff/nothing", 404, "application/json; charset=utf-8", null],
  ])("serves %s", async (path, status, type, cache) => {
    // The Accept header asks for HTML as a page load does, so the two 404 rows show that this
    // preference alone does not bring back the app's page.
    const response = await fetch(service.url + path, { headers: { Accept: "text/html,*/*" } });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    // get returns null for an absent header, so a null in the table requires that no cache-control
    // is sent.
    expect(response.headers.get("cache-control")).toBe(cache);
  });
});
