/** base64 decoding of received audio chunks, against an atob + charCodeAt loop. */
import { decodeBase64, encodeBase64 } from "../src/services/base64.ts";
import { fixed, table, timeMs } from "./stats.ts";

/**
 * `atob` returns a string with one character per byte, its code between 0 and 255, so `charCodeAt`
 * gives each byte back unchanged.
 */
function atobDecode(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The mirror of `atobDecode`: each byte becomes one character of code 0–255, the only range `btoa`
 * accepts without throwing.
 */
function btoaEncode(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]!);
  return btoa(binary);
}

export function base64Bench(): void {
  console.log("\n## base64 of audio chunks (per chunk)");
  const rows = [];
  for (const size of [960, 4800, 8192, 48000]) {
    // 131 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 131, 6,
    // 137 and so on.
    const bytes = new Uint8Array(size).map((_, i) => (i * 131) & 255);
    const texts = Array.from({ length: 64 }, (_, k) =>
      encodeBase64(bytes.map((b) => (b + k) & 255)),
    );
    // Each timed run handles about 2 MB whatever the chunk size: 2083 rounds at 960 B, 42 at 48000
    // B.
    const rounds = Math.max(20, Math.round(2_000_000 / size));
    // Every loop adds to this sum so that its results are used and the engine cannot drop the
    // work; the sum never reaches -1.
    let check = 0;
    const ours = timeMs(7, () => {
      for (let r = 0; r < rounds; r += 1) check += decodeBase64(texts[r & 63]!)[0]!;
    });
    const baseline = timeMs(7, () => {
      for (let r = 0; r < rounds; r += 1) check += atobDecode(texts[r & 63]!)[0]!;
    });
    const encode = timeMs(7, () => {
      for (let r = 0; r < rounds; r += 1) check += encodeBase64(bytes).length;
    });
    const encodeBaseline = timeMs(7, () => {
      for (let r = 0; r < rounds; r += 1) check += btoaEncode(bytes).length;
    });
    rows.push({
      chunk: `${size} B`,
      "decode µs": fixed((ours / rounds) * 1000, 2),
      "atob loop µs": fixed((baseline / rounds) * 1000, 2),
      "decode speed-up": fixed(baseline / ours, 2),
      "encode µs": fixed((encode / rounds) * 1000, 2),
      "btoa loop µs": fixed((encodeBaseline / rounds) * 1000, 2),
      "encode speed-up": fixed(encodeBaseline / encode, 2),
    });
    if (check === -1) console.log(check);
  }
  table(rows);
}
