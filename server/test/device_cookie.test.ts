/*
 * Signs in to real services over HTTP or HTTPS and checks what a device cookie changes once an
 * account has gathered failures. A test starts its services through `start`, which puts them in a
 * shared list that is closed after the test. Sign-ins go through `attempt`, which picks the client
 * address and cookie and returns status, cookies and elapsed time. `guess` first brings an account
 * to its slowdown, then the elapsed time shows whether a reply was held back or came at once.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deviceCookieName } from "../src/auth/device_cookie.ts";
import { ADA, BO, startTestService } from "./support.ts";

type Service = Awaited<ReturnType<typeof startTestService>>;
const running: Service[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test starts with none
  // and no service is closed twice.
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/**
 * The overrides are spread last, so a test can replace even the log level. A service joins the
 * list only once it has started.
 */
async function start(overrides: Parameters<typeof startTestService>[0] = {}): Promise<Service> {
  const service = await startTestService({ logLevel: "silent", ...overrides });
  running.push(service);
  return service;
}

// Client addresses on one machine: a service bound to 127.0.0.1 is reached from each.
const OWNER = "127.0.0.2";
/**
 * `guess` takes these in turn by index, so 60 guesses put ten on each address. That stays within
 * the default limit of ten failures per account and address, and the guesses are answered 401
 * instead of 429.
 */
const GUESSERS = ["127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6", "127.0.0.7", "127.0.0.8"];
const NEW_BROWSER = "127.0.0.9";

interface Answer {
  status: number;
  setCookie: string[];
  retryAfter: string | undefined;
  ms: number;
}

interface From {
  address: string;
  /** The Cookie header a browser would send. */
  cookie?: string;
  /**
   * The certificate to accept for a TLS service; a self-signed one would otherwise fail Node's
   * verification.
   */
  ca?: Buffer;
}

/** A sign-in from the client address and with the cookies of `from`. */
function attempt(service: Service, from: From, email: string, password: string): Promise<Answer> {
  const body = JSON.stringify({ email, password });
  const started = performance.now();
  const request = service.url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the service sees, and `agent: false` gives the
    // request a connection of its own. `ca` and `cookie` are spread in only when given, since Node
    // throws on a header whose value is undefined.
    const outgoing = request(
      `${service.url}/api/support-staff/login`,
      {
        method: "POST",
        localAddress: from.address,
        agent: false,
        ...(from.ca ? { ca: from.ca } : {}),
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          ...(from.cookie === undefined ? {} : { cookie: from.cookie }),
        },
      },
      (response) => {
        // The body is not needed, but it has to be consumed: without `resume` the "end" event
        // would not come and the promise would stay pending.
        response.resume();
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            setCookie: response.headers["set-cookie"] ?? [],
            retryAfter: response.headers["retry-after"],
            ms: performance.now() - started,
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** The Cookie header that a browser sends back for a reply's `Set-Cookie`. */
function cookieOf(answer: Answer): string {
  // Fails here when the reply set no cookie, so callers never go on with an empty one. The part
  // before the first ";" is the name and value; the attributes after it are not sent back by a
  // browser.
  expect(answer.setCookie).toHaveLength(1);
  return answer.setCookie[0]!.split(";")[0]!;
}

/** Signs `account` in from a browser at `address`; gives back its device cookie. */
async function signIn(service: Service, address: string, account = ADA): Promise<string> {
  const answer = await attempt(service, { address }, account.email, account.password);
  expect(answer.status).toBe(200);
  return cookieOf(answer);
}

/** `count` wrong passwords for `email`, spread over the guessers' addresses, all at once. */
async function guess(service: Service, email: string, count: number): Promise<void> {
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      attempt(service, { address: GUESSERS[i % GUESSERS.length]! }, email, `guess ${i}`),
    ),
  );
  // A 429 among the answers would mean that a limit had turned a guess away uncounted, and the
  // account would have fewer failures than the test relies on.
  expect(answers.map((answer) => answer.status)).toEqual(Array(count).fill(401));
}

describe("device cookies", () => {
  it("sets an HttpOnly, strict, 30-day cookie for the sign-in path at each success, rotated", async () => {
    const service = await start();
    const first = await attempt(service, { address: OWNER }, ADA.email, ADA.password);
    // The pattern is anchored at both ends, so an extra attribute such as Secure would fail over
    // plain HTTP. 2592000 seconds are 30 × 24 × 60 × 60.
    expect(first.setCookie).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${deviceCookieName(ADA.id)}=[^;]+; Max-Age=2592000; Path=/api/support-staff/login; HttpOnly; SameSite=Strict$`,
        ),
      ),
    ]);
    const second = await attempt(
      service,
      { address: OWNER, cookie: cookieOf(first) },
      ADA.email,
      ADA.password,
    );
    expect(cookieOf(second)).not.toBe(cookieOf(first));
    // A failure sets none.
    expect((await attempt(service, { address: OWNER }, ADA.email, "wrong")).setCookie).toEqual([]);
  });

  // Needs its own timeout: the new browser alone waits at least 9.5 s, longer than Vitest's
  // default of 5 s for a test.
  it("lets the owner's browser in at once under a guessing attack from six addresses; a new browser waits at most 10 s", async () => {
    const service = await start(); // the defaults: slowed down after 50 failures
    const owner = await signIn(service, OWNER);
    await guess(service, ADA.email, 60);
    // Both sign in with the right password at the same moment, so the cookie and the address are
    // the only differences between them. With 60 failures against a threshold of 50, the hold has
    // reached its 10 s ceiling.
    const [known, fresh] = await Promise.all([
      attempt(service, { address: OWNER, cookie: owner }, ADA.email, ADA.password),
      attempt(service, { address: NEW_BROWSER }, ADA.email, ADA.password),
    ]);
    expect(known.status).toBe(200);
    expect(known.ms).toBeLessThan(2000);
    expect(fresh.status).toBe(200);
    expect(fresh.ms).toBeGreaterThanOrEqual(9_500);
    expect(fresh.ms).toBeLessThan(12_000);
    // The owner's typo is not held back either.
    const typo = await attempt(service, { address: OWNER, cookie: owner }, ADA.email, "typo");
    expect(typo.status).toBe(401);
    expect(typo.ms).toBeLessThan(2000);
  }, 40_000);

  it("gives nothing for another account: B's slowdown holds a browser known to A", async () => {
    // Two failures meet the threshold of 2, and the first step of the hold is 1 s.
    const service = await start({ loginAccountSlowdownAfter: 2 });
    const ada = await signIn(service, OWNER, ADA);
    const bo = await signIn(service, NEW_BROWSER, BO);
    await guess(service, BO.email, 2);
    // Cuts at the first "=" only, so a value that contains "=" itself stays whole.
    const adaValue = ada.slice(ada.indexOf("=") + 1);
    const cases: Array<[string, string | undefined, "held" | "quick"]> = [
      ["A's cookie", ada, "held"],
      ["A's cookie under B's name", `${deviceCookieName(BO.id)}=${adaValue}`, "held"],
      ["B's own cookie", bo, "quick"],
    ];
    for (const [name, cookie, expected] of cases) {
      // The password is wrong in each case, so the status is the same and only the time tells a
      // known browser from an unknown one.
      const answer = await attempt(service, { address: OWNER, cookie }, BO.email, "still wrong");
      expect(answer.status, name).toBe(401);
      // The bounds sit on either side of the 1 s hold: 950 ms leaves room for timer inaccuracy,
      // and under 900 ms means that no hold took place.
      if (expected === "held") expect(answer.ms, name).toBeGreaterThanOrEqual(950);
      else expect(answer.ms, name).toBeLessThan(900);
    }
  });

  it("voids a cookie after five failed attempts with it, which never count against the account", async () => {
    // With a threshold of 1, the single guess below is enough to hold back browsers without a
    // valid cookie, so the quick replies in the loop are due to the cookie.
    const service = await start({ loginAccountSlowdownAfter: 1 });
    const owner = await signIn(service, OWNER);
    await guess(service, ADA.email, 1);
    for (let i = 0; i < 5; i++) {
      const answer = await attempt(service, { address: OWNER, cookie: owner }, ADA.email, "wrong");
      expect(answer.status).toBe(401);
      expect(answer.ms).toBeLessThan(900);
    }
    const voided = await attempt(
      service,
      { address: OWNER, cookie: owner },
      ADA.email,
      ADA.password,
    );
    expect(voided.status).toBe(200);
    // Held as a new browser after one failure: the five did not add to the account's count.
    expect(voided.ms).toBeGreaterThanOrEqual(950);
    // Had even one of the five counted for the account, it would stand at two failures and the
    // hold would be 2 s, over this bound.
    expect(voided.ms).toBeLessThan(1900);
    // Its success made a new cookie, which is known again.
    const renewed = await attempt(
      service,
      { address: OWNER, cookie: cookieOf(voided) },
      ADA.email,
      ADA.password,
    );
    // The account's failure still stands, so a quick reply here is due to the new cookie.
    expect(renewed.ms).toBeLessThan(900);
  });

  it("still applies the pair's and the address's limits to a known browser", async () => {
    // Two failures fill a pair and three fill an address. ADA's two wrong passwords use up her
    // pair, so her third try is refused and adds nothing; BO's one failure then brings the address
    // to three.
    const service = await start({ loginMaxFailures: 2, loginMaxFailuresPerAddress: 3 });
    const ada = { address: OWNER, cookie: await signIn(service, OWNER, ADA) };
    const bo = { address: OWNER, cookie: await signIn(service, OWNER, BO) };
    expect((await attempt(service, ada, ADA.email, "wrong")).status).toBe(401);
    expect((await attempt(service, ada, ADA.email, "wrong")).status).toBe(401);
    const pair = await attempt(service, ada, ADA.email, "wrong");
    expect(pair.status).toBe(429);
    expect(Number(pair.retryAfter)).toBeGreaterThanOrEqual(1);
    expect((await attempt(service, bo, BO.email, "wrong")).status).toBe(401);
    // The known browsers' three failures count for their address.
    expect((await attempt(service, { address: OWNER }, "c@x.test", "wrong")).status).toBe(429);
    // At an address a guesser brought to its limit, where it never signed in, the known
    // browser is refused like any other.
    for (const email of ["d@x.test", "e@x.test", "f@x.test"])
      expect((await attempt(service, { address: GUESSERS[0]! }, email, "x")).status).toBe(401);
    // ADA has no failures from this address, so her pair limit plays no part: the 429 comes from
    // the address's three failures.
    const moved = { address: GUESSERS[0]!, cookie: ada.cookie };
    expect((await attempt(service, moved, ADA.email, ADA.password)).status).toBe(429);
  });

  it("sets and reads no cookie when switched off", async () => {
    const on = await start();
    const cookie = await signIn(on, OWNER);
    const service = await start({ deviceCookies: false, loginAccountSlowdownAfter: 1 });
    const plain = await attempt(service, { address: OWNER }, ADA.email, ADA.password);
    expect(plain.status).toBe(200);
    expect(plain.setCookie).toEqual([]);
    // Brings the account to its threshold of 1, so the hold below shows that the cookie sent along
    // gave no shortcut.
    await guess(service, ADA.email, 1);
    const held = await attempt(service, { address: OWNER, cookie }, ADA.email, ADA.password);
    expect(held.status).toBe(200);
    expect(held.setCookie).toEqual([]);
    expect(held.ms).toBeGreaterThanOrEqual(950);
  });

  it("keeps its key across a restart, and another key knows none of its cookies", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-data-"));
    const first = await start({ dataDir, loginAccountSlowdownAfter: 1 });
    const owner = await signIn(first, OWNER);
    await first.close();
    // This service was closed by hand to free its data directory for the next one, so it leaves
    // the list and `afterEach` does not close it again.
    running.splice(running.indexOf(first), 1);
    // The key lives in the data directory, so the same directory knows the cookie. A configured
    // secret is used in place of the stored key, so the third case is held although its directory
    // is the same.
    const cases: Array<[string, Parameters<typeof start>[0], "held" | "quick"]> = [
      ["the same data directory", { dataDir }, "quick"],
      ["another data directory", {}, "held"],
      ["a configured secret", { dataDir, deviceCookieSecret: "k".repeat(40) }, "held"],
    ];
    for (const [name, overrides, expected] of cases) {
      const service = await start({ loginAccountSlowdownAfter: 1, ...overrides });
      // Without this failure the account would be below its slowdown, and an unknown cookie would
      // get a quick reply too.
      await guess(service, ADA.email, 1);
      const answer = await attempt(service, { address: OWNER, cookie: owner }, ADA.email, "x");
      if (expected === "held") expect(answer.ms, name).toBeGreaterThanOrEqual(950);
      else expect(answer.ms, name).toBeLessThan(900);
    }
  });

  // `hasOpenssl` runs while the tests are being collected; as a function declaration it is hoisted
  // and can stand below its use.
  it.skipIf(!hasOpenssl())("marks the cookie Secure under TLS", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-tls-"));
    // Makes a self-signed certificate that lasts one day. It needs the IP subject alternative name
    // because Node checks an IP host against those entries, not against the common name.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"]
        .concat(["-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"])
        .concat(["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
      { stdio: "ignore" },
    );
    const cert = await readFile(join(dir, "cert.pem"));
    const service = await start({ tls: { cert, key: await readFile(join(dir, "key.pem")) } });
    const answer = await attempt(service, { address: OWNER, ca: cert }, ADA.email, ADA.password);
    expect(answer.status).toBe(200);
    expect(answer.setCookie[0]).toMatch(/; HttpOnly; Secure; SameSite=Strict$/);
  });
});

/**
 * `execFileSync` throws both when the program is not found and when it exits with an error, so
 * either one skips the TLS test.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
