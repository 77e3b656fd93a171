/*
 * Follows push messages from their raw text to the notifications shown and the records kept, using
 * an in-memory IndexedDB and a fake registration. Every test starts with a database of its own
 * that already holds a subscription, and with a clock stopped at `NOW`. Messages enter through
 * `handle`; the results are read from the host's open notifications and from the stored record.
 * The first group covers a call's arrival, the second its end.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { IncomingCall } from "../../models/staff.ts";
import { callNotificationBody } from "../../services/listener_ringing.ts";
import { CALL_NOTIFICATION_TIMEOUT_MS, MISSED_BECAUSE } from "../../services/ringing_calls.ts";
import { createDbOpener, pushedCallKey, SUBSCRIPTION_KEY, type DbOpener } from "./idb.ts";
import { PushCalls, type NotificationHost } from "../sw/push_calls.ts";

interface Shown {
  title: string;
  options: NotificationOptions;
  closed: boolean;
}

/** A registration's notifications: same tag replaces, as browsers do. */
class FakeHost implements NotificationHost {
  /**
   * Keeps closed entries too, so a test can tell a replaced notification from one that was never
   * posted; `showing` gives the open ones.
   */
  readonly shown: Shown[] = [];
  showNotification(title: string, options: NotificationOptions): Promise<void> {
    for (const old of this.shown) if (old.options.tag === options.tag) old.closed = true;
    this.shown.push({ title, options, closed: false });
    return Promise.resolve();
  }
  getNotifications(filter: GetNotificationOptions = {}): Promise<Notification[]> {
    return Promise.resolve(
      this.showing
        .filter((s) => filter.tag === undefined || s.options.tag === filter.tag)
        .map(
          (s) =>
            ({
              tag: s.options.tag,
              data: s.options.data as unknown,
              // Marks the shared entry, so a notification closed by the code under test drops out
              // of `showing`.
              close: () => {
                s.closed = true;
              },
            }) as unknown as Notification,
        ),
    );
  }
  get showing(): Shown[] {
    return this.shown.filter((s) => !s.closed);
  }
}

/**
 * The fixed time that `PushCalls` gets as its clock; deadlines are set relative to it, so no test
 * depends on the real time.
 */
const NOW = 1_800_000_000_000;
/**
 * Gives each test a new database name (push-calls-1, push-calls-2), so records kept by one test
 * are not seen by the next.
 */
let databases = 0;
let open: DbOpener;
let host: FakeHost;
let calls: PushCalls;

beforeEach(async () => {
  open = createDbOpener(`push-calls-${++databases}`);
  host = new FakeHost();
  calls = new PushCalls(host, open, () => NOW);
  // Calls are shown only to a subscribed browser, so the subscription has to be there before any
  // message is handled.
  await (
    await open()
  ).put("push", { kind: "subscription", endpoint: "https://p/1" }, SUBSCRIPTION_KEY);
});

/**
 * A valid call with 30 s left before its deadline; a test overrides only the fields it is about.
 */
const call = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: "call",
    sessionId: "call_1",
    callerName: "Ada Lovelace",
    websiteName: "shop.example",
    reason: "Refund",
    deadline: NOW + 30_000,
    nonce: "n0nce",
    rejectToken: "t0ken",
    ...overrides,
  });

describe("a pushed call", () => {
  it("shows the listener's call notification under its session's tag and keeps its nonce", async () => {
    await calls.handle(call());
    expect(host.showing).toHaveLength(1);
    const [shown] = host.showing;
    expect(shown!.title).toBe("Incoming Support Call");
    expect(shown!.options).toMatchObject({
      body: "From: Ada Lovelace - Refund",
      tag: "quorvel-call:call_1",
      requireInteraction: true,
      actions: [
        { action: "accept", title: "Accept" },
        { action: "reject", title: "Reject" },
      ],
      data: { kind: "quorvel.notification", sessionId: "call_1", timeoutMs: 60_000 },
    });
    expect(await calls.record("call_1")).toMatchObject({ nonce: "n0nce", rejectToken: "t0ken" });
  });

  // Besides a plain pair: empty texts, a right-to-left override character, a line break and a
  // 60-character name, where two separate wordings would most easily drift apart.
  it.each([
    ["Ada Lovelace", "Refund"],
    ["", ""],
    ["\u202egnp.exe Eve", "line\nbreak"],
    ["A".repeat(60), "why"],
  ])("words its body as the listener does for %j / %j", async (name, reason) => {
    // The same name and reason go through the listener's own model, so the expected body is
    // computed rather than written out.
    const incoming = IncomingCall.fromJson({
      sessionId: "s",
      reason,
      userData: { name, email: "" },
    });
    await calls.handle(call({ callerName: name, reason }));
    expect(host.showing[0]!.options.body).toBe(callNotificationBody(incoming));
  });

  it("keeps the listener's timeout and missed-call texts", async () => {
    await calls.handle(call());
    expect((host.showing[0]!.options.data as { timeoutMs: number }).timeoutMs).toBe(
      CALL_NOTIFICATION_TIMEOUT_MS,
    );
    // Sent without a reason, which gives the text for a caller who hung up; a reason of
    // "no_answer" gives another text, as tested below.
    await calls.handle(JSON.stringify({ type: "missed", sessionId: "call_1", callerName: "Ada" }));
    expect(host.showing[0]!.options.body).toBe(MISSED_BECAUSE.caller_hung_up);
  });

  // The cases are functions because this table is built before `beforeEach` has assigned `calls`
  // and `open`.
  it.each([
    ["past its deadline", async () => calls.handle(call({ deadline: NOW - 1 }))],
    [
      "for a browser no longer subscribed",
      async () => {
        await (await open()).delete("push", SUBSCRIPTION_KEY);
        await calls.handle(call());
      },
    ],
    ["that is not one of ours", async () => calls.handle('{"type":"call","sessionId":"x"}')],
    ["that is not JSON", async () => calls.handle("hello")],
  ])("shows nothing %s", async (_name, act) => {
    await act();
    expect(host.showing).toEqual([]);
  });

  it("shows no second notification where the listener shows the call already", async () => {
    // Posted straight to the host under the call's tag, as a notification that `PushCalls` did not
    // make.
    await host.showNotification("Incoming Support Call", {
      tag: "quorvel-call:call_1",
      data: { id: 42 },
    });
    await calls.handle(call());
    // Counts `shown`, not `showing`: a replacement under the same tag would still leave one open
    // but make two posted.
    expect(host.shown).toHaveLength(1);
    // The nonce is kept all the same: the app may still be opened from the notification.
    expect((await calls.record("call_1"))?.nonce).toBe("n0nce");
  });
});

describe("the end of a pushed call", () => {
  it("turns it into the missed-call notice when the caller hung up", async () => {
    await calls.handle(call());
    await calls.handle(
      JSON.stringify({
        type: "missed",
        sessionId: "call_1",
        callerName: "Ada Lovelace",
        reason: "no_answer",
      }),
    );
    expect(host.showing.map((s) => [s.title, s.options.body])).toEqual([
      ["Missed call from Ada Lovelace", "no answer in time"],
    ]);
    // The flag tells the notice apart from a ringing call, and the record is gone once the call
    // has ended.
    expect(host.showing[0]!.options.data).toMatchObject({ missed: true });
    expect(await calls.record("call_1")).toBeUndefined();
  });

  // No call is handled first, so there is no open notification to turn into a notice.
  it("leaves no notice where nothing shows the call any more (a tab's listener left its own)", async () => {
    await calls.handle(JSON.stringify({ type: "missed", sessionId: "call_1", callerName: "Ada" }));
    expect(host.showing).toEqual([]);
  });

  it("closes it when the call was answered or rejected elsewhere", async () => {
    await calls.handle(call());
    await calls.handle(call({ sessionId: "call_2" }));
    await calls.handle(JSON.stringify({ type: "closed", sessionId: "call_1" }));
    expect(host.showing.map((s) => s.options.tag)).toEqual(["quorvel-call:call_2"]);
    expect(await calls.record("call_1")).toBeUndefined();
    // Read from the store by its key: ending one call must leave the other's record as well as its
    // notification.
    expect(await (await open()).get("push", pushedCallKey("call_2"))).toBeDefined();
  });
});
