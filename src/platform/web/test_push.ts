import type { PushSubscriptionJson } from "../index.ts";
import type { PushSource } from "./push.ts";

/** Where a browser test puts the subscription of its own making, before the app starts. */
export interface TestPushScope {
  quorvelTestPushSubscription?: PushSubscriptionJson;
}

/**
 * The test build's push source: the subscription a test handed in (headless Chromium has no
 * push service to subscribe with). Without one the browser's own source answers.
 *
 * Like the browser's push manager, it subscribes only once the service worker is active: a
 * push that came before would find no worker to take it, and be lost.
 */
export class TestPushSource implements PushSource {
  readonly #scope: TestPushScope;
  readonly #fallback: PushSource;
  readonly #workerActive: () => Promise<unknown>;
  #subscribed = false;

  constructor(
    fallback: PushSource,
    scope: TestPushScope = globalThis as typeof globalThis & TestPushScope,
    workerActive: () => Promise<unknown> = () => navigator.serviceWorker.ready,
  ) {
    this.#scope = scope;
    this.#fallback = fallback;
    this.#workerActive = workerActive;
  }

  get supported(): boolean {
    return this.#scope.quorvelTestPushSubscription !== undefined || this.#fallback.supported;
  }

  current(): Promise<PushSubscriptionJson | undefined> {
    const given = this.#scope.quorvelTestPushSubscription;
    if (given === undefined) return this.#fallback.current();
    return Promise.resolve(this.#subscribed ? given : undefined);
  }

  async subscribe(key: Uint8Array<ArrayBuffer>): Promise<PushSubscriptionJson> {
    const given = this.#scope.quorvelTestPushSubscription;
    if (given === undefined) return this.#fallback.subscribe(key);
    await this.#workerActive();
    this.#subscribed = true;
    return given;
  }

  unsubscribe(): Promise<void> {
    if (this.#scope.quorvelTestPushSubscription === undefined) return this.#fallback.unsubscribe();
    this.#subscribed = false;
    return Promise.resolve();
  }
}
