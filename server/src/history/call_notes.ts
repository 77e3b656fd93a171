import { mkdir, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../store/atomic_file.ts";
import type { HistoryLog } from "./history_store.ts";

/** One staff member's note on one call. */
export interface StoredCallNote {
  staff_id: number;
  session_id: string;
  note: string;
  updated_at: string;
}

interface NotesFile {
  version: 1;
  notes: StoredCallNote[];
}

/**
 * The staff members' notes on their calls, kept in `call-notes.json` of the data directory,
 * apart from the history so that a note can be written while its call is still going (its
 * history row comes when it ends). Each staff member has their own note on a call, also on the
 * demo rows every member sees. Every change rewrites the file atomically, one after the other.
 */
export class CallNoteStore {
  #chain: Promise<void> = Promise.resolve();
  readonly #path: string;
  /** By staff id, then session id. */
  readonly #notes = new Map<number, Map<string, StoredCallNote>>();

  private constructor(path: string, notes: readonly StoredCallNote[]) {
    this.#path = path;
    for (const note of notes) this.#of(note.staff_id).set(note.session_id, note);
  }

  static async open(dataDir: string, log: HistoryLog): Promise<CallNoteStore> {
    await mkdir(dataDir, { recursive: true });
    const path = join(dataDir, "call-notes.json");
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new CallNoteStore(path, []);
      throw error;
    }
    try {
      return new CallNoteStore(path, parseNotes(text));
    } catch (error) {
      // Kept for a person to look at, never overwritten.
      const aside = `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      await rename(path, aside);
      log.error({ err: error, movedTo: aside }, "call notes file is unreadable; starting empty");
      return new CallNoteStore(path, []);
    }
  }

  /** The staff member's note on the call, if they wrote one. */
  get(staffId: number, sessionId: string): string | undefined {
    return this.#notes.get(staffId)?.get(sessionId)?.note;
  }

  /** Keeps the note (an empty one removes it) and waits until it is on disk. */
  async set(staffId: number, sessionId: string, note: string, now: Date): Promise<void> {
    const notes = this.#of(staffId);
    if (note === "") notes.delete(sessionId);
    else
      notes.set(sessionId, {
        staff_id: staffId,
        session_id: sessionId,
        note,
        updated_at: now.toISOString(),
      });
    await this.#save();
  }

  async flush(): Promise<void> {
    await this.#chain;
  }

  #of(staffId: number): Map<string, StoredCallNote> {
    let notes = this.#notes.get(staffId);
    if (notes === undefined) {
      notes = new Map();
      this.#notes.set(staffId, notes);
    }
    return notes;
  }

  #save(): Promise<void> {
    const run = this.#chain.then(() => {
      const file: NotesFile = {
        version: 1,
        notes: [...this.#notes.values()].flatMap((notes) => [...notes.values()]),
      };
      // Customer data: readable by the service's own user only.
      return writeFileAtomic(this.#path, `${JSON.stringify(file, null, 2)}\n`, 0o600);
    });
    this.#chain = run.catch(() => undefined);
    return run;
  }
}

function parseNotes(text: string): StoredCallNote[] {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) throw new Error("notes are not a JSON object");
  const { version, notes } = value as Record<string, unknown>;
  if (version !== 1) throw new Error(`unknown notes version ${JSON.stringify(version)}`);
  if (!Array.isArray(notes)) throw new Error("notes file has no notes array");
  return notes.map((entry: unknown, index) => {
    const note = entry as Partial<StoredCallNote> | null;
    if (
      typeof note !== "object" ||
      note === null ||
      typeof note.staff_id !== "number" ||
      !Number.isSafeInteger(note.staff_id) ||
      typeof note.session_id !== "string" ||
      typeof note.note !== "string" ||
      typeof note.updated_at !== "string"
    ) {
      throw new Error(`note ${index} is malformed`);
    }
    return {
      staff_id: note.staff_id,
      session_id: note.session_id,
      note: note.note,
      updated_at: note.updated_at,
    };
  });
}
