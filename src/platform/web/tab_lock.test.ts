/*
 * Runs WebTabLock and the page's early request against an in-memory lock manager, so one test can
 * play both this tab and a rival. The first group runs each acquire case twice, once taking over a
 * request made beforehand and once letting the lock ask for itself, and expects the same results.
 * The later tests cover an early request lost before the lock object exists, and the hand-off of
 * the stored request. Grants, releases and thefts travel through promises, so the tests wait for
 * those to run before checking state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestEarly, requestTabLock, takeEarlyRequest, TAB_LOCK_NAME } from "./lock_request.ts";
import { WebTabLock, type TabLockEnvironment } from "./tab_lock.ts";

/**
 * The browser's lock manager for one lock, as far as a first acquire uses it: granted when free,
 * null for `ifAvailable` when held, and `steal` takes it from its holder (whose request rejects).
 */
class FakeLocks {
  requests = 0;
  #holder: { steal: () => void } | undefined;

  get held(): boolean {
    return this.#holder !== undefined;
  }

  request(
    name: string,
    options: LockOptions,
    callback: LockGrantedCallback<unknown>,
  ): Promise<unknown> {
    this.requests += 1;
    expect(name).toBe(TAB_LOCK_NAME);
    // Without either option a real manager would queue the request; throwing makes a test that
    // strays into queuing fail loudly.
    if (!options.ifAvailable && !options.steal) throw new Error("queued requests are not faked");
    return new Promise((resolve, reject) => {
      if (this.#holder && !options.steal) {
        // A refusal still runs the callback, with null, and leaves the current holder untouched.
        Promise.resolve(callback(null)).then(resolve, reject);
        return;
      }
      // The old holder's promise rejects before the new holder is recorded, so a stolen request
      // can no longer resolve.
      this.#holder?.steal();
      const holder = {
        steal: () => reject(new DOMException("The lock was stolen", "AbortError")),
      };
      this.#holder = holder;
      const lock: Lock = { name, mode: "exclusive" };
      void Promise.resolve(callback(lock)).then((value) => {
        // A stolen request's callback may finish later; without this check it would free the lock
        // under its new holder.
        if (this.#holder !== holder) return;
        this.#holder = undefined;
        resolve(value);
      });
    });
  }

  /** Another tab takes the lock by force. */
  steal(): void {
    // The callback's promise never settles, so the rival keeps the lock for the rest of the test.
    void this.request(TAB_LOCK_NAME, { steal: true }, () => new Promise(() => {}));
  }
}

const quietChannel: TabLockEnvironment["channel"] = {
  postMessage: () => {},
  addEventListener: () => {},
  removeEventListener: () => {},
};

/**
 * A zero timeout runs after the pending promise callbacks, so a release or theft has been fully
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A tab's lock, with the page's inline request made first or not. */
function tabLock(locks: FakeLocks, early: boolean): WebTabLock {
  const manager = locks as unknown as LockManager;
  return new WebTabLock({
    locks: manager,
    early: early ? requestTabLock(manager, { ifAvailable: true }) : undefined,
    channel: quietChannel,
  });
}

describe.each([
  { start: "with the page's early request", early: true },
  { start: "asking itself", early: false },
])("the first acquire, $start", ({ early }) => {
  it("holds a free lock with one request, and lets it go on release", async () => {
    const locks = new FakeLocks();
    const lock = tabLock(locks, early);
    expect(await lock.tryAcquire()).toBe(true);
    expect(lock.held).toBe(true);
    // With an early request, a count of 2 would mean that tryAcquire asked again instead of taking
    // it over.
    expect(locks.requests).toBe(1);

    lock.release();
    await settle();
    expect(lock.held).toBe(false);
    expect(locks.held).toBe(false);
  });

  it("is refused while another tab holds the lock", async () => {
    const locks = new FakeLocks();
    locks.steal();
    const lock = tabLock(locks, early);
    expect(await lock.tryAcquire()).toBe(false);
    expect(lock.held).toBe(false);
  });

  it("reports the lock lost when another tab takes it by force", async () => {
    const locks = new FakeLocks();
    const lock = tabLock(locks, early);
    const lost = vi.fn();
    lock.onLost(lost);
    await lock.tryAcquire();

    locks.steal();
    await settle();
    expect(lost).toHaveBeenCalledOnce();
    expect(lock.held).toBe(false);
  });
});

it("an early request taken by force before the app's code loaded is not held", async () => {
  const locks = new FakeLocks();
  const manager = locks as unknown as LockManager;
  const early = requestTabLock(manager, { ifAvailable: true });
  // The grant must come first: this case is a request that was granted and then lost, so `granted`
  // alone would wrongly say true.
  await early.granted;
  locks.steal();
  await settle();
  const lock = new WebTabLock({ locks: manager, early, channel: quietChannel });
  expect(await lock.tryAcquire()).toBe(false);
  expect(lock.held).toBe(false);
});

describe("the page's early request", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Empties the stored request, so that one left by a failed test can't reach the next.
    takeEarlyRequest();
  });

  it("is taken once, by the first lock made", async () => {
    const locks = new FakeLocks();
    vi.stubGlobal("navigator", { locks });
    requestEarly();
    const early = takeEarlyRequest();
    expect(early).toBeDefined();
    expect(takeEarlyRequest()).toBeUndefined();
    expect(await early!.granted).toBe(true);
  });

  it("is not made without the Locks API", () => {
    vi.stubGlobal("navigator", {});
    requestEarly();
    expect(takeEarlyRequest()).toBeUndefined();
  });
});
