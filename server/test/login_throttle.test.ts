import { afterEach, describe, expect, it } from "vitest";
import { ADA, BO, eventually, postJson, startTestService } from "./support.ts";

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(overrides: Parameters<typeof startTestService>[0]): Promise<Service> {
  service = await startTestService({ logLevel: "silent", ...overrides });
  return service;
}

async function attempt(
  origin: string,
  email: string,
  password: string,
): Promise<{
  status: number;
  retryAfter: string | null;
  body: { success: boolean; message?: string };
}> {
  const response = await postJson(`${origin}/api/support-staff/login`, { email, password });
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    body: (await response.json()) as { success: boolean; message?: string },
  };
}

describe("login throttling", () => {
  it("refuses an account with 429 after its failures, even the right password, until the window passes", async () => {
    const { url } = await start({ loginMaxFailuresPerAccount: 3, loginFailureWindowMs: 1500 });
    for (let i = 0; i < 3; i++) expect((await attempt(url, ADA.email, "wrong")).status).toBe(401);
    const refused = await attempt(url, ADA.email.toUpperCase(), ADA.password);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: expect.stringMatching(
        /^Too many failed sign-in attempts\. Try again in \d+ s\.$/,
      ) as string,
    });
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(2);
    // Another account from the same address is not affected.
    expect((await attempt(url, BO.email, BO.password)).status).toBe(200);
    // Refused attempts check no password and add nothing: once the window is over, it works.
    const after = await eventually(async () => {
      const result = await attempt(url, ADA.email, ADA.password);
      return result.status === 200 ? result : undefined;
    }, 5000);
    expect(after.body.success).toBe(true);
  });

  it("counts failures only: a success clears the count", async () => {
    const { url } = await start({ loginMaxFailuresPerAccount: 3 });
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await attempt(url, ADA.email, "wrong")).status).toBe(401);
      expect((await attempt(url, ADA.email, ADA.password)).status).toBe(200);
    }
  });

  it("limits failures per address across accounts", async () => {
    const { url } = await start({ loginMaxFailuresPerAccount: 100, loginMaxFailuresPerAddress: 4 });
    for (const email of ["a@x.test", "b@x.test", "c@x.test", "d@x.test"])
      expect((await attempt(url, email, "guess")).status).toBe(401);
    expect((await attempt(url, "e@x.test", "guess")).status).toBe(429);
    expect((await attempt(url, ADA.email, ADA.password)).status).toBe(429);
  });

  it("lets no more than the limit through a burst of parallel guesses", async () => {
    const { url } = await start({ loginMaxFailuresPerAccount: 3 });
    const results = await Promise.all(
      Array.from({ length: 12 }, () => attempt(url, ADA.email, "wrong")),
    );
    const statuses = results.map((result) => result.status).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });
});
