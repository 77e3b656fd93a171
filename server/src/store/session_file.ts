import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { StoredSession } from "../auth/sessions.ts";
import { writeFileAtomic } from "./atomic_file.ts";

/**
 * The sign-in sessions in `sessions.json` of the data directory, so that a restart of the
 * service does not sign every staff app out. Only SHA-256 hashes of the tokens are stored.
 * Saves are coalesced: at most one write per `delayMs`.
 */
export class SessionFile {
  private readonly _path: string;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly _snapshot: () => StoredSession[],
    private readonly _onError: (error: unknown) => void,
    private readonly _delayMs = 1000,
  ) {
    this._path = join(dataDir, "sessions.json");
  }

  /** The stored sessions; none when the file is missing or unreadable (staff then sign in again). */
  async load(): Promise<StoredSession[]> {
    let text: string;
    try {
      text = await readFile(this._path, "utf8");
    } catch {
      return [];
    }
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.filter(
        (entry): entry is StoredSession =>
          typeof entry === "object" &&
          entry !== null &&
          typeof (entry as StoredSession).key === "string" &&
          Number.isSafeInteger((entry as StoredSession).staffId) &&
          typeof (entry as StoredSession).lastSeenMs === "number",
      );
    } catch (error) {
      this._onError(error);
      return [];
    }
  }

  /** Asks for a save soon. */
  changed(): void {
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._write();
    }, this._delayMs);
    this._timer.unref();
  }

  /** Saves now (pending changes included) and waits for it. */
  async flush(): Promise<void> {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._write();
    await this._chain;
  }

  private _write(): void {
    const text = `${JSON.stringify(this._snapshot())}\n`;
    this._chain = this._chain
      .then(() => writeFileAtomic(this._path, text))
      .catch((error: unknown) => this._onError(error));
  }
}
