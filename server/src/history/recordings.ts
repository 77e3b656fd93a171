import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { StreamingWavWriter, wavHeader } from "../audio/wav.ts";
import { WriteAheadJournal, journalSegments, replayJournal } from "../audio/write_ahead_journal.ts";
import { msForSamples } from "../audio/pcm.ts";
import { writeFileAtomic } from "../store/atomic_file.ts";
import type { HistoryLog, HistoryStore, NewCallRecord } from "./history_store.ts";

/** The URL path under which recordings are served. */
export const RECORDINGS_PREFIX = "/recordings/";

const NAME = /^[A-Za-z0-9_-]{24}\.wav$/;

/**
 * The recordings of the data directory. Names are 18 random bytes (base64url), so the plain,
 * tokenless GET of a recording cannot be guessed. A call in progress writes to
 * `recordings-in-progress/` with a description beside it, so that a crash of the service
 * loses neither the audio nor the history row: both are recovered at the next start.
 */
export class RecordingStore {
  readonly directory: string;
  readonly #inProgress: string;
  /** The write-ahead of every recording in progress, in one journal. */
  readonly #journal: WriteAheadJournal;
  /** Journal segments an earlier run left behind, for `recover`. */
  #leftover: string[] = [];

  private constructor(dataDir: string) {
    this.directory = join(dataDir, "recordings");
    this.#inProgress = join(dataDir, "recordings-in-progress");
    this.#journal = new WriteAheadJournal(this.#inProgress);
  }

  static async open(dataDir: string): Promise<RecordingStore> {
    const store = new RecordingStore(dataDir);
    await mkdir(store.directory, { recursive: true });
    await mkdir(store.#inProgress, { recursive: true });
    store.#leftover = await journalSegments(store.#inProgress);
    return store;
  }

  /** Told about a failed journal write (the recordings go on in their own files). */
  set onJournalFailure(report: (error: unknown) => void) {
    this.#journal.onFailure = report;
  }

  newName(): string {
    return `${randomBytes(18).toString("base64url")}.wav`;
  }

  pathOf(name: string): string {
    return join(this.directory, name);
  }

  /**
   * Starts a recording at once (audio may follow right away); `record` is the history row to
   * recover if the service dies mid-call, written beside the audio in the background.
   */
  begin(record: NewCallRecord): ActiveRecording {
    const name = this.newName();
    const partPath = join(this.#inProgress, `${name}.part`);
    const metaPath = join(this.#inProgress, `${name}.json`);
    const described = writeFileAtomic(
      metaPath,
      JSON.stringify({ ...record, recording_path: RECORDINGS_PREFIX + name }),
    );
    return new ActiveRecording(
      name,
      new StreamingWavWriter(partPath, this.pathOf(name), {
        journal: this.#journal.recording(name),
      }),
      metaPath,
      described,
    );
  }

  /** Completes recordings that a crash left behind and adds their history rows. */
  async recover(history: HistoryStore, log: HistoryLog): Promise<number> {
    let recovered = 0;
    // The journal's audio first: the files then hold all that was written ahead.
    const segments = this.#leftover;
    this.#leftover = [];
    try {
      await replayJournal(this.#inProgress, segments);
    } catch (error) {
      log.error({ err: error }, "could not put the journal's audio back into the recordings");
    }
    for (const entry of await readdir(this.#inProgress)) {
      if (!entry.endsWith(".wav.json")) continue;
      const name = entry.slice(0, -".json".length);
      const metaPath = join(this.#inProgress, entry);
      try {
        if (!NAME.test(name)) throw new Error(`unexpected recording name ${name}`);
        const record = JSON.parse(await readFile(metaPath, "utf8")) as NewCallRecord;
        if (!history.hasSession(record.session_id)) {
          const durationMs = await this.#completePart(
            join(this.#inProgress, `${name}.part`),
            this.pathOf(name),
          );
          await history.add({
            ...record,
            recording_path: durationMs === undefined ? null : RECORDINGS_PREFIX + name,
            participant_status: "interrupted",
            duration_ms: durationMs ?? null,
          });
          recovered += 1;
        }
        await rm(metaPath, { force: true });
        await rm(join(this.#inProgress, `${name}.part`), { force: true });
      } catch (error) {
        log.error({ err: error, file: metaPath }, "could not recover an interrupted recording");
      }
    }
    return recovered;
  }

  /** Writes the real sizes into a partial WAV and moves it into place; undefined when there is none. */
  async #completePart(partPath: string, finalPath: string): Promise<number | undefined> {
    let size: number;
    try {
      size = (await stat(partPath)).size;
    } catch {
      try {
        // The rename may have happened just before the crash.
        const done = await stat(finalPath);
        return msForSamples(Math.max(0, done.size - 44) / 2);
      } catch {
        return undefined;
      }
    }
    const dataBytes = Math.max(0, Math.floor((size - 44) / 2) * 2);
    const handle = await open(partPath, "r+");
    try {
      await handle.truncate(44 + dataBytes);
      await handle.write(wavHeader(dataBytes), 0, 44, 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partPath, finalPath);
    return msForSamples(dataBytes / 2);
  }
}

export class ActiveRecording {
  readonly #metaPath: string;
  readonly #described: Promise<void>;
  constructor(
    readonly name: string,
    readonly writer: StreamingWavWriter,
    _metaPath: string,
    _described: Promise<void>,
  ) {
    this.#metaPath = _metaPath;
    this.#described = _described;
    // A failed description only costs the crash recovery; `settled` reports nothing for it.
    _described.catch(() => undefined);
  }

  get recordingPath(): string {
    return RECORDINGS_PREFIX + this.name;
  }

  /** Puts the finished file in place. The description stays until `settled`, after the history row is saved. */
  async finish(): Promise<void> {
    await this.writer.finish();
  }

  /** Resolves once the audio so far and the recovery description are on disk. */
  async flush(): Promise<void> {
    await Promise.all([this.writer.drain(), this.#described.catch(() => undefined)]);
  }

  async abort(): Promise<void> {
    await this.writer.abort();
    await this.settled();
  }

  /** Removes the crash-recovery description once the history row is safely stored. */
  async settled(): Promise<void> {
    await this.#described.catch(() => undefined);
    await rm(this.#metaPath, { force: true });
  }
}
