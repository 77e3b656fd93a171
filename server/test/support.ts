// Helpers for the service tests: a service on a free loopback port, and real clients.

import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io, type Socket } from "socket.io-client";
import { expect } from "vitest";
import { WebSocket, type RawData } from "ws";
import {
  startSupportService,
  type RunningSupportService,
  type SupportServiceOptions,
} from "../src/service.ts";

/**
 * CALL_DEFAULTS takes its staffEmail from this account, so a call placed without one is for this
 * member, and both accounts exist on a service started without its own `accounts`.
 */
export const ADA = {
  id: 1,
  email: "ada@quorvel.test",
  password: "correct horse battery",
  name: "Ada Lovelace",
};
export const BO = { id: 2, email: "bo@quorvel.test", password: "staple gun", name: "Bo Diddley" };

/** A tiny stand-in build of the staff app. */
export async function fixtureAppDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-app-"));
  await mkdir(join(dir, "assets"));
  await writeFile(
    join(dir, "index.html"),
    "<!doctype html><title>Quorvel</title><div id=root></div>",
  );
  await writeFile(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  await writeFile(join(dir, "manifest.webmanifest"), '{"name":"Quorvel"}');
  await writeFile(join(dir, "assets", "main-abc123.js"), "export {};");
  await writeFile(join(dir, "assets", "codec.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  return dir;
}

/** Every line the test services of this file logged, and the tokens they issued. */
export const serviceLog: string[] = [];
/**
 * Filled only by login(), so a token got in another way is not searched for in the log.
 */
const issuedTokens = new Set<string>();

/** No token issued to this file's tests, nor any other secret, shows in the services' logs. */
export function expectNoSecretsLogged(): void {
  // With no lines or no tokens the search below would find nothing and pass, so call this after a
  // service has logged and login() has succeeded.
  expect(serviceLog.length).toBeGreaterThan(0);
  expect(issuedTokens.size).toBeGreaterThan(0);
  // The query pattern ignores case and takes names that merely end in the word: "?resumeToken=abc"
  // counts as a leak, "?token=[redacted]" does not.
  const leaks = serviceLog.filter(
    (line) =>
      [...issuedTokens].some((token) => line.includes(token)) ||
      /[?&][a-z]*(?:token|password)=(?!\[redacted\])/i.test(line) ||
      /Bearer (?!\[redacted\])/.test(line),
  );
  // Comparing with an empty list, not a count, makes a failure print the offending lines.
  expect(leaks).toEqual([]);
}

/**
 * The overrides are spread last and win over each default here; one that brings its own
 * logDestination keeps its lines out of serviceLog, and so out of expectNoSecretsLogged().
 */
export async function startTestService(
  overrides: Partial<SupportServiceOptions> = {},
): Promise<RunningSupportService & { dataDir: string }> {
  // Settled before the start so that no temporary directory is made when the caller names one, and
  // returned so that a second service can be started on the same data.
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), "quorvel-data-")));
  const service = await startSupportService({
    port: 0,
    dataDir,
    appDir: overrides.appDir ?? (await fixtureAppDir()),
    accounts: [ADA, BO],
    pingIntervalMs: 5000,
    pingTimeoutMs: 5000,
    // Everything is logged, so the tests can check that no secret ever is.
    logLevel: "debug",
    logDestination: { write: (line: string) => serviceLog.push(line) },
    ...overrides,
  });
  return { ...service, dataDir };
}

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON; anything else
 * is serialised.
 */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export async function login(
  origin: string,
  account: { email: string; password: string },
): Promise<string> {
  const response = await postJson(`${origin}/api/support-staff/login`, {
    email: account.email,
    password: account.password,
  });
  const reply = (await response.json()) as { data?: { token?: string } };
  const token = reply.data?.token;
  if (!token) throw new Error(`login failed: ${JSON.stringify(reply)}`);
  // Remembered before the caller can use it, so later log lines that hold it are caught.
  issuedTokens.add(token);
  return token;
}

/** Connects as the staff app's listener does and joins the staff group. */
export async function staffSocket(
  origin: string,
  token: string,
  listen: (socket: Socket) => void = () => undefined,
): Promise<Socket> {
  // Connecting is left to the explicit connect() below, after the handlers are on. Without
  // reconnection, a dropped socket stays dropped and a test sees the loss itself.
  const socket = io(origin, {
    transports: ["websocket"],
    autoConnect: false,
    reconnection: false,
    query: { token },
    auth: { token },
    extraHeaders: { Authorization: `Bearer ${token}` },
  });
  const connected = new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", (error) => reject(error));
  });
  // The caller's handlers go on before the connection starts, so they also hear events that arrive
  // during or right after the join.
  listen(socket);
  socket.connect();
  await connected;
  // Waits for the service's acknowledgement, so the socket a test gets back has already been
  // accepted into the group.
  const reply = (await socket.emitWithAck("join_staff_group", { token })) as { success: boolean };
  if (!reply.success) throw new Error("join_staff_group failed");
  return socket;
}

/**
 * Replies are cast to this shape, not checked: an error body from callStatus() or hangUp() passes
 * as one with its members undefined.
 */
export interface CallReply {
  sessionId: string;
  state: string;
  outcome: string | null;
  endedBy: string | null;
  staffSocketPath: string;
  consoleSocketPath: string;
  connectedAt: string | null;
  endedAt: string | null;
  recordingPath: string | null;
  staffConnected: boolean;
  staffAudio: { messages: number; bytes: number; nonSilentChunks: number; rms: number };
  callerAudio: { messages: number; bytes: number; nonSilentChunks: number; rms: number };
}

export const CALL_DEFAULTS = {
  staffEmail: ADA.email,
  callerName: "Grace Hopper",
  callerEmail: "grace@example.com",
  websiteName: "shop.example.com",
  reason: "Refund",
  summary: "Wants her money back",
  scenario: "customer",
};

/**
 * Name only what differs from the defaults; a member given as undefined is dropped by
 * JSON.stringify, which leaves that field out of the request.
 */
export async function placeCall(
  origin: string,
  body: Record<string, unknown> = {},
): Promise<CallReply> {
  const response = await postJson(`${origin}/console/api/calls`, { ...CALL_DEFAULTS, ...body });
  const reply = (await response.json()) as CallReply & { message?: string };
  // Throws on anything but 201, so a test that expects a refusal has to post the call itself and
  // read the status.
  if (response.status !== 201)
    throw new Error(`placing the call failed (${response.status}): ${reply.message}`);
  return reply;
}

export async function callStatus(origin: string, sessionId: string): Promise<CallReply> {
  const response = await fetch(`${origin}/console/api/calls/${encodeURIComponent(sessionId)}`);
  return (await response.json()) as CallReply;
}

export async function hangUp(origin: string, sessionId: string): Promise<CallReply> {
  const response = await postJson(
    `${origin}/console/api/calls/${encodeURIComponent(sessionId)}/hangup`,
    "",
  );
  return (await response.json()) as CallReply;
}

/** Polls until `probe` gives a value (for state that has no event to await). */
export async function eventually<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 3000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Only undefined means "not yet": a probe that gives false, null or 0 ends the wait with that
    // value. A probe that throws ends it too.
    if (value !== undefined) return value;
    // Checked after the probe, so even a timeout of 0 probes once; a probe that never settles is
    // not cut short.
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface Received {
  /**
   * Milliseconds from performance.now(), for comparing with other readings of that clock, not with
   * Date.now().
   */
  at: number;
  binary: boolean;
  data: Buffer;
}

/** A WebSocket client that records what arrives and how it closes. */
export class RecordingSocket {
  readonly socket: WebSocket;
  readonly received: Received[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    // An "error" event without a listener would be thrown and break the test run; the failure
    // still shows through `closed`.
    this.socket.on("error", () => undefined);
    // Settles on an open or on an HTTP answer that refuses the upgrade. A connection that fails
    // without an answer shows in `closed` instead.
    this.opened = new Promise((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
    });
    // Keeps a refusal from being reported as an unhandled rejection when a test looks only at
    // `closed`; awaiting `opened` still rejects.
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) =>
      this.socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.socket.on("message", (data: RawData, binary) =>
      this.received.push({ at: performance.now(), binary, data: toBuffer(data) }),
    );
  }

  /**
   * Parses the text messages afresh on each call, in order of arrival, and throws if one of them
   * is not JSON.
   */
  json(): Record<string, unknown>[] {
    return this.received
      .filter((message) => !message.binary)
      .map((message) => JSON.parse(message.data.toString()) as Record<string, unknown>);
  }
}

/**
 * ws types a message as a Buffer, a list of fragments or an ArrayBuffer, depending on the socket's
 * binaryType; the recorder keeps one form.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function wsUrl(origin: string, path: string): string {
  // Only the leading "http" is replaced, so "https" becomes "wss".
  return origin.replace(/^http/, "ws") + path;
}

/**
 * Samples are 16-bit at 24,000 a second. The default amplitude peaks at 9830 (0.3 × 32767); one
 * above 1 would wrap round in the Int16Array.
 */
export function tone(frequency: number, samples: number, amplitude = 0.3, phase = 0): Int16Array {
  const out = new Int16Array(samples);
  for (let i = 0; i < samples; i++) {
    out[i] = Math.round(
      Math.sin(phase + (2 * Math.PI * frequency * i) / 24_000) * amplitude * 32767,
    );
  }
  return out;
}

/** Relative power of one frequency in the samples (Goertzel), against the total power. */
export function powerAt(samples: Int16Array, frequency: number): number {
  const k = (2 * Math.PI * frequency) / 24_000;
  const coefficient = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  let total = 0;
  for (const sample of samples) {
    const x = sample / 32768;
    total += x * x;
    const s0 = x + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // The squared magnitude at the frequency, from the last two filter states alone.
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  // Scaled so that a pure tone over whole cycles gives 1: 480 samples of 1000 Hz at amplitude 0.3
  // have power 72² = 5184 and total 21.6, and 2 × 5184 / (480 × 21.6) = 1. Silence or no samples
  // gives 0 instead of NaN.
  return total === 0 ? 0 : (2 * power) / (samples.length * total);
}

/** Sends a tone as the staff app sends its microphone: 20 ms chunks in real time. */
export function streamTone(
  socket: WebSocket,
  frequency: number,
  durationMs: number,
): Promise<void> {
  // Rounded to whole chunks: 1000 ms is 50 chunks, 50 ms becomes 3, and less than 10 ms sends
  // nothing.
  const chunks = Math.round(durationMs / 20);
  const start = performance.now();
  let sent = 0;
  return new Promise((resolve) => {
    const next = (): void => {
      // A socket that closes midway also resolves the promise, so the caller cannot tell from it
      // that the whole tone went out.
      if (sent >= chunks || socket.readyState !== WebSocket.OPEN) {
        resolve();
        return;
      }
      // Each chunk starts where the last one stopped. At 440 Hz a chunk holds 8.8 cycles, so
      // starting each at phase 0 would put a jump in the wave every 20 ms.
      const phase = (2 * Math.PI * frequency * sent * 480) / 24_000;
      // tone() returns an array that fills its whole buffer, so `.buffer` is exactly this chunk's
      // 960 bytes.
      const audio = Buffer.from(tone(frequency, 480, 0.3, phase).buffer).toString("base64");
      socket.send(JSON.stringify({ type: "input_audio_buffer.append", audio }));
      sent += 1;
      // Due times count from the start, not from the last send, so late timers do not add up: if
      // the third chunk leaves at 47 ms, the next waits 13 ms. The wait after the last chunk makes
      // the promise resolve at about the tone's full length.
      setTimeout(next, Math.max(0, start + sent * 20 - performance.now()));
    };
    next();
  });
}
