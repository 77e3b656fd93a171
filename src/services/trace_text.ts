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
// Masking of free text (URLs and failure texts)

// "scheme://user:secret@host" and query or fragment members such as "?token=…" / "&password=…".
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/[^/?#\s:@]*:)([^/?#\s@]*)@/gi;
const SECRET_PARAMETER = /([?&#;](?:token|password|access_token|auth)=)([^&#\s"']*)/gi;

/** The URL patterns, then every occurrence of the token (when long enough to mean something). */
function maskUrlsAndToken(text: string, secrets: TraceSecrets): string {
  let masked = text
    .replace(URL_USERINFO, (_all, head: string) => `${head}${MASKED_PASSWORD}@`)
    .replace(SECRET_PARAMETER, (_all, head: string, value: string) => `${head}${maskToken(value)}`);
  // Short secrets are left to the patterns: replacing every "ab" of a text hides nothing.
  if (secrets.token !== undefined && secrets.token.length >= 4) {
    masked = masked.split(secrets.token).join(maskToken(secrets.token));
  }
  return masked;
}

/** The password as a text that went over the wire may hold it: as typed, JSON- and URL-escaped. */
function passwordForms(password: string): string[] {
  const forms = new Set([password, JSON.stringify(password).slice(1, -1)]);
  forms.add(encodeURIComponent(password));
  // Longest first, so that a form holding another is masked whole.
  return [...forms].sort((a, b) => b.length - a.length);
}

function maskPassword(text: string, password: string | undefined): string {
  if (password === undefined || password.length < 4) return text;
  let masked = text;
  for (const form of passwordForms(password)) masked = masked.split(form).join(MASKED_PASSWORD);
  return masked;
}

/**
 * Masks credentials in a text that goes over the wire (a URL, a header value, a body): the
 * password of a URL's user information, secret query members, and every occurrence of the
 * token and of the password, wherever they stand.
 */
export function maskWire(text: string, secrets: TraceSecrets = {}): string {
  return maskPassword(maskUrlsAndToken(text, secrets), secrets.password);
}

// A quoted part of a message: what it says of a URL or a body it quotes.
const QUOTED = /"[^"]*"|'[^']*'|`[^`]*`/g;

/**
 * Masks credentials in a failure's message: the URL patterns and the token everywhere, the
 * password only inside a quoted part (a URL or a body the message quotes). A word of the
 * message itself is never masked: with the password "fetch", "Failed to ********" would tell
 * the password to whoever reads it.
 */
export function maskMessage(text: string, secrets: TraceSecrets = {}): string {
  const masked = maskUrlsAndToken(text, secrets);
  const password = secrets.password;
  if (password === undefined || password.length < 4) return masked;
  return masked.replace(QUOTED, (quoted) => maskPassword(quoted, password));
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
