import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";

export interface LoginThrottleOptions {
  maxFailuresPerAccount: number;
  maxFailuresPerAddress: number;
  windowMs: number;
}

/** A sign-in attempt let through; tell the throttle how it went. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
}

export type LoginGate =
  { allowed: true; attempt: LoginAttempt } | { allowed: false; retryAfterSeconds: number };

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

function normaliseEmail(request: FastifyRequest): string {
  const body = request.body as { email?: unknown } | undefined;
  return typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
}

/**
 * Counts failed sign-ins per account (e-mail) and per client address over a window. Each
 * attempt reserves a slot in both counts before the password is checked, so a burst of
 * parallel guesses cannot slip past the limit; a success gives the slots back and clears
 * both counts, so only failures add up.
 */
export class LoginThrottle {
  private constructor(
    private readonly _byAccount: Limiter,
    private readonly _byAddress: Limiter,
  ) {}

  static async register(
    app: FastifyInstance,
    options: LoginThrottleOptions,
  ): Promise<LoginThrottle> {
    await app.register(rateLimit, { global: false, cache: 10_000 });
    const window = { timeWindow: options.windowMs };
    return new LoginThrottle(
      app.createRateLimit({
        ...window,
        max: options.maxFailuresPerAccount,
        keyGenerator: (request) => `account:${normaliseEmail(request)}`,
      }),
      app.createRateLimit({
        ...window,
        max: options.maxFailuresPerAddress,
        keyGenerator: (request) => `address:${request.ip}`,
      }),
    );
  }

  /** Reserves a slot in both counts; refuses when either is used up. */
  async admit(request: FastifyRequest): Promise<LoginGate> {
    const results = await Promise.all([this._byAccount(request), this._byAddress(request)]);
    let retryAfterSeconds = 0;
    for (const result of results) {
      if (!result.isAllowed && result.isExceeded)
        retryAfterSeconds = Math.max(retryAfterSeconds, result.ttlInSeconds, 1);
    }
    if (retryAfterSeconds > 0) {
      // A refused attempt is no failure: it checked no password.
      await Promise.all([
        this._byAccount(request, { refund: true }),
        this._byAddress(request, { refund: true }),
      ]);
      return { allowed: false, retryAfterSeconds };
    }
    const used = results.map((result) => (result.isAllowed ? 0 : result.max - result.remaining));
    return {
      allowed: true,
      attempt: {
        succeeded: async () => {
          await Promise.all(
            [this._byAccount, this._byAddress].map(async (limiter, index) => {
              for (let i = 0; i < used[index]!; i++) await limiter(request, { refund: true });
            }),
          );
        },
      },
    };
  }
}
