import { randomBytes, scrypt, type ScryptOptions } from "node:crypto";

/** The scrypt cost of new hashes: N = 2^ln, r, p. */
const DEFAULT_COST = { ln: 14, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
// Refuses costs that would take minutes or gigabytes at start (a typo, or a hostile file).
const MAX_LN = 20;
const MAX_RP = 16;

/** A salted scrypt hash: the parameters, the salt and the derived key. */
export interface PasswordHash {
  ln: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function scryptOptions(cost: { ln: number; r: number; p: number }): ScryptOptions {
  const N = 2 ** cost.ln;
  // scrypt needs about 128 * N * r bytes; leave headroom over Node's 32 MiB default.
  return { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r + 16 * 1024 * 1024 };
}

export function deriveKey(
  password: string,
  salt: Buffer,
  cost: { ln: number; r: number; p: number } = DEFAULT_COST,
  keyLength = KEY_LENGTH,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, scryptOptions(cost), (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** A new salted hash of `password` with the default cost. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { ...DEFAULT_COST, salt, hash: await deriveKey(password, salt) };
}

const b64 = (bytes: Buffer): string => bytes.toString("base64").replace(/=+$/, "");

/** The hash in the PHC string form: "$scrypt$ln=14,r=8,p=1$<salt>$<key>" (unpadded base64). */
export function formatPasswordHash(value: PasswordHash): string {
  return `$scrypt$ln=${value.ln},r=${value.r},p=${value.p}$${b64(value.salt)}$${b64(value.hash)}`;
}

const PHC =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{22,})$/;

/** Reads a PHC scrypt string; throws with what is wrong. */
export function parsePasswordHash(text: string): PasswordHash {
  const match = PHC.exec(text.trim());
  if (!match)
    throw new Error(
      'password hash must look like "$scrypt$ln=14,r=8,p=1$<salt>$<key>" (from npm run hash-password)',
    );
  const [ln, r, p] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (ln < 1 || ln > MAX_LN || r < 1 || r > MAX_RP || p < 1 || p > MAX_RP)
    throw new Error(`password hash cost out of range (ln 1–${MAX_LN}, r and p 1–${MAX_RP})`);
  const salt = Buffer.from(match[4]!, "base64");
  const hash = Buffer.from(match[5]!, "base64");
  if (hash.length < 16) throw new Error("password hash key is too short");
  return { ln, r, p, salt, hash };
}
