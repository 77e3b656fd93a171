import { setMaxListeners } from "node:events";
import { setTimeout as sleep } from "node:timers/promises";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";

export interface LoginThrottleOptions {
  /** Failed sign-ins of one account from one address before that pair is refused. */
  maxFailures: number;
  /** Failed sign-ins from one address, all accounts together, before its guesses are refused. */
  maxFailuresPerAddress: number;
  /** Failed sign-ins of one account, all addresses together, after which its replies are held back. */
  slowdownAfter: number;
  windowMs: number;
}

/** A sign-in attempt admitted; tell the throttle when it succeeded. */
export interface LoginAttempt {
  /** How long the reply was held back before the password was checked. */
  readonly heldMs: number;
  succeeded(): Promise<void>;
}

export type LoginGate =
  { admitted: true; attempt: LoginAttempt } | { admitted: false; retryAfterSeconds: number };

const FIRST_HOLD_MS = 1_000;
/** Well inside the app's 15 s bound on a reply, so a held reply is still an answer. */
const LONGEST_HOLD_MS = 10_000;
/** Keys each count keeps (least recently used go first): bounded memory under a flood. */
const KEYS_KEPT = 10_000;

/**
 * How long an attempt on an account with `failures` failed sign-ins in the window is held back:
 * nothing up to `after`, then 1 s, doubling with each further failure, at most 10 s.
 */
export function holdMs(failures: number, after: number): number {
  if (failures < after) return 0;
  return Math.min(LONGEST_HOLD_MS, FIRST_HOLD_MS * 2 ** Math.min(failures - after, 30));
}

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

interface Count {
  current: number;
  ttlSeconds: number;
}

function normaliseEmail(request: FastifyRequest): string {
  const body = request.body as { email?: unknown } | undefined;
  return typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
}

const pairKey = (request: FastifyRequest): string =>
  JSON.stringify([request.ip, normaliseEmail(request)]);

// The counts are the library's limiters with no limit of their own: the rules below compare
// them, since each rule treats another count differently.
const UNLIMITED = Number.MAX_SAFE_INTEGER;

async function count(
  limiter: Limiter,
  request: FastifyRequest,
  how?: { increment?: false; refund?: true },
): Promise<Count> {
  const result = await limiter(request, how);
  // The library's `isAllowed` means "on its allow list" (none is configured), not "let through".
  const { isAllowed: onAllowList } = result;
  if (onAllowList) return { current: 0, ttlSeconds: 0 };
  return { current: result.max - result.remaining, ttlSeconds: result.ttlInSeconds };
}

async function giveBack(counted: Limiter[], request: FastifyRequest): Promise<void> {
  await Promise.all(counted.map((limiter) => count(limiter, request, { refund: true })));
}

/**
 * Sign-in throttling that protects an account without handing it to whoever guesses at it:
 * - one account from one address (the pair) gets `maxFailures` failures, then 429;
 * - one address gets `maxFailuresPerAddress` failures over all accounts, then 429 for new
 *   guesses, except for accounts that signed in from it within the window (an office behind
 *   one address is not locked out by one guesser);
 * - one account over all addresses is never refused for its failures: past `slowdownAfter`
 *   of them its replies are held back (1, 2, 4, 8, 10 s) — except for a browser known by its
 *   device cookie for that account, whose attempts neither count there nor are held back.
 * Each attempt reserves its place in the counts before the password is checked, so a burst of
 * parallel guesses cannot slip past a limit; a refused attempt gives its places back (it
 * checked no password). A success gives back its own places and clears its pair's count; the
 * address's count is cleared by nothing but time.
 */
export class LoginThrottle {
  readonly #closing = new AbortController();

  readonly #options: LoginThrottleOptions;
  readonly #pair: Limiter;
  readonly #address: Limiter;
  readonly #account: Limiter;
  readonly #signedIn: Limiter;
  private constructor(
    _options: LoginThrottleOptions,
    _pair: Limiter,
    _address: Limiter,
    _account: Limiter,
    _signedIn: Limiter,
  ) {
    this.#options = _options;
    this.#pair = _pair;
    this.#address = _address;
    this.#account = _account;
    this.#signedIn = _signedIn;
    // Every held reply listens for the stop: under an attack that is many at once, not a leak.
    setMaxListeners(0, this.#closing.signal);
  }

  static async register(
    app: FastifyInstance,
    options: LoginThrottleOptions,
  ): Promise<LoginThrottle> {
    await app.register(rateLimit, { global: false });
    // Each limiter has a store of its own, sized by its own `cache` (the plugin's does not reach
    // them, and the library's types leave the option out).
    const store = { cache: KEYS_KEPT };
    const counter = (keyGenerator: (request: FastifyRequest) => string, extra = {}): Limiter =>
      app.createRateLimit({
        timeWindow: options.windowMs,
        max: UNLIMITED,
        keyGenerator,
        ...store,
        ...extra,
      });
    const throttle = new LoginThrottle(
      options,
      counter(pairKey),
      counter((request) => request.ip),
      counter(normaliseEmail),
      // Every success starts the pair's window anew: "signed in within the window".
      counter(pairKey, { max: 0, continueExceeding: true }),
    );
    // A reply held back must not hold up the service's stop.
    app.addHook("preClose", () => {
      throttle.#closing.abort();
      return Promise.resolve();
    });
    return throttle;
  }

  /**
   * Reserves the attempt's places in the counts; refuses it when a limit is reached. An
   * attempt from a `knownDevice` has no place in the account's count and is never held back.
   */
  async admit(request: FastifyRequest, knownDevice = false): Promise<LoginGate> {
    const counted = knownDevice
      ? [this.#pair, this.#address]
      : [this.#pair, this.#address, this.#account];
    const [pair, address, account] = await Promise.all([
      count(this.#pair, request),
      count(this.#address, request),
      knownDevice ? undefined : count(this.#account, request),
    ]);
    const waits: number[] = [];
    if (pair.current > this.#options.maxFailures) waits.push(pair.ttlSeconds);
    if (address.current > this.#options.maxFailuresPerAddress) {
      // A pair that signed in lately has a live entry (time left) in its count of successes.
      const known = await count(this.#signedIn, request, { increment: false });
      if (known.ttlSeconds === 0) waits.push(address.ttlSeconds);
    }
    if (waits.length > 0) {
      await giveBack(counted, request);
      return { admitted: false, retryAfterSeconds: Math.max(1, ...waits) };
    }
    // The count holds this attempt too: the failures before it are one fewer.
    const heldMs = account ? holdMs(account.current - 1, this.#options.slowdownAfter) : 0;
    if (heldMs > 0 && !this.#closing.signal.aborted) {
      await sleep(heldMs, undefined, { signal: this.#closing.signal }).catch(() => undefined);
    }
    return {
      admitted: true,
      attempt: { heldMs, succeeded: () => this.#succeeded(counted, request) },
    };
  }

  async #succeeded(counted: Limiter[], request: FastifyRequest): Promise<void> {
    await giveBack(counted, request);
    const pair = await count(this.#pair, request, { increment: false });
    for (let i = 0; i < pair.current; i++) await count(this.#pair, request, { refund: true });
    await count(this.#signedIn, request);
  }
}
