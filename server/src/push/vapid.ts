/**
 * The service's VAPID key pair: made at the first start and kept in the data directory (owner
 * read and write only), so that subscriptions made against its public key keep working across
 * restarts.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { writeFileAtomic } from "../store/atomic_file.ts";

export interface VapidKeys {
  /** The P-256 public key, uncompressed, base64url: the app's `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = "vapid.json";

function isKeys(value: unknown): value is VapidKeys {
  if (typeof value !== "object" || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === "string" &&
    /^[A-Za-z0-9_-]{87}$/.test(publicKey) &&
    typeof privateKey === "string" &&
    /^[A-Za-z0-9_-]{43}$/.test(privateKey)
  );
}

/** The kept key pair, or a new one written first. An unreadable file is an error, never replaced. */
export async function loadOrCreateVapidKeys(dataDir: string): Promise<VapidKeys> {
  const path = join(dataDir, VAPID_FILE);
  let text: string | undefined;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isKeys(parsed)) {
      // Replacing it would silently break every subscription made against the old key.
      throw new Error(`${path} does not hold a VAPID key pair; move it aside to make a new one`);
    }
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  const keys = generateVAPIDKeys();
  await writeFileAtomic(path, JSON.stringify(keys, null, 2) + "\n", 0o600);
  return keys;
}
