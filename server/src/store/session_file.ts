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
  readonly #path: string;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #chain: Promise<void> = Promise.resolve();

  readonly #snapshot: () => StoredSession[];
  readonly #onError: (error: unknown) => void;
  readonly #delayMs: number;
  constructor(
    dataDir: string,
    _snapshot: () => StoredSession[],
    _onError: (error: unknown) => void,
    _delayMs = 1000,
  ) {
    this.#snapshot = _snapshot;
    this.#onError = _onError;
    this.#delayMs = _delayMs;
    this.#path = join(dataDir, "sessions.json");
  }

  /** The stored sessions; none when the file is missing or unreadable (staff then sign in again). */
  async load(): Promise<StoredSession[]> {
    let text: string;
    try {
      text = await readFile(this.#path, "utf8");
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
      this.#onError(error);
      return [];
    }
  }

  /** Asks for a save soon. */
  changed(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#write();
    }, this.#delayMs);
    this.#timer.unref();
  }

  /** Saves now (pending changes included) and waits for it. */
  async flush(): Promise<void> {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#write();
    await this.#chain;
  }

  #write(): void {
    const text = `${JSON.stringify(this.#snapshot())}\n`;
    this.#chain = this.#chain
      .then(() => writeFileAtomic(this.#path, text))
      .catch((error: unknown) => this.#onError(error));
  }
}
