import { describe, expect, it } from "vitest";
import { setup } from "../../testing/services/session_fakes.ts";
import type { StaffProvider } from "./staff_provider.ts";
import { SESSION_LOAD_FAILED, SessionLoadError, StaffSession } from "./staff_session.ts";

/** A fetch of the session state's code that the test answers. */
function heldCode() {
  const attempts: Array<{ resolve(provider: StaffProvider): void; reject(error: Error): void }> =
    [];
  const create = () =>
    new Promise<StaffProvider>((resolve, reject) => attempts.push({ resolve, reject }));
  return { create, attempts };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("StaffSession", () => {
  it("StaffSession shows a sign-in pressed before the code arrived as in progress, then signs in through the provider", async () => {
    const code = heldCode();
    const front = new StaffSession(code.create);
    let notified = 0;
    front.addListener(() => notified++);
    const signingIn = front.login("ana@support.test", "secret");
    expect(front.isLoading).toBe(true);
    expect(notified).toBe(1);
    expect(code.attempts).toHaveLength(1);

    const session = setup();
    await settle();
    code.attempts[0]!.resolve(session.provider);
    await signingIn;
    expect(front.provider).toBe(session.provider);
    expect(front.staffData?.email).toBe("ana@support.test");
    expect(front.isLoading).toBe(false);
    expect(session.backend.requests.filter((r) => r.url.endsWith("/login"))).toHaveLength(1);
    // The provider's notifications reach the front's listeners.
    const before = notified;
    session.provider.notifyListeners();
    expect(notified).toBe(before + 1);
  });

  it("StaffSession reports a failed fetch of its code, gives the button back, and fetches again at the next use", async () => {
    const code = heldCode();
    const front = new StaffSession(code.create);
    const signingIn = front.login("ana@support.test", "secret");
    code.attempts[0]!.reject(new TypeError("Failed to fetch dynamically imported module"));
    const error = await signingIn.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(SessionLoadError);
    expect(String(error)).toContain(SESSION_LOAD_FAILED);
    expect(front.loadFailed).toBe(true);
    expect(front.isLoading).toBe(false);
    expect(front.provider).toBeUndefined();

    // "Try again": a new fetch, and the failure is gone while it runs.
    const loading = front.load();
    expect(code.attempts).toHaveLength(2);
    expect(front.loadFailed).toBe(false);
    const session = setup();
    code.attempts[1]!.resolve(session.provider);
    expect(await loading).toBe(session.provider);
    expect(front.loadFailed).toBe(false);
  });

  it("StaffSession asks for its code once however many wait for it", async () => {
    const code = heldCode();
    const front = new StaffSession(code.create);
    const first = front.load();
    const second = front.load();
    expect(first).toBe(second);
    void front.requestPermissions();
    expect(code.attempts).toHaveLength(1);
    const session = setup();
    code.attempts[0]!.resolve(session.provider);
    await first;
    await settle();
    expect(session.permissions.requests.length).toBeGreaterThan(0);
  });

  it("StaffSession torn down while its code is on its way disposes of the provider it then gets", async () => {
    const code = heldCode();
    const front = new StaffSession(code.create);
    const loading = front.load();
    front.dispose();
    const session = setup();
    code.attempts[0]!.resolve(session.provider);
    await loading;
    expect(front.provider).toBeUndefined();
    expect(session.provider.disposed).toBe(true);
  });
});
