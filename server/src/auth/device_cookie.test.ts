/*
 * Exercises device cookies and the loading of the key that signs them. The cookie tests issue a
 * value for account 7, then change the value, the account, the key, the clock or the number of
 * attempts, and look at whether `recognise` still returns a device. A returned device holds one of
 * the cookie's five attempts until `release` gives it back, while `failed` uses it up. The key
 * tests work in fresh temporary directories.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEVICE_COOKIE_MAX_AGE_SECONDS,
  DEVICE_KEY_FILE,
  DeviceCookies,
  deviceCookieName,
  loadDeviceKey,
} from "./device_cookie.ts";

const DAY_MS = 24 * 3600_000;

/**
 * The clock stands still until `advance` moves the captured `now`, which the cookies read through
 * the callback. Each call starts at the same instant, so two instances differ in their key alone,
 * and returning `key` lets a test build a second instance that shares it.
 */
function devices(key = randomBytes(32)) {
  let now = Date.UTC(2027, 0, 3);
  const cookies = new DeviceCookies(key, () => now);
  return { cookies, key, advance: (ms: number) => (now += ms) };
}

describe("DeviceCookies", () => {
  it("issues a fresh signed cookie per sign-in, bound to its account, for 30 days", () => {
    const { cookies } = devices();
    const first = cookies.issue(7);
    const second = cookies.issue(7);
    expect(first.name).toBe(deviceCookieName(7));
    expect(first.maxAgeSeconds).toBe(DEVICE_COOKIE_MAX_AGE_SECONDS);
    expect(DEVICE_COOKIE_MAX_AGE_SECONDS).toBeLessThanOrEqual(30 * 24 * 3600);
    // Both were issued for one account at the same clock reading, so the difference can't come
    // from the time.
    expect(second.value).not.toBe(first.value);
    expect(cookies.recognise(first.value, 7)).toBeDefined();
    expect(cookies.recognise(second.value, 7)).toBeDefined();
  });

  // Each row gives a change to a value issued for account 7 and the account to ask for. The first
  // leaves the value alone and asks for 8; the second rewrites the account in the value to 8 as
  // well, so the two agree and only the signature can give it away. The nonce row picks "B" when
  // the first character is "A" and "A" otherwise, so the value really changes.
  it.each<[string, (value: string) => string, number]>([
    ["another account's cookie", (value) => value, 8],
    ["a changed account", (value) => value.replace(/^7\./, "8."), 8],
    [
      "a changed nonce",
      (value) => value.replace(/^7\.(.)/, (_all, c: string) => `7.${c === "A" ? "B" : "A"}`),
      7,
    ],
    [
      "a later end",
      (value) => value.replace(/\.(\d+)\./, (_all, end: string) => `.${Number(end) + 1}.`),
      7,
    ],
    ["a cut signature", (value) => value.slice(0, -2), 7],
    ["no signature", (value) => value.slice(0, value.lastIndexOf(".")), 7],
    ["an empty value", () => "", 7],
    ["the session token form", () => randomBytes(32).toString("base64url"), 7],
  ])("does not know %s", (_case, change, account) => {
    const { cookies } = devices();
    // The same instance issues and checks with its clock unmoved, so neither the key nor the age
    // can be why a row is refused.
    expect(cookies.recognise(change(cookies.issue(7).value), account)).toBeUndefined();
  });

  it("does not know a cookie signed with another key", () => {
    const { cookies } = devices();
    const other = devices();
    expect(cookies.recognise(other.cookies.issue(7).value, 7)).toBeUndefined();
    // The same key (a restart with the same key file) still knows it.
    expect(devices(other.key).cookies.recognise(other.cookies.issue(7).value, 7)).toBeDefined();
  });

  it("does not know a cookie past its 30 days, even when the browser kept it", () => {
    const { cookies, advance } = devices();
    const value = cookies.issue(7).value;
    // One second short of 30 days is still known; the next step lands on exactly 30 days, which
    // already counts as past the end.
    advance(30 * DAY_MS - 1000);
    expect(cookies.recognise(value, 7)).toBeDefined();
    advance(1000);
    expect(cookies.recognise(value, 7)).toBeUndefined();
  });

  it("voids a cookie after five failed attempts with it; a success gives its place back", () => {
    const { cookies } = devices();
    const value = cookies.issue(7).value;
    // Four failures leave one place. Had the three successes below kept theirs, the fifth attempt
    // would be the last one known and the `!` after it would throw.
    for (let i = 0; i < 4; i++) cookies.recognise(value, 7)!.failed();
    // Successes in between count nothing.
    for (let i = 0; i < 3; i++) cookies.recognise(value, 7)!.release();
    cookies.recognise(value, 7)!.failed();
    expect(cookies.recognise(value, 7)).toBeUndefined();
    // The browser's next cookie, from a sign-in elsewhere, is a new one.
    expect(cookies.recognise(cookies.issue(7).value, 7)).toBeDefined();
  });

  it("lets no more than five attempts of one cookie through a burst in flight", () => {
    const { cookies } = devices();
    const value = cookies.issue(7).value;
    // All eight are asked for before any outcome is reported, so the place must be taken by
    // `recognise` itself; counting in `failed` would let all eight through.
    const known = Array.from({ length: 8 }, () => cookies.recognise(value, 7));
    expect(known.filter((device) => device !== undefined)).toHaveLength(5);
    // The three refused attempts are undefined and are skipped; the five others use up the cookie
    // for good.
    for (const device of known) device?.failed();
    expect(cookies.recognise(value, 7)).toBeUndefined();
  });
});

describe("loadDeviceKey", () => {
  it("makes an owner-only key file at the first start and keeps it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-key-"));
    const key = await loadDeviceKey(dir, undefined);
    expect(key).toHaveLength(32);
    const file = join(dir, DEVICE_KEY_FILE);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadDeviceKey(dir, undefined)).toEqual(key);
    // Two starts at once end with one key.
    const other = await mkdtemp(join(tmpdir(), "quorvel-key-"));
    // Neither call is awaited before the other starts, so both can find the directory without a
    // key.
    const [a, b] = await Promise.all([
      loadDeviceKey(other, undefined),
      loadDeviceKey(other, undefined),
    ]);
    expect(a).toEqual(b);
  });

  it("takes a configured secret and writes no file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-key-"));
    const secret = "s".repeat(32);
    // The secret's own bytes are the key, neither hashed nor decoded.
    expect(await loadDeviceKey(dir, secret)).toEqual(Buffer.from(secret));
    await expect(stat(join(dir, DEVICE_KEY_FILE))).rejects.toThrow(/ENOENT/);
    await expect(loadDeviceKey(dir, "short")).rejects.toThrow(
      /QUORVEL_DEVICE_COOKIE_SECRET must be at least 32 characters/,
    );
  });

  it("refuses a key file it did not write, and leaves it as it is", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-key-"));
    const file = join(dir, DEVICE_KEY_FILE);
    await writeFile(file, "not a key\n");
    await expect(loadDeviceKey(dir, undefined)).rejects.toThrow(
      /does not hold a device cookie key .* remove it to have a new one made/,
    );
    // Replacing the content would lose whatever the file held, and a new key would no longer know
    // cookies signed with an earlier one.
    expect(await readFile(file, "utf8")).toBe("not a key\n");
  });
});
