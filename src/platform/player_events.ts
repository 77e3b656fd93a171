import type { PlayerState, Unsubscribe } from "./index.ts";

/** The state-change and completion listeners of one audio player. */
export class PlayerEvents {
  readonly #stateListeners = new Set<(state: PlayerState) => void>();
  readonly #completeListeners = new Set<() => void>();
  readonly #isolate: boolean;

  /** With `isolate`, a listener that throws keeps neither the others nor the player from going on. */
  constructor(options: { isolate?: boolean } = {}) {
    this.#isolate = options.isolate ?? false;
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  onComplete(listener: () => void): Unsubscribe {
    this.#completeListeners.add(listener);
    return () => this.#completeListeners.delete(listener);
  }

  emitState(state: PlayerState): void {
    for (const listener of [...this.#stateListeners]) this.#run(() => listener(state));
  }

  emitComplete(): void {
    for (const listener of [...this.#completeListeners]) this.#run(listener);
  }

  clear(): void {
    this.#stateListeners.clear();
    this.#completeListeners.clear();
  }

  #run(listener: () => void): void {
    if (!this.#isolate) return listener();
    try {
      listener();
    } catch {
      // A listener's failure must not break the player's own state.
    }
  }
}
