/**
 * One active tab: the tab holding the Web Lock "quorvel-active" runs the app; another tab can
 * ask it over a BroadcastChannel to hand over, and takes the lock by force when the holder does
 * not answer in time (a frozen or hung tab).
 */
import {
  requestTabLock,
  takeEarlyRequest,
  TAB_LOCK_NAME,
  type LockRequest,
} from "./lock_request.ts";

export { TAB_LOCK_NAME };
/** How long a new tab waits for an answer before it takes the lock by force. */
export const HANDOVER_TIMEOUT_MS = 5000;

export type HandoverOutcome = "acquired" | "refused";

/** Messages between tabs about the lock. */
export type HandoverMessage =
  | { kind: "handover-request"; id: string }
  /** The holder got the request and is handling it (asking its user, signing out). */
  | { kind: "handover-ack"; id: string }
  /** The holder's user chose to stay in that tab. */
  | { kind: "handover-refused"; id: string };

export interface TabLock {
  readonly held: boolean;
  /** Takes the lock if no other tab holds it; false otherwise. */
  tryAcquire(): Promise<boolean>;
  /**
   * Asks the holder to hand over. Resolves "acquired" once this tab holds the lock (released by
   * the holder, or taken when the holder does not answer within the timeout) or "refused".
   */
  requestHandover(): Promise<HandoverOutcome>;
  /**
   * Holder side: another tab asks. The handler's answer says whether this tab lets go; after
   * true the lock is released.
   */
  onHandoverRequest(handler: () => Promise<boolean>): void;
  /**
   * Waits in the lock's queue: true once this tab holds it because the holder let go (it was
   * closed or reloaded), false when `signal` called the wait off.
   */
  waitForRelease(signal: AbortSignal): Promise<boolean>;
  /** Holder side: another tab took the lock by force. */
  onLost(listener: () => void): void;
  release(): void;
}

/** The browser facilities the lock relies on. */
export interface TabLockEnvironment {
  locks: LockManager | undefined;
  /**
   * The first request, made by the page's inline script before this code loaded (the browser's
   * first answer takes tens of milliseconds in a fresh profile). `tryAcquire` takes it over.
   */
  early?: LockRequest;
  channel: Pick<BroadcastChannel, "postMessage" | "addEventListener" | "removeEventListener">;
  handoverTimeoutMs?: number;
  newId?: () => string;
}

function browserEnvironment(): TabLockEnvironment {
  return {
    locks: globalThis.navigator?.locks,
    early: takeEarlyRequest(),
    channel: new BroadcastChannel(TAB_LOCK_NAME),
  };
}

function isHandoverMessage(data: unknown): data is HandoverMessage {
  if (typeof data !== "object" || data === null) return false;
  const { kind, id } = data as Record<string, unknown>;
  return (
    typeof id === "string" &&
    (kind === "handover-request" || kind === "handover-ack" || kind === "handover-refused")
  );
}

export class WebTabLock implements TabLock {
  readonly #env: TabLockEnvironment;
  readonly #timeoutMs: number;
  readonly #newId: () => string;
  #early: LockRequest | undefined;
  #held = false;
  #releaseHeld: (() => void) | undefined;
  #handler: (() => Promise<boolean>) | undefined;
  readonly #lostListeners: Array<() => void> = [];

  constructor(env: TabLockEnvironment = browserEnvironment()) {
    this.#env = env;
    this.#timeoutMs = env.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
    this.#newId = env.newId ?? (() => `${Date.now()}-${Math.random().toString(36).slice(2)}`);
    this.#early = env.early;
    env.channel.addEventListener("message", (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (isHandoverMessage(message) && message.kind === "handover-request") {
        void this.#answer(message.id);
      }
    });
  }

  get held(): boolean {
    return this.#held;
  }

  tryAcquire(): Promise<boolean> {
    // Without the Locks API (an insecure origin) there is no coordination: this tab runs.
    if (!this.#env.locks) {
      this.#held = true;
      return Promise.resolve(true);
    }
    const early = this.#early;
    this.#early = undefined;
    return early ? this.#hold(early) : this.#request({ ifAvailable: true });
  }

  requestHandover(): Promise<HandoverOutcome> {
    if (this.#held) return Promise.resolve("acquired");
    const id = this.#newId();
    const channel = this.#env.channel;
    const queued = new AbortController();
    return new Promise<HandoverOutcome>((resolve) => {
      let done = false;
      const finish = (outcome: HandoverOutcome) => {
        if (done) return;
        done = true;
        globalThis.clearTimeout(timer);
        channel.removeEventListener("message", onMessage);
        resolve(outcome);
      };
      const onMessage = (event: MessageEvent<unknown>) => {
        const message = event.data;
        if (!isHandoverMessage(message) || message.id !== id) return;
        // A holder that answers is alive: wait for its release, however long its user takes.
        if (message.kind === "handover-ack") globalThis.clearTimeout(timer);
        if (message.kind === "handover-refused") {
          queued.abort();
          finish("refused");
        }
      };
      channel.addEventListener("message", onMessage);
      // Queued: granted as soon as the holder releases.
      void this.#request({ signal: queued.signal }).then((ok) => ok && finish("acquired"));
      const timer = globalThis.setTimeout(() => {
        queued.abort();
        void this.#request({ steal: true }).then((ok) => ok && finish("acquired"));
      }, this.#timeoutMs);
      channel.postMessage({ kind: "handover-request", id } satisfies HandoverMessage);
    });
  }

  onHandoverRequest(handler: () => Promise<boolean>): void {
    this.#handler = handler;
  }

  waitForRelease(signal: AbortSignal): Promise<boolean> {
    // Queued even while this tab still holds it (a hand-over about to let go): the tab that
    // asked is ahead in the queue.
    return this.#request({ signal });
  }

  onLost(listener: () => void): void {
    this.#lostListeners.push(listener);
  }

  release(): void {
    const release = this.#releaseHeld;
    this.#held = false;
    this.#releaseHeld = undefined;
    release?.();
  }

  async #answer(id: string): Promise<void> {
    if (!this.#held) return;
    const channel = this.#env.channel;
    channel.postMessage({ kind: "handover-ack", id } satisfies HandoverMessage);
    let letGo = true;
    try {
      letGo = this.#handler ? await this.#handler() : true;
    } catch {
      // A failing hand-over still lets go: the other tab asked a person's question.
    }
    if (!this.#held) return;
    if (letGo) this.release();
    else channel.postMessage({ kind: "handover-refused", id } satisfies HandoverMessage);
  }

  /** Requests the lock; true once held, false when not granted (unavailable or aborted). */
  #request(options: LockOptions): Promise<boolean> {
    const locks = this.#env.locks;
    if (!locks) return Promise.resolve(false);
    return this.#hold(requestTabLock(locks, options));
  }

  /** Follows a request: held once granted, lost when another tab takes the lock by force. */
  async #hold(request: LockRequest): Promise<boolean> {
    let lost = false;
    request.ended.catch(() => {
      lost = true;
      if (!this.#held || this.#releaseHeld !== request.release) return;
      this.#held = false;
      this.#releaseHeld = undefined;
      for (const listener of [...this.#lostListeners]) listener();
    });
    // An early request may have been granted and taken by force before this code loaded.
    if (!(await request.granted) || lost) return false;
    this.#held = true;
    this.#releaseHeld = request.release;
    return true;
  }
}
