/**
 * What the REST client needs of its trace's rules on every request, whether or not the trace's
 * printer has loaded: masking credentials in free text, a failure's text and the body's JSON.
 */
import { HttpTimeoutError, type HttpRequest } from "../platform/index.ts";

/** Header names and values in sending order, as the HTTP client takes them. */
export type HeaderList = HttpRequest["headers"];

/**
 * A token as the console may show it: its first five characters and "...", or "..." alone when
 * it is that short. Characters are code points, so a masked text never ends in half a surrogate
 * pair; the tokens the service issues are ASCII, where code points and code units agree.
 */
export function maskToken(token: string): string {
  const chars = Array.from(token);
  return chars.length > 5 ? `${chars.slice(0, 5).join("")}...` : "...";
}

export const MASKED_PASSWORD = "********";

// ---------------------------------------------------------------------------------------------
// Masking
//
// The token is masked wherever it occurs. The password is masked only where it stands as a
// value of its own (a JSON string, a query or form value, a header value, a quoted part of a
// message), never inside fixed text: with the password "staff", ".../support-********/login"
// would tell it to whoever reads the path it was cut out of.

// "scheme://user:secret@host".
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/[^/?#\s:@]*:)([^/?#\s@]*)@/gi;
// A member of a query, fragment or form: its name and its value.
const PARAMETER = /([?&#;])([^=&#;?\s"'`]*)=([^&#;\s"'`]*)/g;
const FORM_PARAMETER = /(^|[?&#;])([^=&#;?\s"'`]*)=([^&#;\s"'`]*)/g;
const TOKEN_PARAMETERS: ReadonlySet<string> = new Set(["token", "access_token", "auth"]);
// A JSON string, escapes included, and whether a ":" follows it (then it is a member's name).
const JSON_STRING = /"(?:[^"\\]|\\.)*"(\s*:)?/g;
// A quoted part of a message: what it says of a URL or a body it quotes.
const QUOTED = /"[^"]*"|'[^']*'|`[^`]*`/g;

/** Whether `value` is the password, as typed or as a query or form encodes it. */
function isPassword(value: string, password: string | undefined): boolean {
  if (password === undefined || password === "") return false;
  if (value === password) return true;
  try {
    return (
      decodeURIComponent(value) === password ||
      decodeURIComponent(value.replace(/\+/g, " ")) === password
    );
  } catch {
    return false;
  }
}

/** The text a JSON string literal stands for; undefined when it is not valid JSON. */
function jsonString(literal: string): string | undefined {
  try {
    return JSON.parse(literal) as string;
  } catch {
    return undefined;
  }
}

/** Every occurrence of the token (when long enough to mean something). */
function maskTokenText(text: string, secrets: TraceSecrets): string {
  // A short token is left to the patterns: replacing every "ab" of a text hides nothing.
  if (secrets.token === undefined || secrets.token.length < 4) return text;
  return text.split(secrets.token).join(maskToken(secrets.token));
}

function maskParameters(text: string, pattern: RegExp, secrets: TraceSecrets): string {
  return text.replace(pattern, (all, head: string, name: string, value: string) => {
    const key = name.toLowerCase();
    if (key === "password" || isPassword(value, secrets.password)) {
      return `${head}${name}=${MASKED_PASSWORD}`;
    }
    if (TOKEN_PARAMETERS.has(key)) return `${head}${name}=${maskToken(value)}`;
    return all;
  });
}

/**
 * Masks credentials in a URL or another text that goes over the wire: the password of a URL's
 * user information, secret query members and members whose value is the password, and every
 * occurrence of the token.
 */
export function maskWire(text: string, secrets: TraceSecrets = {}): string {
  const masked = text.replace(URL_USERINFO, (_all, head: string) => `${head}${MASKED_PASSWORD}@`);
  return maskTokenText(maskParameters(masked, PARAMETER, secrets), secrets);
}

/** A header's value: masked whole when it is the password, else as any wire text. */
export function maskHeaderValue(value: string, secrets: TraceSecrets = {}): string {
  return isPassword(value, secrets.password) ? MASKED_PASSWORD : maskWire(value, secrets);
}

/** JSON text (a line of it): string values that are the password, then as any wire text. */
export function maskJsonText(text: string, secrets: TraceSecrets = {}): string {
  const password = secrets.password;
  const masked =
    password === undefined || password === ""
      ? text
      : text.replace(JSON_STRING, (literal: string, name: string | undefined) =>
          name === undefined && jsonString(literal) === password
            ? JSON.stringify(MASKED_PASSWORD)
            : literal,
        );
  return maskWire(masked, secrets);
}

/** A body that is not JSON: its form values too (a form has no "?" before its first member). */
export function maskFormText(text: string, secrets: TraceSecrets = {}): string {
  return maskWire(maskParameters(text, FORM_PARAMETER, secrets), secrets);
}

/**
 * Masks credentials in a failure's message: as any wire text (a URL it quotes), and the
 * password where a quoted part is the password or quotes it as a JSON value. A word of the
 * message itself is never masked: with the password "fetch", "Failed to ********" would tell
 * the password to whoever reads it.
 */
export function maskMessage(text: string, secrets: TraceSecrets = {}): string {
  const password = secrets.password;
  const quoted =
    password === undefined || password === ""
      ? text
      : text.replace(QUOTED, (part) => {
          const inner = part.slice(1, -1);
          const quote = part.charAt(0);
          if (isPassword(inner, password)) return `${quote}${MASKED_PASSWORD}${quote}`;
          return `${quote}${maskJsonText(inner, { password })}${quote}`;
        });
  return maskWire(quoted, secrets);
}

/** Credentials of one request, masked wherever a trace line would quote them. */
export interface TraceSecrets {
  token?: string;
  password?: string;
}

/** A body decoded as JSON once, for the trace and the request alike. */
export type DecodedJson = { ok: true; value: unknown } | { ok: false; error: unknown };

export function decodeJson(text: string): DecodedJson {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * A failure of the REST client worded for the person who reads it: its text form is the message
 * alone, with what went wrong underneath in brackets ("Could not reach the server (Failed to
 * fetch)").
 */
export class RequestFailure extends Error {
  override readonly name = "RequestFailure";
}

/**
 * The text form of a failure, the same in the message bar and the trace. A worded failure (the
 * REST client's own, a timeout) shows its message and the causes under it; any other error its
 * "Name: message" and the cause that a network error wraps.
 */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error instanceof RequestFailure || error instanceof HttpTimeoutError) {
    const causes = causeMessages(error.cause);
    return causes.length === 0 ? error.message : `${error.message} (${causes.join(": ")})`;
  }
  const text = String(error);
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message !== "" && !text.includes(cause.message)) {
    return `${text} (${cause.message})`;
  }
  return text;
}

/** The messages of a chain of causes, outermost first ("fetch failed", "connect ECONNREFUSED …"). */
function causeMessages(cause: unknown): string[] {
  const messages: string[] = [];
  for (let next = cause; next !== undefined && messages.length < 4;) {
    if (next instanceof Error) {
      if (next.message !== "") messages.push(next.message);
      next = next.cause;
    } else {
      if (typeof next === "string") messages.push(next);
      next = undefined;
    }
  }
  return messages;
}
