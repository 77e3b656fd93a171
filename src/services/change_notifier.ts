import type { Unsubscribe } from "../platform/index.ts";

/**
 * Listeners are called synchronously, in registration order, after each change. `version`
 * changes on every notification, so React's useSyncExternalStore sees a new snapshot.
 */
export class ChangeNotifier {
  #listeners: Array<() => void> = [];
  #version = 0;
  #disposed = false;

  get version(): number {
    return this.#version;
  }

  /** True once `dispose` has run. */
  get disposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: () => void): Unsubscribe {
    if (!this.#disposed) this.#listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    const listeners = this.#listeners.slice();
    for (const listener of listeners) {
      // A listener removed by an earlier one in this round is not called.
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others stale; report it on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener; later notifications reach nobody. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}
