/**
 * A facility whose code arrives in a chunk of its own: fetched at its first use, or earlier
 * through `preload`. A load that failed is tried again at the next use.
 */
export class RetryingLazyLoader<T> {
  readonly #load: () => Promise<T>;
  #loading: Promise<T> | undefined;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  get(): Promise<T> {
    this.#loading ??= this.#load().catch((error: unknown) => {
      this.#loading = undefined;
      throw error;
    });
    return this.#loading;
  }

  /** Fetches it now, so a use that must stay inside a click (a share) does not wait. */
  preload(): void {
    this.get().catch(() => undefined);
  }
}
