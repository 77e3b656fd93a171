/**
 * Waiting for a condition that something else makes true, without polling or fixed sleeps:
 * whoever changes the watched state calls `notify()`, and `until` re-checks then.
 */
export class Changes {
  #waiters = new Set<() => void>();

  notify(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  /**
   * Resolves with the first truthy result of `check`, tested now and after each `notify()`.
   * Rejects after `timeoutMs` of real time with `what` in the message, so a failing test says
   * what it was waiting for.
   */
  until<T>(
    check: () => T | undefined | false | null,
    what: string | (() => string),
    timeoutMs = 10_000,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const first = check();
      if (first) {
        resolve(first);
        return;
      }
      const timer = realTimers.setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new Error(`Timed out waiting for ${typeof what === "string" ? what : what()}`));
      }, timeoutMs);
      const waiter = () => {
        let result: T | undefined | false | null;
        try {
          result = check();
        } catch (error) {
          this.#waiters.delete(waiter);
          realTimers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (result) {
          this.#waiters.delete(waiter);
          realTimers.clearTimeout(timer);
          resolve(result);
        }
      };
      this.#waiters.add(waiter);
    });
  }
}

// Captured at load so that tests with fake timers still time out in real time.
const realTimers = {
  setTimeout: globalThis.setTimeout.bind(globalThis),
  clearTimeout: globalThis.clearTimeout.bind(globalThis),
};
