import { randomBytes } from "node:crypto";
import { link, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { Signer } from "@fastify/cookie";
import { temporaryPathFor } from "../store/atomic_file.ts";

/** A browser stays known this long after its last successful sign-in. */
export const DEVICE_COOKIE_MAX_AGE_SECONDS = 30 * 24 * 3600;
/** Failed sign-ins made with one cookie, after which it is void. */
export const FAILURES_PER_DEVICE = 5;
/** The key file in the data directory, made at the first start. */
export const DEVICE_KEY_FILE = "device-cookie.key";
/** The environment variable that gives the key instead of the file. */
export const DEVICE_SECRET_VARIABLE = "QUORVEL_DEVICE_COOKIE_SECRET";

const KEY_BYTES = 32;
const SHORTEST_SECRET = 32;
const NONCE_BYTES = 16;
/** Cookie nonces each list keeps (least recently used go first): bounded memory under a flood. */
const NONCES_KEPT = 10_000;

/** The name of the cookie that marks a browser as one that signed in to `accountId`. */
export function deviceCookieName(accountId: number): string {
  return `quorvel_device_${accountId}`;
}

/** Throws a clear message when a configured secret is too short to be a key. */
export function checkDeviceSecret(secret: string): void {
  if (secret.length < SHORTEST_SECRET) {
    throw new Error(
      `${DEVICE_SECRET_VARIABLE} must be at least ${SHORTEST_SECRET} characters (for instance \`openssl rand -base64 32\`)`,
    );
  }
}

/**
 * The signing key of the device cookies: the configured secret, or the key file of the data
 * directory (owner-only), made with fresh random bytes when there is none.
 */
export async function loadDeviceKey(dataDir: string, secret: string | undefined): Promise<Buffer> {
  if (secret !== undefined) {
    checkDeviceSecret(secret);
    return Buffer.from(secret, "utf8");
  }
  const path = join(dataDir, DEVICE_KEY_FILE);
  const existing = await readKey(path);
  if (existing !== undefined) return existing;
  // Written aside and linked into place: no torn file, and a start racing this one keeps its key.
  const temporary = temporaryPathFor(path);
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(`${randomBytes(KEY_BYTES).toString("base64url")}\n`);
    await handle.sync();
    await handle.close();
    await link(temporary, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
  } finally {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
  }
  const made = await readKey(path);
  if (made === undefined) throw new Error(`${path} could not be written`);
  return made;
}

async function readKey(path: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const key = Buffer.from(text.trim(), "base64url");
  if (key.length !== KEY_BYTES || key.toString("base64url") !== text.trim()) {
    throw new Error(
      `${path} does not hold a device cookie key (${KEY_BYTES} bytes, base64url); remove it to have a new one made (every browser then signs in as a new one once)`,
    );
  }
  return key;
}

/** A sign-in attempt made with a live cookie of the attempted account. */
export interface KnownDevice {
  /** The password was wrong: the attempt stays counted against the cookie. */
  failed(): void;
  /** The attempt succeeded or checked no password: it counts nothing. */
  release(): void;
}

export interface IssuedCookie {
  name: string;
  value: string;
  maxAgeSeconds: number;
}

/**
 * Device cookies: a browser that signed in to an account gets a signed cookie bound to that
 * account (its id, a random nonce, its end); an attempt that carries one is known. Each
 * attempt with a cookie takes a place before the password is checked, so a burst cannot slip
 * past the limit; the cookie is void once `FAILURES_PER_DEVICE` attempts with it failed.
 */
export class DeviceCookies {
  readonly #signer: Signer;
  /** Per nonce: failed attempts and those in flight. */
  readonly #attempts = new Map<string, number>();
  /** The nonces of void cookies. */
  readonly #void = new Set<string>();

  readonly #now: () => number;
  constructor(key: Buffer, _now: () => number = Date.now) {
    this.#now = _now;
    this.#signer = new Signer(key, "sha256");
  }

  /** A new cookie for a browser that has just signed in to `accountId`. */
  issue(accountId: number): IssuedCookie {
    const nonce = randomBytes(NONCE_BYTES).toString("base64url");
    const end = Math.floor(this.#now() / 1000) + DEVICE_COOKIE_MAX_AGE_SECONDS;
    return {
      name: deviceCookieName(accountId),
      value: this.#signer.sign(`${accountId}.${nonce}.${end}`),
      maxAgeSeconds: DEVICE_COOKIE_MAX_AGE_SECONDS,
    };
  }

  /** The attempt's device when `value` is a live cookie of `accountId`; it takes one place. */
  recognise(value: string | undefined, accountId: number): KnownDevice | undefined {
    if (value === undefined) return undefined;
    const unsigned = this.#signer.unsign(value);
    if (!unsigned.valid) return undefined;
    const [id, nonce, end, ...rest] = unsigned.value.split(".");
    if (id !== String(accountId) || !nonce || rest.length > 0 || !/^\d+$/.test(end ?? "")) {
      return undefined;
    }
    if (Number(end) * 1000 <= this.#now() || this.#void.has(nonce)) return undefined;
    const taken = this.#attempts.get(nonce) ?? 0;
    if (taken >= FAILURES_PER_DEVICE) return undefined;
    this.#setAttempts(nonce, taken + 1);
    let settled = false;
    return {
      failed: () => {
        if (settled) return;
        settled = true;
        if ((this.#attempts.get(nonce) ?? 0) >= FAILURES_PER_DEVICE) {
          this.#attempts.delete(nonce);
          keepBounded(this.#void, nonce);
        }
      },
      release: () => {
        if (settled) return;
        settled = true;
        const now = this.#attempts.get(nonce);
        if (now === undefined) return;
        if (now <= 1) this.#attempts.delete(nonce);
        else this.#attempts.set(nonce, now - 1);
      },
    };
  }

  #setAttempts(nonce: string, count: number): void {
    this.#attempts.delete(nonce);
    this.#attempts.set(nonce, count);
    if (this.#attempts.size > NONCES_KEPT) {
      const oldest = this.#attempts.keys().next().value;
      if (oldest !== undefined) this.#attempts.delete(oldest);
    }
  }
}

function keepBounded(set: Set<string>, value: string): void {
  set.delete(value);
  set.add(value);
  if (set.size > NONCES_KEPT) {
    const oldest = set.values().next().value;
    if (oldest !== undefined) set.delete(oldest);
  }
}
