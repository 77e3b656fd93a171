/**
 * The one IndexedDB database of the app, "quorvel", shared by the page and the workers.
 *
 * Every store of the app is created here, so that one schema version covers them all. The
 * connection is opened once per context and reopened after the browser closes it or a newer
 * version of the app needs to upgrade the schema.
 */

import { openDB, type DBSchema, type IDBPDatabase } from "idb";

/** An AES-GCM ciphertext of one credential. */
export interface SealedCredential {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
}

export interface QuorvelSchema extends DBSchema {
  /** Plain preferences, string → string. */
  preferences: { key: string; value: string };
  /** Protected credentials, entry name → ciphertext. */
  credentials: { key: string; value: SealedCredential };
  /** The non-extractable key that seals the credentials. */
  keys: { key: string; value: CryptoKey };
  /**
   * Web Push: the subscription this browser handed the service ("subscription") and, per
   * session id, what a pushed call brought (its one-time nonce and reject token).
   */
  push: { key: string; value: PushRecord };
}

export interface PushedCallRecord {
  kind: "call";
  sessionId: string;
  callerName: string;
  deadline: number;
  /** Opens the app to answer this call once; removed when used. */
  nonce?: string;
  rejectToken: string;
}

export interface SubscriptionRecord {
  kind: "subscription";
  endpoint: string;
}

export type PushRecord = PushedCallRecord | SubscriptionRecord;

/** The key of the subscription record in the "push" store. */
export const SUBSCRIPTION_KEY = "subscription";
/** The key of a pushed call's record in the "push" store. */
export const pushedCallKey = (sessionId: string): string => `call:${sessionId}`;

export type QuorvelDb = IDBPDatabase<QuorvelSchema>;
export type DbOpener = () => Promise<QuorvelDb>;

export const DB_NAME = "quorvel";
const DB_VERSION = 2;

/** An opener that keeps one connection to the database `name` (tests pass their own name). */
export function createDbOpener(name: string = DB_NAME): DbOpener {
  let connection: Promise<QuorvelDb> | undefined;
  const forget = (): void => {
    connection = undefined;
  };
  return () => {
    connection ??= openDB<QuorvelSchema>(name, DB_VERSION, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          db.createObjectStore("preferences");
          db.createObjectStore("credentials");
          db.createObjectStore("keys");
        }
        if (oldVersion < 2) db.createObjectStore("push");
      },
      // A newer version in another context waits for this one: step aside and reopen on next use.
      blocking() {
        void connection?.then((db) => db.close());
        forget();
      },
      terminated: forget,
    }).catch((error: unknown) => {
      forget();
      throw error;
    });
    return connection;
  };
}

/** The app's shared opener for this context. */
export const openQuorvelDb: DbOpener = createDbOpener();
