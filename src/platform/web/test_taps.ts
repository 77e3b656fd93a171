import type { TestTaps } from "../index.ts";

/** The readers a browser test calls, as `window.quorvelTaps[name]()`. */
export type PublishedTaps = Record<string, () => unknown>;

/** Puts each reader on the page's global `quorvelTaps`. */
export class WebTestTaps implements TestTaps {
  readonly #taps: PublishedTaps;

  constructor(scope = globalThis as typeof globalThis & { quorvelTaps?: PublishedTaps }) {
    this.#taps = scope.quorvelTaps ??= {};
  }

  publish(name: string, read: () => unknown): void {
    this.#taps[name] = read;
  }
}
