// Browser harness of the credential store: the page's store, a worker's store, and the raw
// contents of the app's IndexedDB database.
import { IdbCredentialStore } from "../../src/platform/web/credentials.ts";
import { DB_NAME } from "../../src/platform/web/idb.ts";

/**
 * What callers pass to `ask`, which adds the id before posting.
 */
type WorkerOp = { op: "read"; name: string } | { op: "write"; name: string; value: string };
export type WorkerRequest = WorkerOp & { id: number };

/**
 * `ok` tells the two shapes apart. A failure crosses as text, and `ask` turns it back into an
 * Error.
 */
export type WorkerReply =
  { id: number; ok: true; result: string | null } | { id: number; ok: false; error: string };

export interface CredentialsHarness {
  write(name: string, value: string): Promise<void>;
  read(name: string): Promise<string | null>;
  workerWrite(name: string, value: string): Promise<void>;
  workerRead(name: string): Promise<string | null>;
  /** Page and worker write at the same moment on a fresh origin (both must create the key). */
  raceWrites(): Promise<void>;
  /** Every record of every store, bytes shown as Latin-1 and UTF-8 text. */
  rawContents(): Promise<string>;
  /** Whether the sealing key can be read out of the browser. */
  keyExportable(): Promise<boolean>;
}

const store = new IdbCredentialStore();
const worker = new Worker(new URL("./workers/credentials_worker.ts", import.meta.url), {
  type: "module",
});
/**
 * Resolvers by request id. Id 0 is reserved for the worker's ready message, which is why `nextId`
 * starts at 1.
 */
const waiting = new Map<number, (reply: WorkerReply) => void>();
const workerReady = new Promise<void>((resolve) => waiting.set(0, () => resolve()));
// Replies are matched by id, so they may come back in any order; one with no waiter is ignored.
worker.addEventListener("message", (event: MessageEvent<WorkerReply>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
});
let nextId = 1;

/**
 * Posts nothing until the worker has reported ready. There is no timeout, so an unanswered request
 * stays pending.
 */
async function ask(request: WorkerOp): Promise<string | null> {
  await workerReady;
  const id = nextId++;
  const reply = await new Promise<WorkerReply>((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ ...request, id });
  });
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
}

/**
 * Opened without a version, so an existing database keeps its own. If none exists the browser
 * creates an empty one, so a store should have written first. Callers close the connection, as an
 * open one can block a later upgrade.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
  });
}

function getAll(db: IDBDatabase, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(storeName).objectStore(storeName).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("read failed"));
  });
}

/**
 * Bytes are shown in both readings so stored plain text would be visible in either: C3 A9 reads
 * "Ã©" as Latin-1 and "é" as UTF-8. Objects are described member by member, recursively.
 */
function describeValue(value: unknown): string {
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
    return `${String.fromCharCode(...bytes)}\n${new TextDecoder().decode(bytes)}`;
  }
  // Must precede the object branch: a CryptoKey's properties are inherited getters, so
  // `Object.entries` would show nothing.
  if (value instanceof CryptoKey) {
    return `CryptoKey ${value.type} ${JSON.stringify(value.algorithm)} extractable=${value.extractable}`;
  }
  if (typeof value === "object" && value !== null) {
    return Object.entries(value)
      .map(([key, member]) => `${key}: ${describeValue(member)}`)
      .join("\n");
  }
  return String(value);
}

const harness: CredentialsHarness = {
  write: (name, value) => store.write(name, value),
  read: async (name) => (await store.read(name)) ?? null,
  workerWrite: async (name, value) => {
    await ask({ op: "write", name, value });
  },
  workerRead: (name) => ask({ op: "read", name }),
  raceWrites: async () => {
    // Without this wait, the worker's start-up would delay its write and the two would hardly
    // overlap.
    await workerReady;
    await Promise.all([
      store.write("fromPage", "page-secret-value"),
      ask({ op: "write", name: "fromWorker", value: "worker-secret-value" }),
    ]);
  },
  rawContents: async () => {
    const db = await openRaw();
    const parts: string[] = [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      for (const value of await getAll(db, storeName))
        parts.push(`[${storeName}] ${describeValue(value)}`);
    }
    db.close();
    return parts.join("\n");
  },
  keyExportable: async () => {
    const db = await openRaw();
    const [key] = (await getAll(db, "keys")) as CryptoKey[];
    db.close();
    // Thrown rather than answered with false, so a missing key can't pass for one that refuses
    // export.
    if (!key) throw new Error("no key stored");
    // `exportKey` rejects for a non-extractable key, and that rejection becomes false.
    return crypto.subtle.exportKey("raw", key).then(
      () => true,
      () => false,
    );
  },
};

declare global {
  interface Window {
    credentialsHarness: CredentialsHarness;
  }
}

window.credentialsHarness = harness;
