import { mkdir, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../store/atomic_file.ts";

/** One row of the call history, in the JSON shape the staff app reads. */
export interface CallHistoryJson {
  id: number;
  session_id: string;
  customer_number: string;
  tag: string;
  status: string;
  recording_path: string | null;
  created_at: string;
  participant_status: string;
}

/** What the service keeps per row besides the public fields. */
export interface StoredCallRecord extends CallHistoryJson {
  /** The staff member the call was for; null for rows every staff member sees (the demo rows). */
  staff_id: number | null;
  ended_at: string | null;
  duration_ms: number | null;
}

export type NewCallRecord = Omit<StoredCallRecord, "id">;

interface HistoryFile {
  version: 1;
  nextId: number;
  records: StoredCallRecord[];
}

export interface HistoryLog {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/**
 * The call history, kept in `history.json` of the data directory. Every change rewrites the
 * file atomically, one write after the other, so a crash leaves the last complete version.
 */
export class HistoryStore {
  #chain: Promise<void> = Promise.resolve();

  readonly #path: string;
  readonly #data: HistoryFile;
  private constructor(
    _path: string,
    _data: HistoryFile,
    /** True when no history existed before (a first start). */
    readonly fresh: boolean,
  ) {
    this.#path = _path;
    this.#data = _data;
  }

  static async open(dataDir: string, log: HistoryLog): Promise<HistoryStore> {
    await mkdir(dataDir, { recursive: true });
    const path = join(dataDir, "history.json");
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return new HistoryStore(path, { version: 1, nextId: 1, records: [] }, true);
      }
      throw error;
    }
    try {
      return new HistoryStore(path, parseHistory(text), false);
    } catch (error) {
      // Keep the unreadable file for a person to look at instead of overwriting it.
      const aside = `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      await rename(path, aside);
      log.error(
        { err: error, movedTo: aside },
        "call history file is unreadable; starting with an empty history",
      );
      return new HistoryStore(path, { version: 1, nextId: 1, records: [] }, false);
    }
  }

  /** The rows one staff member sees, newest first. */
  listFor(staffId: number): CallHistoryJson[] {
    return this.#data.records
      .filter((record) => record.staff_id === null || record.staff_id === staffId)
      .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id)
      .map(publicRecord);
  }

  all(): readonly StoredCallRecord[] {
    return this.#data.records;
  }

  hasSession(sessionId: string): boolean {
    return this.#data.records.some((record) => record.session_id === sessionId);
  }

  /** Adds a row with the next id and waits until it is on disk. */
  async add(record: NewCallRecord): Promise<StoredCallRecord> {
    const stored: StoredCallRecord = { id: this.#data.nextId, ...record };
    this.#data.nextId += 1;
    this.#data.records.push(stored);
    await this.#save();
    return stored;
  }

  /** Waits for every pending write. */
  async flush(): Promise<void> {
    await this.#chain;
  }

  #save(): Promise<void> {
    const run = this.#chain.then(() =>
      writeFileAtomic(this.#path, `${JSON.stringify(this.#data, null, 2)}\n`),
    );
    this.#chain = run.catch(() => undefined);
    return run;
  }
}

function publicRecord(record: StoredCallRecord): CallHistoryJson {
  return {
    id: record.id,
    session_id: record.session_id,
    customer_number: record.customer_number,
    tag: record.tag,
    status: record.status,
    recording_path: record.recording_path,
    created_at: record.created_at,
    participant_status: record.participant_status,
  };
}

function parseHistory(text: string): HistoryFile {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) throw new Error("history is not a JSON object");
  const { version, nextId, records } = value as Record<string, unknown>;
  if (version !== 1) throw new Error(`unknown history version ${JSON.stringify(version)}`);
  if (!Array.isArray(records)) throw new Error("history has no records array");
  const checked = records.map((record, index) => checkRecord(record, index));
  const maxId = checked.reduce((max, record) => Math.max(max, record.id), 0);
  const next = typeof nextId === "number" && Number.isSafeInteger(nextId) ? nextId : 1;
  return { version: 1, nextId: Math.max(next, maxId + 1), records: checked };
}

function checkRecord(value: unknown, index: number): StoredCallRecord {
  if (typeof value !== "object" || value === null)
    throw new Error(`record ${index} is not an object`);
  const r = value as Record<string, unknown>;
  const text = (key: string): string => {
    const field = r[key];
    if (typeof field !== "string") throw new Error(`record ${index}: ${key} is not a string`);
    return field;
  };
  const optionalText = (key: string): string | null =>
    r[key] === null || r[key] === undefined ? null : text(key);
  if (typeof r.id !== "number" || !Number.isSafeInteger(r.id))
    throw new Error(`record ${index}: id is not an integer`);
  const staffId = r.staff_id;
  if (staffId !== null && (typeof staffId !== "number" || !Number.isSafeInteger(staffId))) {
    throw new Error(`record ${index}: staff_id is neither null nor an integer`);
  }
  const duration = r.duration_ms;
  return {
    id: r.id,
    session_id: text("session_id"),
    customer_number: text("customer_number"),
    tag: text("tag"),
    status: text("status"),
    recording_path: optionalText("recording_path"),
    created_at: text("created_at"),
    participant_status: text("participant_status"),
    staff_id: staffId,
    ended_at: optionalText("ended_at"),
    duration_ms: typeof duration === "number" ? duration : null,
  };
}
