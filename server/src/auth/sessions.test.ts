/*
 * Tests the session store and the header parser without real waiting: the store reads its time
 * from an injected clock that the tests move by hand. Revocations are recorded through the
 * callback, so a test can check who was signed out, why and in what order. The last suite passes a
 * snapshot from one store to another, as a restart would.
 */
import { describe, expect, it } from "vitest";
import { SessionStore, bearerToken, type RevokeReason } from "./sessions.ts";

/**
 * Time starts at 0 and moves only through advance, so idle limits can be hit to the millisecond.
 */
function store(idleMs = 1000) {
  let now = 0;
  const revoked: [number, RevokeReason][] = [];
  const sessions = new SessionStore({
    idleMs,
    now: () => now,
    onRevoke: (_key, staffId, reason) => revoked.push([staffId, reason]),
  });
  return { sessions, revoked, advance: (ms: number) => (now += ms) };
}

describe("SessionStore", () => {
  it("issues long random base64url tokens that map to their staff member", () => {
    const { sessions } = store();
    const a = sessions.issue(7);
    const b = sessions.issue(7);
    // 32 random bytes make 43 unpadded base64url characters (256 bits / 6, rounded up).
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(sessions.use(a)).toBe(7);
    expect(sessions.use("x".repeat(43))).toBeUndefined();
    expect(sessions.use(undefined)).toBeUndefined();
  });

  it("expires a session after the idle time, counting every use as activity", () => {
    const { sessions, revoked, advance } = store(1000);
    const token = sessions.issue(3);
    advance(900);
    expect(sessions.use(token)).toBe(3);
    advance(900);
    // 1800 ms have passed since issue, but only 900 since the last use, which is what counts.
    expect(sessions.use(token)).toBe(3);
    // Exactly the idle time is already too long: the limit itself counts as expired.
    advance(1000);
    expect(sessions.use(token)).toBeUndefined();
    expect(revoked).toEqual([[3, "expired"]]);
  });

  it("revokes a token at logout and sweeps idle ones, telling who ended and why", () => {
    const { sessions, revoked, advance } = store(1000);
    const a = sessions.issue(1);
    const b = sessions.issue(2);
    expect(sessions.revoke(a)).toBe(true);
    expect(sessions.revoke(a)).toBe(false);
    expect(sessions.use(a)).toBeUndefined();
    expect(sessions.signedIn()).toEqual(new Set([2]));
    advance(1000);
    // The sweep ends b, so the use below finds nothing and adds no second "expired" entry.
    sessions.sweep();
    expect(sessions.use(b)).toBeUndefined();
    expect(revoked).toEqual([
      [1, "logout"],
      [2, "expired"],
    ]);
  });
});

describe("bearerToken", () => {
  // The scheme matches in any case and several spaces may follow it, but a token cannot contain
  // whitespace.
  it.each([
    ["Bearer abc.DEF_-1", "abc.DEF_-1"],
    ["bearer  abc", "abc"],
    ["Basic abc", undefined],
    ["Bearer", undefined],
    ["Bearer a b", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe("SessionStore across restarts", () => {
  it("keeps token hashes only, and takes back live sessions of known staff", () => {
    let now = 0;
    const before = new SessionStore({ idleMs: 1000, now: () => now });
    const live = before.issue(1);
    const stale = before.issue(2);
    const gone = before.issue(3);
    now = 600;
    // This moves the last use of live to 600. At 1200 it has been idle for 600 ms and survives the
    // restore, while stale has been idle for 1200 ms and is left out.
    before.use(live);
    const stored = before.snapshot();
    expect(JSON.stringify(stored)).not.toContain(live);

    now = 1200;
    const after = new SessionStore({ idleMs: 1000, now: () => now });
    after.restore(stored, (staffId) => staffId !== 3);
    expect(after.use(live)).toBe(1);
    expect(after.use(stale)).toBeUndefined();
    expect(after.use(gone)).toBeUndefined();
  });
});
