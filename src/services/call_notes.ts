/**
 * The staff member's notes on their calls: typed during a call or on a history row, saved to
 * the service, and kept on this device (in the protected credential store, one entry per staff
 * member and service) until the service has them, so that a note typed offline, or against a
 * service that keeps no notes, is never lost. Sent again at sign-in, when the network comes
 * back, and a while after a service that could not be reached.
 */
import type { CallHistoryRecord, StaffData } from "../models/staff.ts";
import type { TimerHandle, Unsubscribe } from "../platform/index.ts";
import { MAX_NOTE_CHARACTERS, noteLength, noteTooLongText } from "../../shared/call_note_wire.ts";
import { recordingOrigin, type ApiService } from "./api_service.ts";
import type { SessionCore } from "./session_state.ts";

/**
 * Where a note stands: being typed or sent, held by the service, or held on this device only
 * (offline, the service unreachable, or a service that keeps no notes).
 */
export type NoteStatus = "saving" | "saved" | "device";

export interface NoteView {
  text: string;
  /** Undefined while nothing was typed since sign-in and nothing waits on this device. */
  status: NoteStatus | undefined;
  /** Why the service cannot take the note as it is (too long). */
  problem: string | undefined;
}

/** A pause in the typing after which the note is sent. */
export const SEND_AFTER_MS = 1000;
/** A service that could not be reached is tried again after this long. */
export const RETRY_AFTER_MS = 30_000;

/** The credential store's entry holding one staff member's notes not yet on the service. */
export function pendingNotesEntry(origin: string, staffId: string): string {
  return `call_notes:${origin}#${staffId}`;
}

interface PendingFile {
  notes: Array<[sessionId: string, note: string]>;
}

export class CallNotes {
  readonly #core: SessionCore;
  readonly #api: ApiService;
  /** The staff member whose notes these are, and the entry they are kept under. */
  #staff: { data: StaffData; entry: string } | undefined;
  /** Notes this device holds that the service does not have yet, by session id. */
  #pending = new Map<string, string>();
  /** Notes the service took in this sign-in: shown even by a history loaded before. */
  readonly #kept = new Map<string, string>();
  readonly #status = new Map<string, NoteStatus>();
  readonly #problems = new Map<string, string>();
  readonly #timers = new Map<string, TimerHandle>();
  readonly #sending = new Set<string>();
  /** The stored notes have been read: only then may the entry be written over. */
  #loaded: Promise<void> = Promise.resolve();
  #writes: Promise<void> = Promise.resolve();
  /** The notes whose write waits in the queue: a later change rides along with it. */
  #queued: Map<string, string> | undefined;
  #version = 0;
  #overlay: { input: readonly CallHistoryRecord[]; version: number; output: CallHistoryRecord[] } =
    { input: [], version: -1, output: [] };
  readonly #off: Unsubscribe[];

  constructor(core: SessionCore, api: ApiService) {
    this.#core = core;
    this.#api = api;
    this.#off = [
      core.events.on("signedIn", (staff) => this.#start(staff)),
      core.events.on("signedOut", () => this.#stop()),
      core.platform.network.onChange((online) => {
        if (online) this.flush();
      }),
    ];
  }

  /** The note on a call as this device knows it; `serviceNote` is what the history row says. */
  view(sessionId: string, serviceNote?: string): NoteView {
    return {
      text: this.#pending.get(sessionId) ?? this.#kept.get(sessionId) ?? serviceNote ?? "",
      status: this.#status.get(sessionId),
      problem: this.#problems.get(sessionId),
    };
  }

  /** The note as typed: kept on this device at once, sent after a pause in the typing. */
  edit(sessionId: string, text: string): void {
    if (this.#staff === undefined || sessionId === "") return;
    this.#pending.set(sessionId, text);
    this.#status.set(sessionId, "saving");
    this.#problems.delete(sessionId);
    this.#persist();
    this.#schedule(sessionId, SEND_AFTER_MS);
    this.#changed();
  }

  /** Sends the note now (the field was left, the call ended). */
  commit(sessionId: string): void {
    if (!this.#pending.has(sessionId)) return;
    this.#timers.get(sessionId)?.cancel();
    this.#timers.delete(sessionId);
    void this.#send(sessionId);
  }

  /** Sends every note this device still holds. */
  flush(): void {
    for (const sessionId of [...this.#pending.keys()]) this.commit(sessionId);
  }

  /**
   * The history rows with the notes this device holds or the service just took; the same list
   * while nothing changed, and the same row where its note is the service's.
   */
  overlay(records: CallHistoryRecord[]): CallHistoryRecord[] {
    const cache = this.#overlay;
    if (cache.input === records && cache.version === this.#version) return cache.output;
    const output =
      this.#pending.size === 0 && this.#kept.size === 0
        ? records
        : records.map((record) => {
            const pending = this.#pending.get(record.sessionId);
            if (pending !== undefined) return record.withNote(pending || undefined, true);
            const kept = this.#kept.get(record.sessionId);
            return kept === undefined || kept === (record.note ?? "")
              ? record
              : record.withNote(kept || undefined, false);
          });
    this.#overlay = { input: records, version: this.#version, output };
    return output;
  }

  dispose(): void {
    for (const off of this.#off) off();
    this.#clear();
  }

  // -------------------------------------------------------------------------------------------

  #start(staff: StaffData): void {
    this.#clear();
    const entry = pendingNotesEntry(recordingOrigin(this.#core.state.apiBaseUrl), staff.id);
    const me = { data: staff, entry };
    this.#staff = me;
    this.#loaded = this.#load(me).then(() => {
      if (this.#staff === me) this.flush();
    });
  }

  async #load(me: { data: StaffData; entry: string }): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.#core.platform.credentials.read(me.entry);
    } catch (error) {
      this.#log(`Reading the notes kept on this device failed: ${String(error)}`);
    }
    if (this.#staff !== me || text === undefined) return;
    for (const [sessionId, note] of readPending(text)) {
      // A note typed while the stored ones were read is the newer one.
      if (this.#pending.has(sessionId)) continue;
      this.#pending.set(sessionId, note);
      this.#status.set(sessionId, "device");
    }
    this.#changed();
  }

  /** Signed out: this device keeps the notes for the next sign-in; nothing is sent any more. */
  #stop(): void {
    this.#clear();
    this.#changed();
  }

  #clear(): void {
    this.#staff = undefined;
    for (const timer of this.#timers.values()) timer.cancel();
    this.#timers.clear();
    // A new map: a write still queued keeps the notes of the sign-in it was for.
    this.#pending = new Map();
    this.#kept.clear();
    this.#status.clear();
    this.#problems.clear();
    this.#sending.clear();
  }

  #schedule(sessionId: string, ms: number): void {
    this.#timers.get(sessionId)?.cancel();
    const timer = this.#core.platform.timers.once(ms, () => {
      if (this.#timers.get(sessionId) === timer) this.#timers.delete(sessionId);
      void this.#send(sessionId);
    });
    this.#timers.set(sessionId, timer);
  }

  async #send(sessionId: string): Promise<void> {
    const me = this.#staff;
    const text = this.#pending.get(sessionId);
    // One request per call at a time: what was typed meanwhile follows when it is answered.
    if (me === undefined || text === undefined || this.#sending.has(sessionId)) return;
    const length = noteLength(text);
    if (length > MAX_NOTE_CHARACTERS) {
      this.#held(sessionId, noteTooLongText(length));
      return;
    }
    if (!this.#core.platform.network.online) {
      this.#held(sessionId, undefined);
      return;
    }
    this.#sending.add(sessionId);
    const result = await this.#api.saveCallNote(
      this.#core.state.apiBaseUrl,
      me.data.token,
      sessionId,
      text,
    );
    if (this.#staff !== me) return;
    this.#sending.delete(sessionId);
    const now = this.#pending.get(sessionId);
    if (result.saved) {
      this.#kept.set(sessionId, text);
      if (now === text) {
        this.#pending.delete(sessionId);
        this.#status.set(sessionId, "saved");
        this.#persist();
      }
    } else {
      this.#held(sessionId, result.status === 400 ? result.message : undefined);
      // Not reached: again in a while. Answered (no such route, refused): at the next sign-in.
      if (result.status === undefined && !this.#timers.has(sessionId))
        this.#schedule(sessionId, RETRY_AFTER_MS);
    }
    // Typed on while it was sent, and no send waiting for a pause: the newer text goes now.
    if (now !== undefined && now !== text && !this.#timers.has(sessionId))
      void this.#send(sessionId);
    this.#changed();
  }

  /** The note stays on this device only, for now. */
  #held(sessionId: string, problem: string | undefined): void {
    this.#status.set(sessionId, "device");
    if (problem === undefined) this.#problems.delete(sessionId);
    else this.#problems.set(sessionId, problem);
    this.#changed();
  }

  /**
   * Writes the notes this device holds to its entry, after the stored ones were read; writes
   * that pile up while one runs are one write of the latest notes.
   */
  #persist(): void {
    const me = this.#staff;
    const pending = this.#pending;
    if (me === undefined || this.#queued === pending) return;
    this.#queued = pending;
    const loaded = this.#loaded;
    this.#writes = this.#writes
      .then(() => loaded)
      .then(async () => {
        if (this.#queued === pending) this.#queued = undefined;
        // Written even after a logout: what was typed before it is kept for the next sign-in.
        const store = this.#core.platform.credentials;
        if (pending.size === 0) await store.delete(me.entry);
        else await store.write(me.entry, JSON.stringify({ notes: [...pending] }));
      })
      .catch((error: unknown) => {
        if (this.#queued === pending) this.#queued = undefined;
        this.#log(`Keeping the notes on this device failed: ${String(error)}`);
      });
  }

  /** Waits until the notes this device holds are written (tests, a page about to close). */
  async settled(): Promise<void> {
    await this.#loaded;
    await this.#writes;
  }

  #changed(): void {
    this.#version++;
    this.#core.events.emit("changed");
  }

  #log(text: string): void {
    this.#core.platform.console.log(`[CallNotes] ${text}`);
  }
}

/** The stored notes; an entry that is not what this module writes gives none. */
function readPending(text: string): Array<[string, string]> {
  try {
    const file = JSON.parse(text) as Partial<PendingFile> | null;
    if (!Array.isArray(file?.notes)) return [];
    return file.notes.filter(
      (pair): pair is [string, string] =>
        Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string",
    );
  } catch {
    return [];
  }
}
