/*
 * Exercises `StaffProvider` against recording fakes: a test obtains a session from `signedIn` or
 * `started`, drives it through the provider's methods or events emitted on the fake host, then
 * reads what the fakes noted. The evidence is backend requests, host command names, stored
 * credentials and preferences, ringtone starts and the notification count. Records from setup
 * would blur a result, so a test clears them or takes a count first and compares the difference.
 * Timers are faked around each test while promises stay real, so awaited calls and `flush` move
 * the work forward.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../platform/index.ts";
import {
  API,
  bearer,
  flush,
  reply,
  ringing,
  signedIn,
  started,
} from "../../testing/services/session_fakes.ts";

// What the facade orders across its rooms: the logout, the settings that sign out, permissions.

// The engine's code is fetched once per test file; fetched first, each sign-in's engine loads
// within a flush, so a test alone or in any order sees the ringtone it expects.
beforeAll(async () => {
  await import("./audio_service.ts");
});

beforeEach(() => {
  // Only the timeout and interval functions are replaced. Promises and `Date` stay real, so
  // awaiting a provider call needs no clock to be advanced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("StaffProvider.logout", () => {
  it("StaffProvider.logout tells the server, ends the calls, stops the listener and forgets the token", async () => {
    const s = await signedIn();
    // Drops the commands recorded during sign-in, so that the exact list compared below holds only
    // those of the logout.
    s.host.invoked.length = 0;
    s.host.emit("onIncomingCall", { sessionId: "c1", userData: { name: "Kim" } });
    // Kept by reference: the later `toBe` compares identity, so a logout that swapped in an equal
    // copy of the history would fail.
    const historyBefore = s.provider.callHistory;
    await s.provider.logout();
    expect(s.backend.to("/logout")).toHaveLength(1);
    // `toEqual` fixes the order too: "end_call" goes out before "stopService", and it is sent
    // although the call was only ringing.
    expect(s.host.names()).toEqual(["end_call", "stopService"]);
    expect(s.provider.staffData).toBeUndefined();
    expect(s.provider.isMuted).toBe(true);
    expect(s.credentials.values.has("staffToken")).toBe(false);
    expect(s.preferences.values.has("staffEmail")).toBe(false);
    expect(s.preferences.values.has("staffId")).toBe(false);
    // Left as they were.
    expect(s.credentials.values.get("rememberedPassword")).toBe("secret");
    expect(s.preferences.values.get("rememberedEmail")).toBe("ana@support.test");
    expect(s.provider.callHistory).toBe(historyBefore);
    // Signed out, the ringing call is nobody's to answer here: forgotten, not only silenced.
    expect(s.provider.incomingCall).toBeUndefined();
    expect(s.provider.ringingCallCount).toBe(0);
  });

  it("StaffProvider.logout forgets the ringing calls before it waits for the server, so none rings meanwhile", async () => {
    const s = await signedIn();
    s.host.emit("onIncomingCall", { sessionId: "c1", userData: { name: "Kim" } });
    expect(ringing(s.provider)).toBe(true);
    // The `!` is sound because a promise runs its executor synchronously: `answer` is assigned
    // before `scripted.set` is even called.
    let answer!: (response: HttpResponse) => void;
    s.backend.scripted.set(
      "/logout",
      new Promise<HttpResponse>((resolve) => {
        answer = resolve;
      }),
    );
    // Not awaited here: the logout waits for the reply that `answer` gives further down, so
    // awaiting it now would hang the test.
    const loggingOut = s.provider.logout();
    await flush();
    // The server has not answered yet: the call rings no more, and a new one is not taken up.
    expect(s.backend.to("/logout")).toHaveLength(1);
    expect(ringing(s.provider)).toBe(false);
    // A second session id, so that the check covers refusing a new call during the pending logout,
    // not just forgetting c1.
    s.host.emit("onIncomingCall", { sessionId: "c2" });
    expect(ringing(s.provider)).toBe(false);
    answer(reply(200, { success: true }));
    await loggingOut;
    expect(s.provider.staffData).toBeUndefined();
  });

  it("StaffProvider cancels the incoming-call subscription of a login at logout", async () => {
    const s = await signedIn();
    await s.provider.logout();
    s.host.emit("onIncomingCall", { sessionId: "late" });
    expect(ringing(s.provider)).toBe(false);

    // Signing in again on the same provider exposes a leftover subscription: with the first
    // login's still alive, c2 would be handled twice and the differences below would be 2.
    await s.provider.login("ana@support.test", "secret");
    await flush();
    // Sums the starts over all players, so the count does not depend on which one plays the
    // ringtone.
    const ringtonePlays = () => s.players.reduce((n, p) => n + p.plays.length, 0);
    const before = ringtonePlays();
    const notified = s.notifications();
    s.host.emit("onIncomingCall", { sessionId: "c2" });
    // Handled once: one ringtone start, one notification.
    expect(ringtonePlays() - before).toBe(1);
    expect(s.notifications() - notified).toBe(1);
    expect(s.provider.incomingCall?.sessionId).toBe("c2");
  });

  it("StaffProvider ignores an incoming-call message without payload or with a malformed one", async () => {
    const s = await signedIn();
    const notified = s.notifications();
    s.host.emit("onIncomingCall", undefined);
    s.host.emit("onIncomingCall", { sessionId: 42 });
    expect(ringing(s.provider)).toBe(false);
    expect(s.notifications()).toBe(notified);
  });

  it("StaffProvider is muted again after the last call", async () => {
    const s = await signedIn();
    // Unmutes first, so that the final `true` can only come from `endCall`, not from the muted
    // state after sign-in.
    s.provider.toggleMute();
    expect(s.provider.isMuted).toBe(false);
    await s.provider.endCall();
    expect(s.provider.isMuted).toBe(true);
  });
});

describe("StaffProvider history and settings", () => {
  it("StaffProvider.fetchCallHistory while signed out neither requests nor notifies", async () => {
    const s = await started();
    const notified = s.notifications();
    await s.provider.fetchCallHistory();
    expect(s.notifications()).toBe(notified);
    expect(s.backend.requests).toHaveLength(0);
  });

  it("StaffProvider.fetchCallHistory notifies at start and end and empties the list on a bad reply", async () => {
    const s = await signedIn();
    s.backend.history = [{ id: "not a number" }];
    const states: boolean[] = [];
    // Samples the flag at each notification, so `[true, false]` proves exactly two notifications,
    // one while loading and one after it.
    s.provider.addListener(() => states.push(s.provider.isLoadingHistory));
    await s.provider.fetchCallHistory();
    expect(states).toEqual([true, false]);
    expect(s.provider.callHistory).toEqual([]);
  });

  it("StaffProvider.updateApiSettings while signed in logs out at the new base URL with the old token", async () => {
    const s = await signedIn();
    await s.provider.updateApiSettings(
      "http://new.test/api/support-staff",
      "ws://new.test",
      "http://new.test",
    );
    const logout = s.backend.to("/logout");
    // Comparing the whole list shows a single request, sent after the new base URL took effect but
    // before the old token was forgotten.
    expect(logout.map((r) => r.url)).toEqual(["http://new.test/api/support-staff/logout"]);
    expect(bearer(logout[0])).toBe("Bearer tok-123456789");
    expect(s.preferences.values.get("api_base_url")).toBe("http://new.test/api/support-staff");
    expect(s.preferences.values.get("audio_socket_url")).toBe("ws://new.test");
    expect(s.preferences.values.get("socket_url")).toBe("http://new.test");
    expect(s.provider.audioSocketUrl).toBe("ws://new.test");
    expect(s.provider.socketUrl).toBe("http://new.test");
    expect(s.provider.staffData).toBeUndefined();
    expect(s.host.names()).toContain("stopService");
  });

  it("StaffProvider.resetSettings while signed out restores the defaults and still runs the logout steps", async () => {
    const s = await started({ preferences: { api_base_url: "http://x.test/api" } });
    const notified = s.notifications();
    await s.provider.resetSettings();
    expect(s.backend.requests).toHaveLength(0);
    expect(s.provider.apiBaseUrl).toBe(API);
    expect(s.preferences.values.has("api_base_url")).toBe(false);
    expect(s.host.names()).toEqual(["end_call", "stopService"]);
    // Asks for at least one notification, not an exact number, since the reset and the logout
    // steps may each notify.
    expect(s.notifications()).toBeGreaterThan(notified);
  });
});

describe("StaffProvider.requestPermissions", () => {
  it("StaffProvider.requestPermissions asks one by one, then the overlay only when missing, and notifies once", async () => {
    const s = await started();
    const notified = s.notifications();
    await s.provider.requestPermissions();
    expect(s.permissions.requests).toEqual([
      "microphone",
      "notification",
      "bluetooth",
      "bluetoothConnect",
    ]);
    expect(s.notifications() - notified).toBe(1);
  });

  it("StaffProvider.requestPermissions asks for drawing over other apps when it is missing, and survives a failing request", async () => {
    const s = await started();
    s.permissions.states.set("systemAlertWindow", "denied");
    // Replaces the fake's own method, so it must record each request itself. Rejecting the second
    // of five shows that the remaining three are still asked and that the awaited call does not
    // reject.
    s.permissions.request = (permission) => {
      s.permissions.requests.push(permission);
      return permission === "notification"
        ? Promise.reject(new Error("prompt dismissed"))
        : Promise.resolve("granted");
    };
    await s.provider.requestPermissions();
    expect(s.permissions.requests).toEqual([
      "microphone",
      "notification",
      "bluetooth",
      "bluetoothConnect",
      "systemAlertWindow",
    ]);
  });
});
