/**
 * The console trace of the REST client: one framed block per request, reply and failure.
 *
 * Each line is one console message. Credentials are masked: the "Authorization" header,
 * "password" and "token" members at any depth of a JSON body, the request's own token wherever
 * it occurs, and its password where it stands as a value of its own (a JSON string, a query or
 * form value, a header value, a quoted part of a failure text), never inside fixed text. A
 * "note" member, a staff member's note on a call, is customer data: it shows as its length.
 */

import type { DebugConsole } from "../platform/index.ts";
import { noteLength } from "../../shared/call_note_wire.ts";
import { countJsonLines, cutText, printJson, type LineBudget } from "./trace_json.ts";
import {
  MASKED_PASSWORD,
  decodeJson,
  failureText,
  maskFormText,
  maskHeaderValue,
  maskJsonText,
  maskMessage,
  maskToken,
  maskWire,
  type DecodedJson,
  type HeaderList,
  type TraceSecrets,
} from "./trace_text.ts";

export const FRAME = {
  top: "╔══════════════════════════════════════════════════╗",
  separator: "╠══════════════════════════════════════════════════╣",
  bottom: "╚══════════════════════════════════════════════════╝",
  requestTitle: "║               API REQUEST                        ║",
  responseTitle: "║               API RESPONSE                       ║",
  errorTitle: "║               API ERROR                          ║",
  headersRule: "║  ── Headers ──────────────────────────────────────",
  requestBodyRule: "║  ── Body ─────────────────────────────────────────",
  responseBodyRule: "║  ── Response Body ────────────────────────────────",
} as const;

const BLANK = "\n";
const CONTENT = "║  ";

const STATUS_LABELS: Readonly<Record<number, string>> = {
  200: "✅ OK",
  201: "✅ Created",
  400: "❌ Bad Request",
  401: "❌ Unauthorized",
  403: "❌ Forbidden",
  404: "❌ Not Found",
  500: "❌ Internal Server Error",
};

// ---------------------------------------------------------------------------------------------
// Body lines

/**
 * Where a body's lines stop: a larger body shows its first lines and one line saying how much
 * was left out, so that a large reply neither floods the console nor holds up the page.
 */
export const BODY_LIMIT: LineBudget = { lines: 500, characters: 64_000 };

const MASKED_MEMBERS: ReadonlySet<string> = new Set(["password", "token", "note"]);

function maskMember(key: string, print: () => string): string | undefined {
  if (key === "password") return JSON.stringify(MASKED_PASSWORD);
  if (key === "note") return maskedNote(print());
  // A token that is not a string is masked by its JSON text, so null shows as "...".
  if (key === "token") return JSON.stringify(maskToken(tokenText(print())));
  return undefined;
}

/** A note as the trace shows it: "(212 characters)"; null as null; anything else hidden too. */
export function maskedNote(json: string): string {
  if (json === "null") return json;
  if (!json.startsWith('"')) return JSON.stringify("(not a text)");
  const length = noteLength(JSON.parse(json) as string);
  return JSON.stringify(`(${length} ${length === 1 ? "character" : "characters"})`);
}

function tokenText(json: string): string {
  return json.startsWith('"') ? (JSON.parse(json) as string) : json;
}

function cutLine(shown: number, total: number, body: string): string {
  return `${CONTENT}… cut after ${shown} of ${total} lines; the body has ${body.length} characters`;
}

/**
 * The content lines of a body: masked, pretty-printed JSON, or the text as one line; either
 * one bounded by `BODY_LIMIT`. `decoded` is the body's JSON decoding, when the caller has it.
 */
export function bodyLines(
  body: string,
  limit: LineBudget = BODY_LIMIT,
  decoded: DecodedJson = decodeJson(body),
  secrets: TraceSecrets = {},
): string[] {
  const lines = unmaskedBodyLines(body, limit, decoded);
  if (secrets.password === undefined && secrets.token === undefined) return lines;
  // The request's own credentials, wherever else the body holds them as values.
  const mask = decoded.ok ? maskJsonText : maskFormText;
  return lines.map((line) => CONTENT + mask(line.slice(CONTENT.length), secrets));
}

function unmaskedBodyLines(body: string, limit: LineBudget, decoded: DecodedJson): string[] {
  // The decoder is the judge of validity, the same as the client's own decoding.
  if (!decoded.ok) return textLines(body, limit);
  try {
    const printed = printJson(body, maskMember, limit);
    const lines = printed.lines.map((line) => CONTENT + line);
    if (printed.cut) {
      const total = countJsonLines(decoded.value, MASKED_MEMBERS);
      lines.push(cutLine(printed.lines.length, total, body));
    }
    return lines;
  } catch {
    // Nesting deeper than the call stack: say so rather than show members unmasked.
    return [`${CONTENT}(JSON body of ${body.length} characters, nested too deeply to show)`];
  }
}

/** A body that is not JSON: one message with its line breaks, cut where the limit says. */
function textLines(body: string, limit: LineBudget): string[] {
  let end = -1; // where the last line that fits ends
  let lines = 1;
  for (let at = body.indexOf("\n"); at >= 0; at = body.indexOf("\n", at + 1)) {
    if (lines === limit.lines) end = at;
    lines++;
  }
  if (end < 0 && body.length <= limit.characters) return [CONTENT + body];
  const shown = cutText(body, Math.min(end < 0 ? body.length : end, limit.characters));
  const shownLines = shown.split("\n").length;
  return [CONTENT + shown, cutLine(shownLines, lines, body)];
}

function maskHeader(name: string, value: string): string {
  if (name.toLowerCase() !== "authorization") return value;
  const token = value.startsWith("Bearer ") ? value.slice("Bearer ".length) : value;
  return `Bearer ${maskToken(token)}`;
}

// ---------------------------------------------------------------------------------------------
// Blocks

export function requestBlock(
  method: string,
  url: string,
  headers: HeaderList,
  body?: string,
  secrets: TraceSecrets = {},
): string[] {
  const lines = [BLANK, FRAME.top, FRAME.requestTitle, FRAME.separator];
  lines.push(`║  Method  : ${method}`, `║  URL     : ${maskWire(url, secrets)}`);
  if (headers.length > 0) {
    lines.push(FRAME.headersRule);
    for (const [name, value] of headers)
      lines.push(`${CONTENT}${name}: ${maskHeaderValue(maskHeader(name, value), secrets)}`);
  }
  if (body !== undefined && body !== "") {
    lines.push(FRAME.requestBodyRule, ...bodyLines(body, BODY_LIMIT, decodeJson(body), secrets));
  }
  lines.push(FRAME.bottom, BLANK);
  return lines;
}

export function responseBlock(
  url: string,
  statusCode: number,
  body: string,
  secrets: TraceSecrets = {},
  decoded?: DecodedJson,
): string[] {
  return [
    BLANK,
    FRAME.top,
    FRAME.responseTitle,
    FRAME.separator,
    `║  URL     : ${maskWire(url, secrets)}`,
    `║  Status  : ${statusCode} ${STATUS_LABELS[statusCode] ?? ""}`,
    FRAME.responseBodyRule,
    ...bodyLines(body, BODY_LIMIT, decoded, secrets),
    FRAME.bottom,
    BLANK,
  ];
}

export function errorBlock(
  method: string,
  url: string,
  error: unknown,
  secrets: TraceSecrets = {},
): string[] {
  return [
    BLANK,
    FRAME.top,
    FRAME.errorTitle,
    FRAME.separator,
    `║  Method  : ${method}`,
    `║  URL     : ${maskWire(url, secrets)}`,
    `║  Error   : ${maskMessage(failureText(error), secrets)}`,
    FRAME.bottom,
    BLANK,
  ];
}

/** Writes blocks to the debug console, one line per message; never fails. */
export class ApiTrace {
  constructor(private readonly console: DebugConsole) {}

  request(
    method: string,
    url: string,
    headers: HeaderList,
    body?: string,
    secrets?: TraceSecrets,
  ): void {
    this.#write(() => requestBlock(method, url, headers, body, secrets));
  }

  response(
    url: string,
    statusCode: number,
    body: string,
    secrets?: TraceSecrets,
    decoded?: DecodedJson,
  ): void {
    this.#write(() => responseBlock(url, statusCode, body, secrets, decoded));
  }

  error(method: string, url: string, error: unknown, secrets?: TraceSecrets): void {
    this.#write(() => errorBlock(method, url, error, secrets));
  }

  #write(block: () => string[]): void {
    try {
      for (const line of block()) this.console.log(line);
    } catch {
      // The trace must never disturb a request.
    }
  }
}
