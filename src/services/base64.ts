/**
 * Base64 with the standard alphabet and padding, for audio chunks. Where the runtime has the
 * native `Uint8Array.fromBase64` / `toBase64` (current browsers) those run; elsewhere (Node 20)
 * a table-driven fallback does the same work.
 *
 * Decoding is strict either way: a wrong length, a character outside the alphabet, misplaced
 * padding or non-zero bits after the last byte throw, so a corrupted message is dropped rather
 * than played as noise.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="
const INVALID = 255;

const DECODE = new Uint8Array(256).fill(INVALID);
const ASCII = new Uint8Array(64);
for (let i = 0; i < ALPHABET.length; i += 1) {
  DECODE[ALPHABET.charCodeAt(i)] = i;
  ASCII[i] = ALPHABET.charCodeAt(i);
}

interface NativeBase64 {
  fromBase64(text: string, options: { lastChunkHandling: "strict" }): Uint8Array;
}
type NativeToBase64 = (this: Uint8Array) => string;

const nativeFrom = (Uint8Array as unknown as Partial<NativeBase64>).fromBase64;
const nativeTo = (Uint8Array.prototype as unknown as { toBase64?: NativeToBase64 }).toBase64;

export class Base64Error extends Error {
  override name = "Base64Error";
}

/** Whether the runtime's own base64 is used (for the benchmark's report). */
export const nativeBase64 = nativeFrom !== undefined && nativeTo !== undefined;

const latin1 = new TextDecoder("latin1");
const utf8 = new TextEncoder();
let scratch = new Uint8Array(4096);

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = ASCII[v >> 18]!;
    out[o + 1] = ASCII[(v >> 12) & 63]!;
    out[o + 2] = ASCII[(v >> 6) & 63]!;
    out[o + 3] = ASCII[v & 63]!;
    o += 4;
  }
  const rest = n - whole;
  if (rest > 0) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = ASCII[v >> 18]!;
    out[o + 1] = ASCII[(v >> 12) & 63]!;
    out[o + 2] = rest === 2 ? ASCII[(v >> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  // Every byte is ASCII, where Latin-1 and windows-1252 agree.
  return latin1.decode(out);
}

export function decodeBase64(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) {
    throw new Base64Error(`Invalid base64: length ${n} is not a multiple of 4`);
  }
  if (n === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(n - 1) === PAD) pad = text.charCodeAt(n - 2) === PAD ? 2 : 1;
  const length = (n / 4) * 3 - pad;
  if (nativeFrom) {
    let out: Uint8Array;
    try {
      out = nativeFrom(text, { lastChunkHandling: "strict" });
    } catch {
      throw describeInvalid(text);
    }
    // The native decoder skips ASCII whitespace; a text with any decodes short.
    if (out.length !== length) throw describeInvalid(text);
    return out;
  }
  return decodeFallback(text, n, pad, length);
}

function decodeFallback(text: string, n: number, pad: number, length: number): Uint8Array {
  if (scratch.length < n) scratch = new Uint8Array(Math.max(n, scratch.length * 2));
  // Characters beyond ASCII become multi-byte UTF-8 and fail the table below.
  const { written } = utf8.encodeInto(text, scratch);
  if (written !== n) throw describeInvalid(text);
  const s = scratch;
  const out = new Uint8Array(length);
  const body = pad === 0 ? n : n - 4;
  let o = 0;
  let bad = 0;
  for (let i = 0; i < body; i += 4) {
    const a = DECODE[s[i]!]!;
    const b = DECODE[s[i + 1]!]!;
    const c = DECODE[s[i + 2]!]!;
    const d = DECODE[s[i + 3]!]!;
    // INVALID has its top bit set, no alphabet value does: one test after the loop suffices.
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
  }
  if (pad > 0) {
    const a = DECODE[s[n - 4]!]!;
    const b = DECODE[s[n - 3]!]!;
    const c = pad === 1 ? DECODE[s[n - 2]!]! : 0;
    bad |= a | b | c;
    // Bits past the last whole byte must be zero.
    if (pad === 2 ? b & 15 : c & 3) bad |= 128;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o] = v >> 16;
    if (pad === 1) out[o + 1] = (v >> 8) & 255;
  }
  if (bad & 128) throw describeInvalid(text);
  return out;
}

/** The failure of a text known to be invalid, naming the first offending character. */
function describeInvalid(text: string): Base64Error {
  const n = text.length;
  for (let i = 0; i < n; i += 1) {
    const code = text.charCodeAt(i);
    const valid = code < 256 && DECODE[code] !== INVALID;
    // "=" belongs only to the last one or two places, and only with "=" after it.
    const padding =
      code === PAD && (i === n - 1 || (i === n - 2 && text.charCodeAt(n - 1) === PAD));
    if (!valid && !padding) {
      return new Base64Error(`Invalid base64: character ${JSON.stringify(text[i])} at offset ${i}`);
    }
  }
  return new Base64Error("Invalid base64: non-zero bits after the last byte");
}
