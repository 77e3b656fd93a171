/** The name a downloaded recording is saved under when its URL gives none that is usable. */
export const FALLBACK_FILE_NAME = "recording";

const MAX_NAME_LENGTH = 200;

/**
 * The file name of a URL, as one safe path component: the text after its last "/", with
 * separators, reserved and control characters replaced by "_", surrounding dots and spaces
 * removed (so "." and ".." cannot name a directory), and its length bounded. An empty result
 * gives `fallback`.
 */
export function safeFileName(url: string, fallback: string = FALLBACK_FILE_NAME): string {
  const last = url.slice(url.lastIndexOf("/") + 1);
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  const replaced = last.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, "_");
  const trimmed = replaced.replace(/^[\s.]+|[\s.]+$/g, "");
  const bounded = Array.from(trimmed).slice(0, MAX_NAME_LENGTH).join("");
  return bounded === "" ? fallback : bounded;
}
