/**
 * What the REST client needs of its trace's rules on every request, whether or not the trace's
 * printer has loaded: masking credentials in free text, a failure's text and the body's JSON.
 */
import type { HttpRequest } from "../platform/index.ts";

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

/**
 * Masks credentials in a text: the password of a URL's user information, secret query members,
 * every occurrence of the given token and every occurrence of the given password that stands as
 * a value of its own (so that an error text quoting a request's credentials shows them masked).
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
    masked = replaceStandalone(masked, secrets.password, MASKED_PASSWORD);
  }
  return masked;
}

// What may stand around a value of its own: the text's ends, white space, quotes, brackets and
// the separators of "name=value", "name: value" and lists.
const VALUE_DELIMITER = /[\s"'`=:,;()[\]{}<>]/u;

/**
 * Replaces the occurrences of `value` that stand on their own. Masking the password inside a
 * longer word would tell the reader the password: with "staff", "/api/support-staff" would show
 * as "/api/support-********".
 */
function replaceStandalone(text: string, value: string, replacement: string): string {
  let result = "";
  let from = 0;
  for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + 1)) {
    if (at < from) continue;
    const before = text[at - 1];
    const after = text[at + value.length];
    const alone =
      (before === undefined || VALUE_DELIMITER.test(before)) &&
      (after === undefined || VALUE_DELIMITER.test(after));
    if (!alone) continue;
    result += text.slice(from, at) + replacement;
    from = at + value.length;
  }
  return result + text.slice(from);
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
