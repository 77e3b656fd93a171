import type { DebugConsole, Unsubscribe } from "../platform/index.ts";

/**
 * Texts for the staff member about what happened on their behalf (a caller hung up), handed to
 * every screen that listens. A listener that throws is logged and does not stop the others.
 */
export class NoticeFeed {
  readonly #listeners = new Set<(text: string) => void>();
  readonly #console: DebugConsole;

  constructor(console: DebugConsole) {
    this.#console = console;
  }

  listen(listener: (text: string) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  tell(text: string): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(text);
      } catch (error) {
        this.#console.log(`[StaffProvider] Notice listener failed: ${String(error)}`);
      }
    }
  }
}
