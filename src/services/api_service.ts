import {
  HttpTimeoutError,
  type DebugConsole,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../platform/index.ts";
import {
  CallHistoryRecord,
  LoginResponse,
  isJsonObject,
  type JsonObject,
} from "../models/staff.ts";
import { RetryingLazyLoader } from "../platform/retrying_lazy_loader.ts";
import { callNotePath } from "../../shared/call_note_wire.ts";
import type { ApiTrace } from "./api_trace.ts";
import {
  decodeJson,
  failureText,
  maskMessage,
  RequestFailure,
  type DecodedJson,
  type HeaderList,
  type TraceSecrets,
} from "./trace_text.ts";

const SUPPORT_STAFF_PATH = "/api/support-staff";

type Trace = Pick<ApiTrace, "request" | "response" | "error">;

/** Where the printer could not be loaded: the requests go out untraced. */
const SILENT_TRACE: Trace = {
  request: () => undefined,
  response: () => undefined,
  error: () => undefined,
};
/** One REST request as the trace prints it; the body is JSON text, sent as UTF-8. */
interface RestRequest {
  method: "GET" | "POST" | "PUT";
  url: string;
  headers: HeaderList;
  body?: string;
  secrets: TraceSecrets;
}

/** A history load: its rows, and why it failed when it did. */
export interface CallHistoryLoad {
  records: CallHistoryRecord[];
  failure?: string;
}

/**
 * How saving a note went: kept by the service, or not, with the service's words when it
 * answered (`status`) and none when it could not be reached.
 */
export type NoteSave = { saved: true } | { saved: false; status?: number; message: string };

/** No REST exchange waits longer than this for a reply, or for more of a stalled one. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A reply body from this size on is handled in steps, each its own task. */
export const BIG_REPLY_CHARACTERS = 256 * 1024;
/** History rows built per step of a big reply. */
const ROWS_PER_STEP = 1000;

export interface ApiServiceOptions {
  timeoutMs?: number;
  /**
   * Waits for the next task, so that the page draws between the steps of a big reply (its
   * parse, its trace, its rows). Without it the steps follow one another at once.
   */
  nextTask?: () => Promise<void>;
}

/**
 * The client of the support-staff REST backend. No operation fails towards its caller: a
 * failure becomes an ordinary result plus one error trace.
 */
export class ApiService {
  readonly #http: HttpClient;
  readonly #console: DebugConsole;
  readonly #trace = new RetryingLazyLoader(
    async () => new (await import("./api_trace.ts")).ApiTrace(this.#console),
  );
  readonly #timeoutMs: number;
  readonly #nextTask: (() => Promise<void>) | undefined;

  constructor(http: HttpClient, console: DebugConsole, options: ApiServiceOptions = {}) {
    this.#http = http;
    this.#console = console;
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#nextTask = options.nextTask;
  }

  /** Between two steps of a reply of `characters`: the next task when the reply is big. */
  async #step(characters: number): Promise<void> {
    if (this.#nextTask !== undefined && characters >= BIG_REPLY_CHARACTERS) await this.#nextTask();
  }

  /**
   * Fetches the trace's printer ahead of the first request. Drawing the login form needs none of
   * it, so it comes in a chunk of its own; each request waits for it, so no block is lost.
   */
  preloadTrace(): void {
    this.#trace.preload();
  }

  /** The printer; where it cannot be loaded, the request goes out untraced (tried again next). */
  async #tracer(): Promise<Trace> {
    try {
      return await this.#trace.get();
    } catch (error) {
      this.#console.log(`[API] The request trace is unavailable: ${failureText(error)}`);
      return SILENT_TRACE;
    }
  }

  /** The reply's `LoginResponse` whatever its status; a failure gives `success` false and its text. */
  async login(baseUrl: string, email: string, password: string): Promise<LoginResponse> {
    return (await this.loginAttempt(baseUrl, email, password)).response;
  }

  /** As `login`, and whether the attempt failed only because the server could not be reached. */
  loginAttempt(baseUrl: string, email: string, password: string): Promise<LoginAttempt> {
    const secrets: TraceSecrets = { password };
    return this.#request<LoginAttempt>(
      {
        method: "POST",
        url: `${baseUrl}/login`,
        headers: [["Content-Type", "application/json"]],
        body: JSON.stringify({ email, password }),
        secrets,
      },
      ({ json, unreachable }) => {
        try {
          return {
            response: LoginResponse.fromJson(decodeObject(json, "The login reply")),
            unreachable: false,
          };
        } catch (error) {
          // A gateway's page in place of the server's reply: the server was not reached.
          throw unreachable ? markUnreachable(error) : error;
        }
      },
      (error) => ({
        response: new LoginResponse({
          success: false,
          message: maskMessage(failureText(error), secrets),
        }),
        unreachable: isUnreachable(error),
      }),
    );
  }

  /** Tells the server; the reply is traced and otherwise ignored. */
  async logout(baseUrl: string, token: string): Promise<void> {
    return this.#request(
      { method: "POST", url: `${baseUrl}/logout`, headers: authHeaders(token), secrets: { token } },
      () => undefined,
      () => undefined,
    );
  }

  /** True exactly when the reply is a JSON object whose "success" is true, whatever its status. */
  async heartbeat(baseUrl: string, token: string): Promise<boolean> {
    return (await this.checkSession(baseUrl, token)) === "alive";
  }

  /**
   * The heartbeat's verdict. Only a server that could not be reached leaves the question open
   * (no reply within the bound, a network error, a 5xx whose body is no JSON object: a proxy's
   * error page, a service restarting); every answer decides, by its body alone.
   */
  checkSession(baseUrl: string, token: string): Promise<SessionVerdict> {
    return this.#request<SessionVerdict>(
      {
        method: "POST",
        url: `${baseUrl}/heartbeat`,
        headers: authHeaders(token),
        secrets: { token },
      },
      ({ json, unreachable }) => {
        if (unreachable) return "unreachable";
        const value = jsonValue(json);
        return isJsonObject(value) && value["success"] === true ? "alive" : "ended";
      },
      (error) => (isUnreachable(error) ? "unreachable" : "ended"),
    );
  }

  /** The history rows from the recording origin; one bad element empties the whole result. */
  async fetchCallHistory(baseUrl: string, token: string): Promise<CallHistoryRecord[]> {
    return (await this.loadCallHistory(baseUrl, token)).records;
  }

  /**
   * As `fetchCallHistory`, and says why a load gave nothing: `failure` is set when the request
   * failed or the server answered with another status than 200 (an empty history has none).
   */
  async loadCallHistory(baseUrl: string, token: string): Promise<CallHistoryLoad> {
    const secrets: TraceSecrets = { token };
    return this.#request<CallHistoryLoad>(
      {
        method: "GET",
        url: `${recordingOrigin(baseUrl)}/api/calls/history`,
        headers: authHeaders(token),
        secrets,
      },
      async ({ status, json, characters }) => {
        if (status !== 200) return { records: [], failure: `The server answered ${status}` };
        const reply = decodeObject(json, "The call history reply");
        const data = reply["data"];
        if (reply["success"] !== true || !Array.isArray(data)) return { records: [] };
        const records: CallHistoryRecord[] = [];
        for (let index = 0; index < data.length; index++) {
          if (index > 0 && index % ROWS_PER_STEP === 0) await this.#step(characters);
          const element: unknown = data[index];
          if (!isJsonObject(element)) {
            throw new RequestFailure(
              `Call history element ${index} must be a JSON object, got ${describe(element)}`,
            );
          }
          records.push(CallHistoryRecord.fromJson(element));
        }
        return { records };
      },
      (error) => ({ records: [], failure: maskMessage(failureText(error), secrets) }),
    );
  }

  /** Saves the staff member's note on a call (an empty note removes it); never fails. */
  saveCallNote(baseUrl: string, token: string, sessionId: string, note: string): Promise<NoteSave> {
    const secrets: TraceSecrets = { token };
    return this.#request<NoteSave>(
      {
        method: "PUT",
        url: `${recordingOrigin(baseUrl)}${callNotePath(sessionId)}`,
        headers: authHeaders(token),
        body: JSON.stringify({ note }),
        secrets,
      },
      ({ status, json, unreachable }) => {
        const value = json.ok ? json.value : undefined;
        const reply = isJsonObject(value) ? value : {};
        if (status === 200 && reply["success"] === true) return { saved: true };
        const message = typeof reply["message"] === "string" ? reply["message"] : "";
        if (unreachable) return { saved: false, message: `The server answered ${status}` };
        return { saved: false, status, message: message || `The server answered ${status}` };
      },
      (error) => ({ saved: false, message: maskMessage(failureText(error), secrets) }),
    );
  }

  /**
   * One traced REST exchange: the request block, then the reply's block and `read` of its
   * decoded body; a failure of either (`read` throwing included) gives its error block and
   * `fail`'s result instead, so no request fails towards its caller.
   */
  async #request<T>(
    request: RestRequest,
    read: (reply: ExchangedReply) => T | Promise<T>,
    fail: (error: unknown) => T,
  ): Promise<T> {
    const { method, url, headers, body, secrets } = request;
    const trace = await this.#tracer();
    trace.request(method, url, headers, body, secrets);
    try {
      const sent: HttpRequest =
        body === undefined ? { method, url, headers } : { method, url, headers, body: utf8(body) };
      return await read(await this.#exchange(trace, sent, secrets));
    } catch (error) {
      trace.error(method, url, error, secrets);
      return fail(error);
    }
  }

  /**
   * Sends, traces the reply and gives its body decoded as JSON (once, for both); a big reply is
   * decoded and traced in tasks of their own. `unreachable` marks a 5xx reply whose body is no
   * JSON object: some gateway answered, not the server.
   */
  async #exchange(
    trace: Trace,
    request: HttpRequest,
    secrets: TraceSecrets,
  ): Promise<ExchangedReply> {
    checkRequestUrl(request.url);
    let reply: HttpResponse;
    try {
      reply = await this.#http.send({ ...request, timeoutMs: this.#timeoutMs });
    } catch (error) {
      // A timeout says so itself; anything else that left no reply is a server not reached.
      throw markUnreachable(
        error instanceof HttpTimeoutError
          ? error
          : new RequestFailure("Could not reach the server", { cause: error }),
      );
    }
    const gateway = reply.status >= 500;
    let text: string;
    try {
      text = decodeBody(reply);
    } catch (error) {
      throw gateway ? markUnreachable(error) : error;
    }
    await this.#step(text.length);
    const json = decodeJson(text);
    await this.#step(text.length);
    trace.response(request.url, reply.status, text, secrets, json);
    await this.#step(text.length);
    const unreachable = gateway && !(json.ok && isJsonObject(json.value));
    return { status: reply.status, json, characters: text.length, unreachable };
  }
}

/** A reply as an exchange gives it to the request that asked. */
interface ExchangedReply {
  status: number;
  json: DecodedJson;
  /** Its length, by which a big reply is handled in steps. */
  characters: number;
  /** A 5xx whose body is no JSON object: a gateway answered, not the server. */
  unreachable: boolean;
}

/** How a heartbeat went: the session lives, it is over, or the server could not be reached. */
export type SessionVerdict = "alive" | "ended" | "unreachable";

/** A sign-in's reply, and whether it failed only because the server could not be reached. */
export interface LoginAttempt {
  response: LoginResponse;
  unreachable: boolean;
}

/** Failures that happened before any server answered (or only a gateway did). */
const unreachableFailures = new WeakSet<object>();

function markUnreachable(error: unknown): unknown {
  if (typeof error === "object" && error !== null) unreachableFailures.add(error);
  return error;
}

function isUnreachable(error: unknown): boolean {
  return typeof error === "object" && error !== null && unreachableFailures.has(error);
}

/** The REST base URL with every "/api/support-staff" removed. */
export function recordingOrigin(baseUrl: string): string {
  return baseUrl.split(SUPPORT_STAFF_PATH).join("");
}

function authHeaders(token: string): HeaderList {
  return [
    ["Authorization", `Bearer ${token}`],
    ["Content-Type", "application/json"],
  ];
}

/**
 * Refuses a URL that is not absolute http(s) before anything is sent: a browser would resolve an
 * empty or relative base URL against the page's own origin.
 */
function checkRequestUrl(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new RequestFailure(
      `Invalid request URL "${url}": the base URL must be an absolute http or https URL`,
    );
  }
  if (protocol !== "http:" && protocol !== "https:") {
    throw new RequestFailure(`Invalid request URL "${url}": only http and https are supported`);
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "an array" : `a ${typeof value}`;
}

/** The decoded value; a body that is not JSON fails with the decoder's own error. */
function jsonValue(json: DecodedJson): unknown {
  if (!json.ok) throw new RequestFailure("The server's reply is not JSON", { cause: json.error });
  return json.value;
}

function decodeObject(json: DecodedJson, what: string): JsonObject {
  const value = jsonValue(json);
  if (!isJsonObject(value))
    throw new RequestFailure(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// ---------------------------------------------------------------------------------------------
// Reply text by the charset of its Content-Type

type Charset = "utf-8" | "latin1" | "us-ascii";

const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "iso-8859-1": "latin1",
  "iso_8859-1": "latin1",
  "iso_8859-1:1987": "latin1",
  latin1: "latin1",
  l1: "latin1",
  "iso-ir-100": "latin1",
  cp819: "latin1",
  ibm819: "latin1",
  csisolatin1: "latin1",
  "us-ascii": "us-ascii",
  ascii: "us-ascii",
  "iso646-us": "us-ascii",
  csascii: "us-ascii",
  "ansi_x3.4-1968": "us-ascii",
};

/** UTF-8 for application/json without a charset; Latin-1 where no usable charset is given. */
export function replyCharset(contentType: string | undefined): Charset {
  const [mediaType = "", ...parameters] = (contentType ?? "").split(";");
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return CHARSET_NAMES[value] ?? "latin1";
  }
  return mediaType.trim().toLowerCase() === "application/json" ? "utf-8" : "latin1";
}

export function decodeBody(reply: HttpResponse): string {
  const charset = replyCharset(reply.headers["content-type"]);
  const bytes = reply.body;
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new RequestFailure("The reply body is not valid UTF-8");
    }
  }
  if (charset === "us-ascii") {
    const bad = bytes.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) {
      throw new RequestFailure(
        `The reply body is not valid US-ASCII: byte 0x${bytes[bad]?.toString(16)} at offset ${bad}`,
      );
    }
  }
  return latin1(bytes);
}

/** Each byte is the code point (TextDecoder's "latin1" is windows-1252, which differs at 0x80–0x9F). */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
