/**
 * The console trace of the REST client: one framed block per request, reply and failure.
 *
 * Each line is one console message. Passwords and tokens are masked wherever they can appear:
 * the "Authorization" header, "password" and "token" members at any depth of a JSON body, and
 * credentials that a URL or a failure text quotes.
 */

import type { DebugConsole } from "../platform/index.ts";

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

export type HeaderList = ReadonlyArray<readonly [string, string]>;

/** A token as its first five characters and "...", or "..." alone when it is that short. */
export function maskToken(token: string): string {
  const chars = Array.from(token);
  return chars.length > 5 ? `${chars.slice(0, 5).join("")}...` : "...";
}

const MASKED_PASSWORD = "********";

// ---------------------------------------------------------------------------------------------
// Masking of free text (URLs and failure texts)

// "scheme://user:secret@host" and query or fragment members such as "?token=…" / "&password=…".
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/[^/?#\s:@]*:)([^/?#\s@]*)@/gi;
const SECRET_PARAMETER = /([?&#;](?:token|password|access_token|auth)=)([^&#\s"']*)/gi;

/**
 * Masks credentials in a text: the password of a URL's user information, secret query members,
 * and every occurrence of the given secrets (so that an error text quoting a request's token or
 * password shows it masked too).
 */
export function maskText(text: string, secrets: TraceSecrets = {}): string {
  let masked = text
    .replace(URL_USERINFO, (_all, head: string) => `${head}${MASKED_PASSWORD}@`)
    .replace(SECRET_PARAMETER, (_all, head: string, value: string) => `${head}${maskToken(value)}`);
  // Short secrets are left to the patterns above: replacing every "ab" of a text hides nothing.
  if (secrets.token !== undefined && secrets.token.length >= 4) {
    masked = masked.split(secrets.token).join(maskToken(secrets.token));
  }
  if (secrets.password !== undefined && secrets.password.length >= 4) {
    masked = masked.split(secrets.password).join(MASKED_PASSWORD);
  }
  return masked;
}

/** Credentials of one request, masked wherever a trace line would quote them. */
export interface TraceSecrets {
  token?: string;
  password?: string;
}

// ---------------------------------------------------------------------------------------------
// JSON with its member order kept (a plain object puts integer-like keys first)

type JsonNode =
  | { kind: "object"; members: Array<[string, JsonNode]> }
  | { kind: "array"; items: JsonNode[] }
  | { kind: "value"; value: string | number | boolean | null };

const LITERAL = /true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Reads text already known to be valid JSON. */
class OrderedJsonReader {
  #at = 0;
  constructor(private readonly text: string) {}

  read(): JsonNode {
    this.#space();
    const c = this.text[this.#at];
    if (c === "{") return this.#object();
    if (c === "[") return this.#array();
    if (c === '"') return { kind: "value", value: this.#string() };
    LITERAL.lastIndex = this.#at;
    const token = LITERAL.exec(this.text)?.[0] ?? "";
    this.#at += token.length;
    return { kind: "value", value: JSON.parse(token) as number | boolean | null };
  }

  #space(): void {
    while (/[ \t\n\r]/.test(this.text[this.#at] ?? "")) this.#at++;
  }

  #string(): string {
    const start = this.#at++;
    while (this.text[this.#at] !== '"') this.#at += this.text[this.#at] === "\\" ? 2 : 1;
    this.#at++;
    return JSON.parse(this.text.slice(start, this.#at)) as string;
  }

  #object(): JsonNode {
    const members: Array<[string, JsonNode]> = [];
    this.#at++;
    this.#space();
    if (this.text[this.#at] === "}") {
      this.#at++;
      return { kind: "object", members };
    }
    for (;;) {
      this.#space();
      const key = this.#string();
      this.#space();
      this.#at++; // ":"
      const value = this.read();
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      const earlier = members.find(([name]) => name === key);
      if (earlier) earlier[1] = value;
      else members.push([key, value]);
      this.#space();
      if (this.text[this.#at++] === "}") return { kind: "object", members };
    }
  }

  #array(): JsonNode {
    const items: JsonNode[] = [];
    this.#at++;
    this.#space();
    if (this.text[this.#at] === "]") {
      this.#at++;
      return { kind: "array", items };
    }
    for (;;) {
      items.push(this.read());
      this.#space();
      if (this.text[this.#at++] === "]") return { kind: "array", items };
    }
  }
}

function maskNode(node: JsonNode): JsonNode {
  if (node.kind === "array") return { kind: "array", items: node.items.map(maskNode) };
  if (node.kind === "value") return node;
  return {
    kind: "object",
    members: node.members.map(([key, value]): [string, JsonNode] => {
      if (key === "password") return [key, { kind: "value", value: MASKED_PASSWORD }];
      if (key === "token") return [key, maskTokenNode(value)];
      return [key, maskNode(value)];
    }),
  };
}

function maskTokenNode(node: JsonNode): JsonNode {
  if (node.kind === "value" && node.value === null) return node;
  const text =
    node.kind === "value" && typeof node.value === "string" ? node.value : encode(node, "");
  return { kind: "value", value: maskToken(text) };
}

/** Two spaces per level, one member or element per line, "{}" and "[]" when empty. */
function encode(node: JsonNode, indent: string): string {
  const inner = `${indent}  `;
  switch (node.kind) {
    case "value":
      return JSON.stringify(node.value);
    case "array":
      if (node.items.length === 0) return "[]";
      return `[\n${node.items.map((item) => inner + encode(item, inner)).join(",\n")}\n${indent}]`;
    case "object":
      if (node.members.length === 0) return "{}";
      return `{\n${node.members
        .map(([key, value]) => `${inner}${JSON.stringify(key)}: ${encode(value, inner)}`)
        .join(",\n")}\n${indent}}`;
  }
}

/** The content lines of a body: masked, pretty-printed JSON, or the text as one line. */
export function bodyLines(body: string): string[] {
  try {
    JSON.parse(body); // the judge of validity, the same as the client's own decoding
  } catch {
    return [CONTENT + body];
  }
  let text: string;
  try {
    text = encode(maskNode(new OrderedJsonReader(body).read()), "");
  } catch {
    // Nesting deeper than the call stack: say so rather than show members unmasked.
    return [`${CONTENT}(JSON body of ${body.length} characters, nested too deeply to show)`];
  }
  return text.split("\n").map((line) => CONTENT + line);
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
  lines.push(`║  Method  : ${method}`, `║  URL     : ${maskText(url, secrets)}`);
  if (headers.length > 0) {
    lines.push(FRAME.headersRule);
    for (const [name, value] of headers)
      lines.push(`${CONTENT}${name}: ${maskHeader(name, value)}`);
  }
  if (body !== undefined && body !== "") lines.push(FRAME.requestBodyRule, ...bodyLines(body));
  lines.push(FRAME.bottom, BLANK);
  return lines;
}

export function responseBlock(
  url: string,
  statusCode: number,
  body: string,
  secrets: TraceSecrets = {},
): string[] {
  return [
    BLANK,
    FRAME.top,
    FRAME.responseTitle,
    FRAME.separator,
    `║  URL     : ${maskText(url, secrets)}`,
    `║  Status  : ${statusCode} ${STATUS_LABELS[statusCode] ?? ""}`,
    FRAME.responseBodyRule,
    ...bodyLines(body),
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
    `║  URL     : ${maskText(url, secrets)}`,
    `║  Error   : ${maskText(failureText(error), secrets)}`,
    FRAME.bottom,
    BLANK,
  ];
}

/** The text form of a failure: "Name: message", with the cause that a network error wraps. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = String(error);
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message !== "" && !text.includes(cause.message)) {
    return `${text} (${cause.message})`;
  }
  return text;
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

  response(url: string, statusCode: number, body: string, secrets?: TraceSecrets): void {
    this.#write(() => responseBlock(url, statusCode, body, secrets));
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
