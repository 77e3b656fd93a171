/**
 * A facility whose code arrives in a chunk of its own: fetched at its first use, or earlier
 * through `preload`. A load that failed is tried again at the next use.
 */
export class RetryingLazyLoader<T> {
  readonly #load: () => Promise<T>;
  #loading: Promise<T> | undefined;
  #current: T | undefined;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  get(): Promise<T> {
    this.#loading ??= this.#load().then(
      (value) => (this.#current = value),
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  /** The facility once it has arrived; undefined before. */
  get current(): T | undefined {
    return this.#current;
  }

  /** Fetches it now, so a use that must stay inside a click (a share) does not wait. */
  preload(): void {
    this.get().catch(() => undefined);
  }
}
