/*
 * Sends sign-ins from two loopback addresses to a real service and checks its three counters:
 * failures per account and address pair, per address, and per account. The first two refuse with
 * 429, while the third only delays the reply, so tests read both status and elapsed time. A test
 * calls `start` with small limits before its first `attempt`, because the requests go to the one
 * shared `service`, which is closed after the test. The size of the delay is also checked directly
 * through `holdMs`.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { holdMs } from "../src/http/login_throttle.ts";
import { ADA, BO, eventually, startTestService } from "./support.ts";

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service | undefined;

// The service may be undefined here: the `holdMs` cases start none, and the shutdown test closes
// its own.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(overrides: Parameters<typeof startTestService>[0]): Promise<Service> {
  service = await startTestService({ logLevel: "silent", ...overrides });
  return service;
}

// Two client addresses on one machine: a service bound to 127.0.0.1 is reached from both.
const GUESSER = "127.0.0.2";
const OWNER = "127.0.0.3";

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: { success: boolean; message?: string };
  ms: number;
}

/** A sign-in from the client address `from`. */
function attempt(from: string, email: string, password: string): Promise<Answer> {
  const body = JSON.stringify({ email, password });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Relies on `start` having run. `localAddress` is the address the failures are counted under,
    // and `agent: false` gives each attempt its own connection.
    const outgoing = request(
      `${service!.url}/api/support-staff/login`,
      {
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays intact.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers["retry-after"],
            body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Answer["body"],
            ms: performance.now() - started,
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * Waits for each reply before the next attempt, so the failures add up in a known order and the
 * position of the first 429 is predictable.
 */
async function statuses(from: string, email: string, password: string, times: number) {
  const seen: number[] = [];
  for (let i = 0; i < times; i++) seen.push((await attempt(from, email, password)).status);
  return seen;
}

describe("login throttling", () => {
  it("refuses only the account and address pair at its limit: the owner elsewhere signs in", async () => {
    await start({}); // the defaults: 10 per pair
    expect(await statuses(GUESSER, ADA.email, "wrong", 10)).toEqual(Array(10).fill(401));
    // The right password in a correct request, yet refused: the limit is applied regardless of the
    // password, and the upper-case email shows that changing its case does not open a fresh count.
    const refused = await attempt(GUESSER, ADA.email.toUpperCase(), ADA.password);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: expect.stringMatching(
        /^Too many failed sign-in attempts\. Try again in \d+ (s|min)\.$/,
      ) as string,
    });
    // A value of 0 would invite the client to retry at once while it is still refused.
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect((await attempt(OWNER, ADA.email, ADA.password)).status).toBe(200);
    // Another account from the guesser's address is not affected either.
    expect((await attempt(GUESSER, BO.email, BO.password)).status).toBe(200);
  });

  it("keeps an address at its limit refused for others, however often its own account signs in", async () => {
    // The pair limit is set out of reach so that only the address limit of 4 can refuse. The four
    // rounds leave one failure each; if BO's successes cleared the address, the fifth guess would
    // be answered 401 instead of 429.
    await start({ loginMaxFailures: 100, loginMaxFailuresPerAddress: 4 });
    for (const email of ["a@x.test", "b@x.test", "c@x.test", "d@x.test"]) {
      expect((await attempt(GUESSER, email, "guess")).status).toBe(401);
      // The guesser holds a real account and signs in between guesses.
      expect((await attempt(GUESSER, BO.email, BO.password)).status).toBe(200);
    }
    expect((await attempt(GUESSER, "e@x.test", "guess")).status).toBe(429);
    // An account never signed in from there is refused there, even with the right password...
    expect((await attempt(GUESSER, ADA.email, ADA.password)).status).toBe(429);
    // ...but not from elsewhere; and the account that signed in there lately still does.
    expect((await attempt(OWNER, ADA.email, ADA.password)).status).toBe(200);
    expect((await attempt(GUESSER, BO.email, BO.password)).status).toBe(200);
  });

  it("clears a pair's count on its success, and only that count", async () => {
    // Three rounds of two failures make six, the address limit. The pair stays below 3 only
    // because each success clears it; without that, the second wrong password of round two would
    // already be refused.
    await start({ loginMaxFailures: 3, loginMaxFailuresPerAddress: 6 });
    for (let round = 0; round < 3; round++) {
      expect(await statuses(GUESSER, ADA.email, "wrong", 2)).toEqual([401, 401]);
      expect((await attempt(GUESSER, ADA.email, ADA.password)).status).toBe(200);
    }
    // Six failures of that pair still count for the address.
    expect((await attempt(GUESSER, BO.email, BO.password)).status).toBe(429);
  });

  it("gives a refused attempt's places back: it checked no password and counts nothing", async () => {
    // After two failures the pair is full and six attempts are refused. The address then stands at
    // 2 of 5, so BO's wrong password is still checked, and the account at 2 of 4, so the owner's
    // reply is not held. Counting the refused ones would make 8 and break both.
    await start({
      loginMaxFailures: 2,
      loginMaxFailuresPerAddress: 5,
      loginAccountSlowdownAfter: 4,
    });
    expect(await statuses(GUESSER, ADA.email, "wrong", 2)).toEqual([401, 401]);
    expect(await statuses(GUESSER, ADA.email, "wrong", 6)).toEqual(Array(6).fill(429));
    // Counted, the six would have put the address over its limit and the account past its
    // slowdown.
    expect((await attempt(GUESSER, BO.email, "wrong")).status).toBe(401);
    const owner = await attempt(OWNER, ADA.email, ADA.password);
    expect(owner.status).toBe(200);
    expect(owner.ms).toBeLessThan(900);
  });

  it("holds back an account's replies past its slowdown instead of refusing the right password", async () => {
    // The two failures come from different addresses, so each pair has just one, but the account
    // has two and reaches its threshold. The next reply is held for the first step of 1 s.
    await start({ loginMaxFailures: 100, loginAccountSlowdownAfter: 2 });
    const quick = [
      await attempt(GUESSER, ADA.email, "wrong"),
      await attempt(OWNER, ADA.email, "x"),
    ];
    expect(quick.map((answer) => answer.status)).toEqual([401, 401]);
    for (const answer of quick) expect(answer.ms).toBeLessThan(900);
    const held = await attempt(OWNER, ADA.email, ADA.password);
    expect(held.status).toBe(200);
    expect(held.ms).toBeGreaterThanOrEqual(950);
    // The second step would be 2 s, so this bound shows that exactly the first one was applied.
    expect(held.ms).toBeLessThan(1900);
    // The success cleared its own pair only: the account's failures still slow the next one.
    const next = await attempt(GUESSER, ADA.email, "wrong");
    expect(next.status).toBe(401);
    expect(next.ms).toBeGreaterThanOrEqual(950);
  });

  // The hold starts at 1 s when the failures reach the threshold and doubles with each further
  // one: 53 is three past 50, so 1 s × 2 × 2 × 2 is 8 s. At 54 it would be 16 s and is cut to 10
  // s.
  it.each([
    [0, 0],
    [49, 0],
    [50, 1_000],
    [51, 2_000],
    [53, 8_000],
    // Held no longer than 10 s, so that the reply comes within an app's 15 s bound.
    [54, 10_000],
    [10_000, 10_000],
  ])("holds an attempt after %i failures (slowdown after 50) for %i ms", (failures, ms) => {
    expect(holdMs(failures, 50)).toBe(ms);
  });

  // The attempts are under way together, so a service that counted a failure only after checking
  // the password could let all twelve through. Exactly three may be checked, and the other nine
  // are refused.
  it("lets no more than the pair's limit through a burst of parallel guesses", async () => {
    await start({ loginMaxFailures: 3 });
    const results = await Promise.all(
      Array.from({ length: 12 }, () => attempt(GUESSER, ADA.email, "wrong")),
    );
    const seen = results.map((result) => result.status);
    expect(seen.filter((status) => status === 401)).toHaveLength(3);
    expect(seen.filter((status) => status === 429)).toHaveLength(9);
  });

  it("forgets failures once the window has passed", async () => {
    await start({ loginMaxFailures: 3, loginFailureWindowMs: 1500 });
    expect(await statuses(GUESSER, ADA.email, "wrong", 3)).toEqual([401, 401, 401]);
    const refused = await attempt(GUESSER, ADA.email, ADA.password);
    expect(refused.status).toBe(429);
    // At most the whole window of 1.5 s is left, which is 2 when rounded up to full seconds.
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(2);
    // Trying again and again does not prolong the wait, because refused attempts are not counted.
    await eventually(async () => {
      const answer = await attempt(GUESSER, ADA.email, ADA.password);
      return answer.status === 200 ? answer : undefined;
    }, 5000);
  });

  it("does not wait for held-back replies when the service stops", async () => {
    // The first failure is answered at once, as the account had none before it, and it brings the
    // count to the threshold of 1.
    await start({ loginMaxFailures: 100, loginAccountSlowdownAfter: 1 });
    expect((await attempt(GUESSER, ADA.email, "wrong")).status).toBe(401);
    // In parallel: held 1, 2, 4, 8 and 10 s.
    const held = Array.from({ length: 5 }, () =>
      attempt(GUESSER, ADA.email, "wrong").catch(() => undefined),
    );
    // Gives the five requests time to reach the service and be held before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stopping = performance.now();
    await service!.close();
    // Keeps `afterEach` from closing the same service a second time.
    service = undefined;
    expect(performance.now() - stopping).toBeLessThan(3000);
    // Each request ends in a reply or in an error that its `catch` turns into undefined, so none
    // is still open when the test finishes.
    await Promise.all(held);
  });
});
