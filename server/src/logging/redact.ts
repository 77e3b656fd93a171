/** What replaces a secret in a log line. */
export const REDACTED = "[redacted]";

// Names of query parameters and JSON members whose values are secrets.
// A "nonce" is the one-time key of the address that answers a call from its notification.
const SECRET_NAME =
  "(?:[A-Za-z_-]*(?:token|password|passwd|secret|api[_-]?key|access[_-]?key|nonce))";

const SECRET_QUERY = new RegExp(`([?&]${SECRET_NAME}=)[^&#\\s"\\\\]*`, "gi");
const SECRET_MEMBER = new RegExp(
  `("(?:${SECRET_NAME}|authorization|cookie|set-cookie)":)"(?:[^"\\\\]|\\\\.)*"`,
  "gi",
);
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;

/**
 * Blanks the secrets of one serialised log line: query values named like a token or a
 * password (in any URL or message), credentials after "Bearer"/"Basic", and the values of
 * members named like a token, a password, "authorization" or "cookie".
 */
export function redactSecrets(line: string): string {
  return line
    .replace(SECRET_QUERY, `$1${REDACTED}`)
    .replace(SECRET_MEMBER, `$1"${REDACTED}"`)
    .replace(AUTH_SCHEME, `$1 ${REDACTED}`);
}
