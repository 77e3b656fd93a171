/**
 * The staff members' push subscriptions, kept in `push-subscriptions.json` of the data
 * directory (owner read and write only: the keys let anyone write to that browser). An
 * endpoint belongs to one staff member at a time; each member keeps a few, the oldest going
 * first. A subscription outlives an idle session (a phone asleep for hours still rings) and
 * ends with the logout of the session that made it.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../store/atomic_file.ts";
import { endpointProblem, type EndpointPolicy } from "./endpoint_policy.ts";

export interface StoredSubscription {
  endpoint: string;
  /** The browser's P-256 key (65 bytes) and auth secret (16 bytes), base64url. */
  keys: { p256dh: string; auth: string };
  staffId: number;
  /** The token key of the session that made it: its logout ends the subscription. */
  sessionKey: string;
  createdAt: number;
}

export const SUBSCRIPTIONS_FILE = "push-subscriptions.json";
/** Subscriptions kept per staff member (their browsers and devices); the oldest goes first. */
export const MAX_SUBSCRIPTIONS_PER_STAFF = 5;

function base64urlBytes(text: unknown): number | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  return Buffer.from(text, "base64url").length;
}

/** A `PushSubscription` JSON as the browser gives it, read; or why it is not one. */
export function readSubscription(
  body: unknown,
  policy: EndpointPolicy,
): { endpoint: string; keys: { p256dh: string; auth: string } } | { problem: string } {
  if (typeof body !== "object" || body === null) {
    return { problem: 'A subscription is {"endpoint": url, "keys": {"p256dh", "auth"}}' };
  }
  const { endpoint, keys } = body as Record<string, unknown>;
  if (typeof endpoint !== "string") return { problem: "The subscription has no endpoint" };
  const problem = endpointProblem(endpoint, policy);
  if (problem !== undefined) return { problem };
  if (typeof keys !== "object" || keys === null) return { problem: "The subscription has no keys" };
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (base64urlBytes(p256dh) !== 65 || base64urlBytes(auth) !== 16) {
    return { problem: "The subscription's keys are not a P-256 key and a 16-byte secret" };
  }
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

function isStored(value: unknown): value is StoredSubscription {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  const keys = entry["keys"] as Record<string, unknown> | undefined;
  return (
    typeof entry["endpoint"] === "string" &&
    typeof keys?.["p256dh"] === "string" &&
    typeof keys["auth"] === "string" &&
    Number.isSafeInteger(entry["staffId"]) &&
    typeof entry["sessionKey"] === "string" &&
    typeof entry["createdAt"] === "number"
  );
}

export class PushSubscriptions {
  readonly #path: string;
  readonly #byEndpoint = new Map<string, StoredSubscription>();
  #writes: Promise<void> = Promise.resolve();
  readonly #onError: (error: unknown) => void;

  private constructor(path: string, onError: (error: unknown) => void) {
    this.#path = path;
    this.#onError = onError;
  }

  /** The kept subscriptions; none when the file is missing (an unreadable one is reported). */
  static async open(
    dataDir: string,
    onError: (error: unknown) => void,
  ): Promise<PushSubscriptions> {
    const store = new PushSubscriptions(join(dataDir, SUBSCRIPTIONS_FILE), onError);
    let text: string | undefined;
    try {
      text = await readFile(store.#path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") onError(error);
    }
    if (text !== undefined) {
      try {
        const entries: unknown = JSON.parse(text);
        if (Array.isArray(entries)) {
          for (const entry of entries)
            if (isStored(entry)) store.#byEndpoint.set(entry.endpoint, entry);
        }
      } catch (error) {
        onError(error);
      }
    }
    return store;
  }

  /** The staff member's subscriptions, oldest first. */
  of(staffId: number): StoredSubscription[] {
    return [...this.#byEndpoint.values()].filter((entry) => entry.staffId === staffId);
  }

  has(staffId: number): boolean {
    for (const entry of this.#byEndpoint.values()) if (entry.staffId === staffId) return true;
    return false;
  }

  /** Whether the session of this token key made a subscription that is still kept. */
  heldBySession(sessionKey: string): boolean {
    for (const entry of this.#byEndpoint.values()) if (entry.sessionKey === sessionKey) return true;
    return false;
  }

  /** The staff member whose subscription this is, when `auth` is its own secret. */
  ownerBySecret(endpoint: string, auth: unknown): number | undefined {
    const entry = this.#byEndpoint.get(endpoint);
    if (entry === undefined || typeof auth !== "string") return undefined;
    const given = createHash("sha256").update(auth).digest();
    const kept = createHash("sha256").update(entry.keys.auth).digest();
    return timingSafeEqual(given, kept) ? entry.staffId : undefined;
  }

  /** Keeps a subscription for the staff member (moving the endpoint from another member). */
  add(entry: StoredSubscription): Promise<void> {
    this.#byEndpoint.delete(entry.endpoint);
    this.#byEndpoint.set(entry.endpoint, entry);
    const mine = this.of(entry.staffId);
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_SUBSCRIPTIONS_PER_STAFF))) {
      this.#byEndpoint.delete(old.endpoint);
    }
    return this.#save();
  }

  /** Forgets the endpoint if it is the staff member's (any member's when staffId is undefined). */
  remove(endpoint: string, staffId?: number): Promise<boolean> {
    const entry = this.#byEndpoint.get(endpoint);
    if (entry === undefined || (staffId !== undefined && entry.staffId !== staffId)) {
      return Promise.resolve(false);
    }
    this.#byEndpoint.delete(endpoint);
    return this.#save().then(() => true);
  }

  /** Forgets what the session of this token key subscribed (its logout). */
  removeSession(sessionKey: string): Promise<void> {
    let removed = false;
    for (const [endpoint, entry] of this.#byEndpoint) {
      if (entry.sessionKey !== sessionKey) continue;
      this.#byEndpoint.delete(endpoint);
      removed = true;
    }
    return removed ? this.#save() : Promise.resolve();
  }

  /** Waits for the writes asked for so far. */
  flush(): Promise<void> {
    return this.#writes;
  }

  #save(): Promise<void> {
    const snapshot = JSON.stringify([...this.#byEndpoint.values()], null, 2) + "\n";
    this.#writes = this.#writes
      .then(async () => {
        await writeFileAtomic(this.#path, snapshot, 0o600);
      })
      .catch((error: unknown) => this.#onError(error));
    return this.#writes;
  }
}
