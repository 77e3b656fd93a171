/*
 * Runs StaffAccounts against real scrypt hashing, with no mocks. Settings go through create, which
 * checks and hashes them, and the resulting object is then probed with verify and byEmail. The
 * hash helpers supply ready-made hash strings, so accounts configured by password and by hash are
 * tested side by side. The table-driven cases at the end cover settings for which create must
 * reject.
 */
import { describe, expect, it } from "vitest";
import { StaffAccounts } from "./accounts.ts";
import { deriveKey, formatPasswordHash, hashPassword, parsePasswordHash } from "./password_hash.ts";

describe("StaffAccounts", () => {
  it("verifies the configured password and nothing else, matching the e-mail in any case", async () => {
    const accounts = await StaffAccounts.create([
      { id: 1, email: "Ada@Quorvel.test", password: "correct horse", name: "Ada" },
      { id: 2, email: "bo@quorvel.test", password: "battery staple" },
    ]);
    // The lookup ignores case, yet the result carries the e-mail as configured, capital letter
    // included. toEqual would also fail if the stored secret came along in the result.
    expect(await accounts.verify("ada@quorvel.test", "correct horse")).toEqual({
      id: 1,
      email: "Ada@Quorvel.test",
      name: "Ada",
    });
    expect(await accounts.verify("ada@quorvel.test", "Correct horse")).toBeUndefined();
    expect(await accounts.verify("bo@quorvel.test", "correct horse")).toBeUndefined();
    expect(await accounts.verify("nobody@quorvel.test", "correct horse")).toBeUndefined();
    // Account 2 has no name configured, so its e-mail stands in for one.
    expect(accounts.byEmail("BO@quorvel.test")?.name).toBe("bo@quorvel.test");
  });

  it("signs in with a password typed in either Unicode form: both are hashed as NFC", async () => {
    // "Zoë" with U+00EB, as one keyboard types it, and as "e" + U+0308, as another does.
    const composed = "Zo\u00eb r\u00e9sum\u00e9";
    const decomposed = "Zoe\u0308 re\u0301sume\u0301";
    expect(composed).not.toBe(decomposed);
    // One account is hashed from the decomposed form and the other from the composed form, so the
    // loops below cover all four pairings of stored and typed text.
    const fromHash = formatPasswordHash(await hashPassword(decomposed));
    const accounts = await StaffAccounts.create([
      { id: 1, email: "zoe@quorvel.test", password: composed },
      { id: 2, email: "zed@quorvel.test", passwordHash: fromHash },
    ]);
    for (const email of ["zoe@quorvel.test", "zed@quorvel.test"]) {
      for (const typed of [composed, decomposed]) {
        expect((await accounts.verify(email, typed))?.email).toBe(email);
      }
      // NFC only joins a letter with its accent; it does not remove accents, so the bare letters
      // are a different password.
      expect(await accounts.verify(email, "Zoe resume")).toBeUndefined();
    }
  });

  it("keeps no plain-text password", async () => {
    const accounts = await StaffAccounts.create([
      { id: 1, email: "a@b.test", password: "s3cret-words" },
    ]);
    const seen = new Set<unknown>();
    const strings: string[] = [];
    // Collects each string reachable from the accounts object. Object.keys also sees the
    // TypeScript private fields, which are ordinary properties at run time. Buffers are read as
    // latin1, one character per byte, so an ASCII password held as bytes would show up too. The
    // seen set stops repeat visits, as both maps hold the same account objects.
    const walk = (value: unknown): void => {
      if (typeof value === "string") strings.push(value);
      if (typeof value !== "object" || value === null || seen.has(value)) return;
      seen.add(value);
      if (value instanceof Map) for (const entry of value.entries()) walk(entry);
      else if (Buffer.isBuffer(value)) strings.push(value.toString("latin1"));
      else for (const key of Object.keys(value)) walk((value as Record<string, unknown>)[key]);
    };
    walk(accounts);
    expect(strings.some((text) => text.includes("s3cret-words"))).toBe(false);
  });

  it("verifies against a salted scrypt hash in place of the password", async () => {
    const hash = formatPasswordHash(await hashPassword("tr0ub4dor"));
    // Unpadded base64 needs 22 characters for the 16-byte salt (128 bits / 6, rounded up) and 86
    // for the 64-byte key (512 / 6, rounded up).
    expect(hash).toMatch(/^\$scrypt\$ln=14,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{86}$/);
    expect(hash).not.toBe(formatPasswordHash(await hashPassword("tr0ub4dor"))); // salted
    // A cheaper cost written by another tool is honoured as given.
    const salt = Buffer.alloc(16, 7);
    const cost = { ln: 4, r: 8, p: 1 };
    // With ln = 4, N is only 16. The cost travels inside the string, and verify must derive with
    // that cost rather than the default, or the password "x" below would not match.
    const cheap = formatPasswordHash({ ...cost, salt, hash: await deriveKey("x", salt, cost) });
    expect(parsePasswordHash(cheap).ln).toBe(4);
    const accounts = await StaffAccounts.create([
      { id: 1, email: "a@b.test", passwordHash: hash },
      { id: 2, email: "c@d.test", password: "plain" },
      { id: 3, email: "e@f.test", passwordHash: cheap },
    ]);
    expect(await accounts.verify("a@b.test", "tr0ub4dor")).toMatchObject({ id: 1 });
    expect(await accounts.verify("a@b.test", "tr0ub4doR")).toBeUndefined();
    // The stored string is no substitute for the password: it would be hashed like other input and
    // give a different key.
    expect(await accounts.verify("a@b.test", hash)).toBeUndefined();
    expect(await accounts.verify("c@d.test", "plain")).toMatchObject({ id: 2 });
    expect(await accounts.verify("e@f.test", "x")).toMatchObject({ id: 3 });
  });

  it.each([
    ["$scrypt$ln=14,r=8,p=1$c2FsdHNhbHRzYWx0$", /must look like/],
    ["$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA", /must look like/],
    [`$scrypt$ln=30,r=8,p=1$${"A".repeat(22)}$${"B".repeat(86)}`, /cost out of range/],
  ])("refuses a malformed hash %s", async (passwordHash, message) => {
    // The first row has an empty key part and the second another scheme, so both fail the pattern.
    // The third has the right shape and gets as far as the range check, where ln = 30 exceeds the
    // maximum of 20.
    await expect(
      StaffAccounts.create([{ id: 1, email: "a@b.test", passwordHash }]),
    ).rejects.toThrow(message);
  });

  it.each([
    [[], /At least one/],
    [[{ id: 1, email: "no-at-sign", password: "x" }], /e-mail address/],
    [[{ id: 1, email: "a@b.test", password: "" }], /must not be empty/],
    [[{ id: 1, email: "a@b.test" }], /either a password or a passwordHash/],
    [[{ id: 1.5, email: "a@b.test", password: "x" }], /non-negative integer/],
    [
      [
        { id: 1, email: "a@b.test", password: "x" },
        { id: 2, email: "A@B.test", password: "y" },
      ],
      /configured twice/,
    ],
  ])("refuses a bad account list (%#)", async (settings, message) => {
    await expect(StaffAccounts.create(settings)).rejects.toThrow(message);
  });
});
