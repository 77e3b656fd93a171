/**
 * One request for the app's Web Lock, in the shape both the page's first inline script and
 * `WebTabLock` hold it. The inline script is built from this, so it imports next to nothing.
 */
import { leaveEarly, takeEarly } from "./early_handoff.ts";

export const TAB_LOCK_NAME = "quorvel-active";

export interface LockRequest {
  /** True once this request holds the lock; false when it was not granted (or was aborted). */
  readonly granted: Promise<boolean>;
  /** Fulfils when the held lock is let go, rejects when another tab took it by force. */
  readonly ended: Promise<void>;
  /** Lets go of the lock (nothing before it is granted). */
  readonly release: () => void;
}

/** Asks for the lock; a request that is refused or aborted resolves `granted` false. */
export function requestTabLock(locks: LockManager, options: LockOptions): LockRequest {
  let release = () => {};
  let answer: (granted: boolean) => void = () => {};
  const granted = new Promise<boolean>((resolve) => {
    answer = resolve;
  });
  const ended = locks.request(TAB_LOCK_NAME, options, (lock) => {
    answer(lock !== null);
    if (!lock) return undefined;
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  });
  // A request rejected before its grant (aborted while queued) was simply not granted.
  ended.catch(() => answer(false));
  const settled = ended.then(() => undefined);
  // Handled by whoever holds the request, which may take it over only later.
  settled.catch(() => undefined);
  return { granted, ended: settled, release: () => release() };
}

/** Where the page's inline script leaves the first request for the app's code to take. */
const EARLY_KEY = "__quorvelTabLock";

/** The first inline script: asks for the lock while the app's code is still loading. */
export function requestEarly(): void {
  const locks = (globalThis.navigator as Partial<Navigator> | undefined)?.locks;
  if (locks) leaveEarly(EARLY_KEY, requestTabLock(locks, { ifAvailable: true }));
}

/** Takes the request the inline script made, once; undefined where none was made. */
export function takeEarlyRequest(): LockRequest | undefined {
  return takeEarly<LockRequest>(EARLY_KEY);
}
