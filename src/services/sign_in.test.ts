/*
 * Checks how the provider signs a staff member in, keeps the session alive and lets it go, using
 * fake stores, network, background host and backend. Each test builds its own provider, changes
 * what the backend answers, moves the fake clock and then counts the requests sent or reads the
 * provider's state. Time passes only as far as a test advances it, so pauses are pinned to the
 * millisecond, while flush lets pending promise work finish. Answers must be scripted before the
 * clock reaches the request they are meant for.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../platform/index.ts";
import {
  API,
  bearer,
  flush,
  ORIGIN,
  rawReply,
  reply,
  ringing,
  setup,
  signedIn,
  started,
} from "../../testing/services/session_fakes.ts";
import { SIGN_IN_STORE_BOUND_MS, SIGN_IN_STORE_STUCK_TEXT } from "./sign_in.ts";

// The sign-in through the session state: start-up, the automatic sign-in, login and heartbeat.

// The engine's code is fetched once per test file; fetched first, each sign-in's engine loads
// within a flush, so a test alone or in any order sees the ringtone it expects.
beforeAll(async () => {
  await import("./audio_service.ts");
});

beforeEach(() => {
  // Only the timeout and interval functions are replaced. Promises still settle in real time, so a
  // test can let asynchronous work finish without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both halves are needed: the start-up load schedules the automatic login only when the e-mail and
 * the password are both defined. The password sits in the credential store, where readCredential
 * looks first, so no move from the plain store happens.
 */
const REMEMBERED = {
  preferences: { rememberedEmail: "ana@support.test" },
  credentials: { rememberedPassword: "secret" },
};

describe("StaffProvider start-up", () => {
  it("StaffProvider loads the URLs and remembered credentials, removes an old token and notifies once", async () => {
    // The token is placed in both stores on purpose: removeToken has to clear the protected entry
    // and the plain one. No password is remembered, so no automatic login gets in the way.
    const s = setup({
      preferences: {
        api_base_url: "http://other.test/api/support-staff",
        rememberedEmail: "ana@support.test",
        staffToken: "legacy-token",
      },
      credentials: { staffToken: "old-token" },
    });
    // Read before the flush: the load assigns the stored URL only after an awaited read, so the
    // URL given at construction still shows here.
    expect(s.provider.apiBaseUrl).toBe(API);
    expect(s.provider.isMuted).toBe(true);
    await flush();
    expect(s.provider.apiBaseUrl).toBe("http://other.test/api/support-staff");
    // Only the REST base was stored, so the other two URLs fall back to the defaults built from
    // the service origin, where http: becomes ws: for audio.
    expect(s.provider.socketUrl).toBe(ORIGIN);
    expect(s.provider.audioSocketUrl).toBe("ws://support.test");
    expect(s.provider.rememberedEmail).toBe("ana@support.test");
    expect(s.provider.rememberedPassword).toBeUndefined();
    expect(s.provider.staffData).toBeUndefined();
    expect(s.credentials.values.has("staffToken")).toBe(false);
    expect(s.preferences.values.has("staffToken")).toBe(false);
    // The load emits "changed" once, after the URLs, the credentials and the token removal are all
    // done, so listeners never see a half-loaded start.
    expect(s.notifications()).toBe(1);
    expect(s.provider.isMuted).toBe(true);
  });

  it("StaffProvider moves a remembered password left in the plain store", async () => {
    const s = await started({
      preferences: { rememberedEmail: "ana@support.test", rememberedPassword: "old-secret" },
    });
    expect(s.provider.rememberedPassword).toBe("old-secret");
    // readCredential writes the value to the protected store before it removes the plain key, so a
    // failed write would not lose the password.
    expect(s.credentials.values.get("rememberedPassword")).toBe("old-secret");
    expect(s.preferences.values.has("rememberedPassword")).toBe(false);
  });

  it("StaffProvider signs in automatically 1 s after start with both remembered credentials", async () => {
    const s = await started(REMEMBERED);
    // With no call waiting to be answered the delay is 1000 ms: nothing may go out at 999, and the
    // next millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.backend.to("/login")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The request goes out once the trace's printer is there (the app fetches it earlier).
    await vi.waitFor(() => expect(s.backend.to("/login")).toHaveLength(1));
    await flush();
    expect(JSON.parse(new TextDecoder().decode(s.backend.to("/login")[0]?.body))).toEqual({
      email: "ana@support.test",
      password: "secret",
    });
    expect(s.provider.staffData?.token).toBe("tok-123456789");
  });

  it.each([
    ["only the e-mail", { preferences: { rememberedEmail: "ana@support.test" } }],
    ["only the password", { credentials: { rememberedPassword: "secret" } }],
  ])("StaffProvider does not sign in automatically with %s remembered", async (_, options) => {
    const s = await started(options);
    // Five seconds is well past the 1000 ms delay, so a timer scheduled by mistake would have
    // fired.
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(s.backend.to("/login")).toHaveLength(0);
    expect(s.credentials.values.has("staffToken")).toBe(false);
  });

  it("StaffProvider's automatic login does nothing when a manual login finished first", async () => {
    const s = await started(REMEMBERED);
    // This login ends before the 1000 ms are over. The timer still fires, but its callback finds
    // staffData set and returns, so the single request counted below is the one made by hand.
    await s.provider.login("bo@support.test", "other");
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(s.backend.to("/login")).toHaveLength(1);
    expect(s.provider.rememberedEmail).toBe("bo@support.test");
  });

  it("StaffProvider's automatic login fails silently and keeps the remembered values", async () => {
    const s = await started(REMEMBERED);
    s.backend.loginReply = { success: false, message: "Invalid credentials" };
    // The timer callback discards the promise of the automatic sign-in, so a rejection escaping
    // from it would reach no caller and appear only as this process event.
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      await flush();
    } finally {
      // The listener sits on the whole process, so it is removed even when a step above throws;
      // otherwise it would stay for later tests.
      process.off("unhandledRejection", unhandled);
    }
    expect(s.backend.to("/login")).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
    // A refusal is an answer, not an unreachable server: the attempt settles without starting the
    // retries, and the remembered values stay for a manual login.
    expect(s.provider.isLoading).toBe(false);
    expect(s.provider.staffData).toBeUndefined();
    expect(s.provider.rememberedEmail).toBe("ana@support.test");
    expect(s.provider.rememberedPassword).toBe("secret");
  });

  it("StaffProvider.dispose while signed in stops the heartbeat and signs nobody out", async () => {
    const s = await signedIn();
    s.provider.dispose();
    // Three heartbeat periods of 60 s: a timer that survived dispose would show up as requests.
    await vi.advanceTimersByTimeAsync(180_000);
    await flush();
    expect(s.backend.to("/heartbeat")).toHaveLength(0);
    expect(s.backend.to("/logout")).toHaveLength(0);
    // Disposing only cancels timers and retries. The background listener belongs to the session,
    // which is still open, so it must go on running.
    expect(s.host.names()).not.toContain("stopService");
    expect(s.host.running).toBe(true);
  });

  it("StaffProvider.dispose before the automatic login cancels it", async () => {
    const s = await started(REMEMBERED);
    s.provider.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(s.backend.to("/login")).toHaveLength(0);
  });
});

describe("StaffProvider automatic sign-in while the server cannot be reached", () => {
  const logins = (s: Awaited<ReturnType<typeof started>>) => s.backend.to("/login").length;

  it("StaffProvider waits for the network and signs in by itself: after 2, 4 … s, and at once when online", async () => {
    const s = await started(REMEMBERED);
    // Set before the first second is over, so the very first automatic attempt already fails, and
    // so does each one after it until the script is cleared.
    s.backend.scripted.set("/login", "offline");
    await vi.advanceTimersByTimeAsync(1000);
    expect(logins(s)).toBe(1);
    expect(s.provider.isWaitingForNetwork).toBe(true);
    // A failed attempt clears the loading flag before it reports, so the login form is not shown
    // as busy during the pauses.
    expect(s.provider.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logins(s)).toBe(2);
    // The second pause is 4 s: one millisecond short of it there are still two attempts, and the
    // next one brings the third.
    await vi.advanceTimersByTimeAsync(3999);
    expect(logins(s)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(logins(s)).toBe(3);
    s.backend.scripted.clear();
    // Coming online triggers an attempt without any advance of the clock; with the script cleared
    // it succeeds and ends the loop.
    s.network.set(true);
    await flush();
    expect(logins(s)).toBe(4);
    expect(s.provider.staffData?.token).toBe("tok-123456789");
    expect(s.provider.isWaitingForNetwork).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logins(s)).toBe(4);
  });

  // Each row holds a way to end the waiting and the total of login requests expected afterwards,
  // counting the failed first one. The refusal arrives on the retry 2 s later, making 2; the login
  // by hand adds its own request, making 2; the logout sends none, leaving 1.
  it.each<[string, (s: Awaited<ReturnType<typeof started>>) => Promise<void>, number]>([
    [
      "a refusal of the remembered credentials",
      async (s) => {
        s.backend.scripted.set("/login", reply(401, { success: false, message: "Invalid" }));
        await vi.advanceTimersByTimeAsync(2000);
      },
      2,
    ],
    [
      "a sign-in by hand",
      async (s) => {
        s.backend.scripted.clear();
        await s.provider.login("ana@support.test", "secret");
      },
      2,
    ],
    ["a logout", (s) => s.provider.logout(), 1],
  ])("StaffProvider stops trying at %s", async (_c, stop, loginsAfter) => {
    const s = await started(REMEMBERED);
    // A proxy's HTML page counts as an unreachable server just as a lost connection does, so this
    // too starts the waiting.
    s.backend.scripted.set("/login", rawReply(502, "<html>Bad Gateway</html>"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.provider.isWaitingForNetwork).toBe(true);
    await stop(s);
    await flush();
    expect(s.provider.isWaitingForNetwork).toBe(false);
    // Both things that could wake a retry are tried, a long stretch of time and the network coming
    // back, so a loop that was only paused would be caught.
    await vi.advanceTimersByTimeAsync(120_000);
    s.network.set(true);
    await flush();
    expect(logins(s)).toBe(loginsAfter);
  });

  it("StaffProvider.signInNow tries at once, and the pauses go on from there", async () => {
    const s = await started(REMEMBERED);
    s.backend.scripted.set("/login", "offline");
    await vi.advanceTimersByTimeAsync(1000);
    // The extra attempt uses up the 2 s pause and the next one is 4 s, counted from here. That is
    // why 2 s later there are still two requests, and the third comes after 4 s.
    s.provider.signInNow();
    await flush();
    expect(logins(s)).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logins(s)).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logins(s)).toBe(3);
  });
});

describe("StaffProvider.login", () => {
  it("StaffProvider.login stores the session, starts the listener and loads the history", async () => {
    const s = await started();
    // Start-up has already notified, so the count is taken as a difference from here.
    const before = s.notifications();
    s.backend.history = [
      {
        id: 1,
        session_id: "s1",
        customer_number: "+15550100",
        tag: "support",
        status: "ended",
        recording_path: "/recordings/s1.wav",
        created_at: "2025-03-05T14:07:00Z",
        participant_status: "joined",
      },
    ];
    // Records what a listener could read at each notification, which shows that loading and
    // staffData change together and never as "finished but signed out".
    const seen: Array<{ loading: boolean; signedIn: boolean }> = [];
    s.provider.addListener(() =>
      seen.push({ loading: s.provider.isLoading, signedIn: s.provider.staffData !== undefined }),
    );
    // The spaces are deliberate: the remembered e-mail is kept as typed, while staffEmail is taken
    // from the server's answer, as the expectations below show.
    await s.provider.login("  ana@support.test ", "secret");
    // Started and ended, with the session present only at the end.
    expect(seen.slice(0, 2)).toEqual([
      { loading: true, signedIn: false },
      { loading: false, signedIn: true },
    ]);
    expect(s.notifications() - before).toBeGreaterThanOrEqual(2);
    // The history loads once the audio engine, whose code arrives later, is ready.
    await s.provider.loadAudioService();
    await flush();
    expect(s.credentials.values.get("staffToken")).toBe("tok-123456789");
    expect(s.credentials.values.get("rememberedPassword")).toBe("secret");
    expect(s.preferences.values.get("staffEmail")).toBe("ana@support.test");
    expect(s.preferences.values.get("staffId")).toBe("7");
    expect(s.preferences.values.get("rememberedEmail")).toBe("  ana@support.test ");
    expect(s.provider.rememberedEmail).toBe("  ana@support.test ");
    expect(s.host.starts).toBe(1);
    expect(s.host.names()).toContain("get_current_call");
    expect(bearer(s.backend.to("/api/calls/history")[0])).toBe("Bearer tok-123456789");
    expect(s.provider.callHistory.map((r) => r.customerNumber)).toEqual(["+15550100"]);
    expect(s.provider.isLoadingHistory).toBe(false);
  });

  it("StaffProvider.login gives up with a reason when the browser's storage stops answering", async () => {
    const s = await started();
    // A write that never settles blocks the first storing step, the token, so the steps after it
    // do not run and only the time bound can end the login.
    vi.spyOn(s.credentials, "write").mockReturnValue(new Promise<void>(() => undefined));
    // Both outcomes become a string at once, so the rejection already has a handler when the clock
    // triggers it.
    const outcome = s.provider.login("ana@support.test", "secret").then(
      () => "signed in",
      (error: unknown) => String(error),
    );
    await vi.advanceTimersByTimeAsync(SIGN_IN_STORE_BOUND_MS - 1);
    expect(s.provider.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`Exception: ${SIGN_IN_STORE_STUCK_TEXT}`);
    expect(s.provider.isLoading).toBe(false);
    // The login sets staffData before it stores anything, so the failure has to take it back. The
    // signedIn event comes only after storing, hence no listener was started either.
    expect(s.provider.staffData).toBeUndefined();
    expect(s.host.starts).toBe(0);
  });

  it("StaffProvider.login leaves a listener that already runs unchanged", async () => {
    const s = await started();
    s.host.running = true;
    await s.provider.login("ana@support.test", "secret");
    await flush();
    expect(s.host.starts).toBe(0);
  });

  // Success alone is not enough: without data the login fails as well, and "Login failed" stands
  // in when the server gives no message.
  it.each([
    [
      "a refusal with a message",
      { success: false, message: "Invalid credentials" },
      "Exception: Invalid credentials",
    ],
    ["success without data or message", { success: true }, "Exception: Login failed"],
    ["a refusal without message", { success: false }, "Exception: Login failed"],
  ])("StaffProvider.login fails on %s", async (_, loginReply, text) => {
    const s = await started();
    s.backend.loginReply = loginReply;
    const error: unknown = await s.provider.login("ana@support.test", "x").catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(s.provider.isLoading).toBe(false);
    expect(s.provider.staffData).toBeUndefined();
    // The answer is checked before any store is written, so a refused login leaves no trace of the
    // token or the e-mail.
    expect(s.credentials.values.has("staffToken")).toBe(false);
    expect(s.preferences.values.has("rememberedEmail")).toBe(false);
  });

  it("StaffProvider.login without a network fails with the client's failure text", async () => {
    const s = await started();
    s.backend.offline = true;
    const error: unknown = await s.provider.login("ana@support.test", "x").catch((e: unknown) => e);
    expect(String(error)).toBe("Exception: Could not reach the server (Failed to fetch)");
    // The trace says the same.
    expect(s.lines).toContain("║  Error   : Could not reach the server (Failed to fetch)");
    // The password here is "x", so in a JSON request body it would be followed by a quote. Finding
    // that pair in the text would mean the body had leaked into the message.
    expect(String(error)).not.toContain('x"');
  });

  it("StaffProvider.login notifies before the failure reaches the caller", async () => {
    const s = await started();
    s.backend.loginReply = { success: false, message: "nope" };
    const states: boolean[] = [];
    s.provider.addListener(() => states.push(s.provider.isLoading));
    await expect(s.provider.login("a", "b")).rejects.toThrow("nope");
    // The second notification, with loading already false, is emitted before the error is thrown,
    // so a screen is up to date by the time the caller handles the failure.
    expect(states).toEqual([true, false]);
  });

  it("StaffProvider skips the first notification and history when the audio engine fails", async () => {
    const s = await started();
    s.permissions.states.set("microphone", "denied");
    s.permissions.refuse.add("microphone");
    await s.provider.login("ana@support.test", "secret");
    await s.provider.loadAudioService();
    await flush();
    // The engine loads apart from the login, so its failure costs the history but not the session.
    expect(s.provider.staffData).toBeDefined();
    expect(s.backend.to("/api/calls/history")).toHaveLength(0);
    expect(s.lines.some((l) => l.includes("Microphone permission denied"))).toBe(true);
    // The heartbeat and the subscription stay.
    s.host.emit("onIncomingCall", { sessionId: "c1" });
    expect(ringing(s.provider)).toBe(true);
  });
});

describe("StaffProvider heartbeat", () => {
  it("StaffProvider sends the first heartbeat 60 s after login, not at login", async () => {
    const s = await signedIn();
    // The heartbeat is a periodic timer started by the login, so its first tick falls a full
    // period later.
    expect(s.backend.to("/heartbeat")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.backend.to("/heartbeat")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.to("/heartbeat")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.backend.to("/heartbeat")).toHaveLength(2);
    expect(bearer(s.backend.to("/heartbeat")[0])).toBe("Bearer tok-123456789");
  });

  it("StaffProvider logs out on the first false heartbeat, with the same token at the current base URL", async () => {
    const s = await signedIn();
    s.backend.heartbeatReply = { success: false };
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    const logout = s.backend.to("/logout");
    expect(logout).toHaveLength(1);
    expect(logout[0]?.url).toBe(`${API}/logout`);
    expect(bearer(logout[0])).toBe("Bearer tok-123456789");
    expect(s.provider.staffData).toBeUndefined();
    expect(s.host.names()).toContain("stopService");
    // A logout forgets the token, the staff e-mail, the staff id and Away, but the remembered
    // credentials stay to fill the login form.
    expect(s.provider.rememberedEmail).toBe("ana@support.test");
    expect(s.provider.rememberedPassword).toBe("secret");
    // No automatic login follows, and the heartbeat has stopped.
    await vi.advanceTimersByTimeAsync(180_000);
    await flush();
    // The one login counted is the one that opened the session at the start of the test.
    expect(s.backend.to("/login")).toHaveLength(1);
    expect(s.backend.to("/heartbeat")).toHaveLength(1);
  });

  // Which answers keep the session: only a server that could not be reached leaves it open.
  it.each<[string, boolean, HttpResponse | "offline"]>([
    ["no connection", true, "offline"],
    ["a 502 page from a proxy", true, rawReply(502, "<html>Bad Gateway</html>")],
    ["a 503 with an empty body", true, rawReply(503, "")],
    ["a 401 refusal once the session idled out", false, reply(401, { success: false })],
    ["a 500 whose JSON says success false", false, reply(500, { success: false })],
    ["a 200 with an empty body", false, rawReply(200, "", "application/json")],
    ["a 404 page", false, rawReply(404, "<html>Not found</html>")],
  ])("StaffProvider after a heartbeat with %s keeps the session: %s", async (_c, kept, answer) => {
    const s = await signedIn();
    // The status code alone does not decide: a 500 with a JSON refusal ends the session, while a
    // 502 page or an empty 503 keeps it.
    s.backend.scripted.set("/heartbeat", answer);
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(s.provider.staffData !== undefined).toBe(kept);
    expect(s.backend.to("/logout")).toHaveLength(kept ? 0 : 1);
  });

  it("StaffProvider tries an unreachable heartbeat again after 2, 4, 8 … 30 s and at once when online", async () => {
    const s = await signedIn();
    s.backend.scripted.set("/heartbeat", "offline");
    const sentAt: number[] = [];
    const count = () => s.backend.to("/heartbeat").length;
    // Advances second by second and notes when a request went out. After the tick at 60 the pauses
    // are 2, 4, 8 and 16 s, giving 62, 66, 74 and 90; from then on each is capped at 30 s, giving
    // 120, 150 and 180. The loop ends at 182, between two attempts.
    for (let second = 1; second <= 60 + 122; second += 1) {
      const before = count();
      await vi.advanceTimersByTimeAsync(1000);
      if (count() > before) sentAt.push(second);
    }
    // The 60 s ticks wait while the retries run.
    expect(sentAt).toEqual([60, 62, 66, 74, 90, 120, 150, 180]);
    s.network.set(true);
    await flush();
    // Eight seconds were recorded and coming online adds one request, so the total must be nine.
    // This also catches two requests sent within one second, which the loop would have noted once.
    expect(sentAt.length + 1).toBe(count());
    expect(s.provider.staffData).toBeDefined();

    // The first answer decides: the session is alive, and the retries stop.
    s.backend.scripted.clear();
    s.network.set(true);
    await flush();
    const answered = count();
    // At 182 s: no more retries, and the 60 s ticks go on (the next at 240 s).
    await vi.advanceTimersByTimeAsync(57_000);
    // The clock stands at 239 s. The 57 s just passed are longer than the 30 s cap, so a retry
    // still running would have been counted.
    expect(count()).toBe(answered);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(count()).toBe(answered + 1);
    expect(s.provider.staffData).toBeDefined();
  });

  it("StaffProvider signs out at the first refusal after the server was unreachable", async () => {
    const s = await signedIn();
    s.backend.scripted.set("/heartbeat", rawReply(502, "<html>Bad Gateway</html>"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.provider.staffData).toBeDefined();
    s.backend.scripted.set("/heartbeat", reply(401, { success: false, message: "Expired" }));
    // The first retry comes 2 s after the failed tick and now meets a refusal, which ends the
    // session at once, with no further tries.
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    expect(s.provider.staffData).toBeUndefined();
    // No automatic sign-in follows a logout.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.backend.to("/login")).toHaveLength(1);
  });

  it("StaffProvider ignores a late refusal about the session before the current one", async () => {
    const s = await signedIn();
    // Lets the test answer the held heartbeat later. The promise runs its function at once, so
    // this is assigned before the request is made.
    let answer!: (reply: HttpResponse) => void;
    s.backend.scripted.set(
      "/heartbeat",
      new Promise<HttpResponse>((resolve) => {
        answer = resolve;
      }),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    // Signs out while the first session's heartbeat is still unanswered.
    await s.provider.logout();
    s.backend.scripted.clear();
    // The same staff member signs in again with another token. The heartbeat compares the
    // staffData object it started with to the current one, so an equal id does not make the old
    // answer count.
    s.backend.loginReply = {
      success: true,
      data: { id: "7", email: "ana@support.test", token: "tok-second-session" },
    };
    await s.provider.login("ana@support.test", "secret");
    answer(reply(200, { success: false }));
    await flush();
    expect(s.provider.staffData?.token).toBe("tok-second-session");
    // The only logout is the one the test asked for; the late refusal caused none.
    expect(s.backend.to("/logout")).toHaveLength(1);
  });
});
