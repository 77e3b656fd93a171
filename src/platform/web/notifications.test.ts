/*
 * Runs `WebNotifications` against an in-memory service worker registration that copies the
 * Chromium behaviour the class has to cope with. `setUp` joins the two with a clock that tests
 * move by hand, so a notification's age and the firing of timers are controlled separately.
 * Outcomes are mostly read from the fake's `showing` list, which is what a user would still see,
 * or from the options recorded there. One test makes shows settle late, so that operations
 * overlapping on the registration would lose a notification.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CALL_CHANNEL, SERVICE_CHANNEL } from "../../services/background_service.ts";
import type { CallNotificationDetails } from "../index.ts";
import { WebNotifications, webVibration } from "./notifications.ts";

/**
 * Closing only sets `closed`; the record stays in the fake's list, so its order remains the order
 * of the shows.
 */
interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean; vibrate?: number[]; timestamp?: number };
  closed: boolean;
}

/** The part of a service worker registration the notifications use, holding what is shown. */
class FakeRegistration {
  readonly shown: Shown[] = [];
  /** Shows whose promise has not settled yet. */
  readonly #inFlight = new Set<Shown>();

  /** With `slowShows`, a show settles a moment later, as in a browser fetching its icon. */
  constructor(private readonly slowShows = false) {}

  /**
   * The vibration check comes before anything is recorded, so a refused show neither replaces a
   * notification with the same tag nor appears itself.
   */
  showNotification(title: string, options: Shown["options"]): Promise<void> {
    // As Chromium: a silent notification may not ask to vibrate, not even with an empty pattern.
    if (options.silent === true && "vibrate" in options) {
      return Promise.reject(
        new TypeError("Silent notifications must not specify vibration patterns."),
      );
    }
    // Same tag: the new one replaces the old, as browsers do.
    for (const old of this.shown) if (old.options.tag === options.tag) old.closed = true;
    const shown = { title, options, closed: false };
    this.shown.push(shown);
    if (!this.slowShows) return Promise.resolve();
    // The record is already in `shown` while its promise is pending; until the timer below runs, a
    // read of the notifications will close it.
    this.#inFlight.add(shown);
    return new Promise((resolve) =>
      setTimeout(() => {
        this.#inFlight.delete(shown);
        resolve();
      }, 5),
    );
  }

  /**
   * Closes whatever is in flight first, so the result leaves those out too. The returned objects
   * carry `data` but no `tag`, which means that `cancel` can find them here only by the id in
   * their data.
   */
  getNotifications(filter: { tag?: string } = {}) {
    // Chromium drops a notification whose show is still in flight when they are read.
    for (const shown of this.#inFlight) shown.closed = true;
    return Promise.resolve(
      this.shown
        .filter((s) => !s.closed && (filter.tag === undefined || s.options.tag === filter.tag))
        .map((s) => ({
          data: s.options.data as unknown,
          // Acts on the stored record, so the effect shows in `showing` at once.
          close: () => {
            s.closed = true;
          },
        })),
    );
  }

  get showing(): Shown[] {
    return this.shown.filter((s) => !s.closed);
  }
}

const DETAILS: CallNotificationDetails = {
  channelId: "staff_call_channel",
  channelName: "Incoming Calls",
  channelDescription: "Incoming Support Calls",
  requireInteraction: true,
  renotify: true,
  silent: false,
  vibrate: [0, 1000, 500, 1000, 500, 1000],
  timeoutMs: 60_000,
  accentColor: 0xff2563eb,
  timestamp: 1_700_000_000_000,
  actions: [
    { action: "accept", title: "Accept" },
    { action: "reject", title: "Reject" },
  ],
  sessionId: "call-1",
};

/** The call notification of a call of its own. */
const callOf = (n: number): CallNotificationDetails => ({ ...DETAILS, sessionId: `call-${n}` });

/**
 * `clock` feeds only the `now` option, which stamps `shownAt` and decides expiry. Moving it fires
 * no timer; a test that needs both has to advance both.
 */
function setUp(slowShows = false) {
  const registration = new FakeRegistration(slowShows);
  const clock = { now: 1_700_000_000_000 };
  const notifications = new WebNotifications({
    registration: () => Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    now: () => clock.now,
  });
  return { registration, clock, notifications };
}

describe("WebNotifications", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("also closes a notification on the page when its timeout has passed", async () => {
    // Only `setTimeout` is faked, as the time of day comes from `clock`.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { registration, notifications, clock } = setUp();
    await notifications.show(1, "first", "", callOf(1));
    // The clock moves before the timers run, so a clean-up fired by a timer already sees the new
    // time. The async advance also lets the promises of that clean-up settle before the next
    // check.
    const later = async (ms: number) => {
      clock.now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    };
    await later(50_000);
    await notifications.show(2, "second", "", callOf(2));
    // Now 60,250 ms after the first show: its timer, set for the timeout plus 250 ms, fires and
    // finds it expired, while the second is only 10,250 ms old. The second's own timer comes due
    // at 110,250 ms, reached by the last step.
    await later(10_250);
    expect(registration.showing.map((s) => s.title)).toEqual(["second"]);
    await later(50_000);
    expect(registration.showing).toEqual([]);
  });

  it("shows a call notification under its session's tag with the call's settings and the app icon", async () => {
    const { registration, notifications } = setUp();
    await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher" });
    // The tag comes from the session, so the id 12345 survives only in `data`. `toMatchObject`
    // ignores options that are not listed, such as the badge.
    await notifications.show(12345, "Incoming Support Call", "From: Ada - Refund", DETAILS);
    expect(registration.showing).toHaveLength(1);
    const [shown] = registration.showing;
    expect(shown!.title).toBe("Incoming Support Call");
    expect(shown!.options).toMatchObject({
      body: "From: Ada - Refund",
      tag: "quorvel-call:call-1",
      icon: "/icons/icon-192.png",
      requireInteraction: true,
      renotify: true,
      silent: false,
      vibrate: [1000, 500, 1000, 500, 1000],
      timestamp: 1_700_000_000_000,
      data: {
        kind: "quorvel.notification",
        id: 12345,
        shownAt: 1_700_000_000_000,
        timeoutMs: 60_000,
        sessionId: "call-1",
      },
      actions: [
        { action: "accept", title: "Accept" },
        { action: "reject", title: "Reject" },
      ],
    });
  });

  it("closes only the missed calls' notices when the count is cleared", async () => {
    const { registration, notifications } = setUp();
    await notifications.show(1, "Incoming Support Call", "From: Ada - Refund", callOf(1));
    // With `missed` set, the notification is tagged by its id instead of its session, and the flag
    // goes into `data`, where `closeMissed` looks for it. A timeout of 0 sets no timer.
    await notifications.show(2, "Missed call from Bo", "the caller hung up", {
      ...DETAILS,
      timeoutMs: 0,
      missed: true,
    });
    await notifications.closeMissed();
    expect(registration.showing.map((shown) => shown.title)).toEqual(["Incoming Support Call"]);
  });

  it("cancels by id and leaves the others", async () => {
    const { registration, notifications } = setUp();
    // The two need separate sessions: under one tag, B would replace A before the cancel was
    // tried.
    await notifications.show(1, "A", "a", callOf(1));
    await notifications.show(2, "B", "b", callOf(2));
    await notifications.cancel(1);
    // An id that matches nothing resolves without closing anything.
    await notifications.cancel(99);
    expect(registration.showing.map((s) => s.title)).toEqual(["B"]);
  });

  it("lets a show finish before a cancel or a read, so the newest call keeps its notification", async () => {
    // The four operations below are queued in the order they are called. Without turns, the cancel
    // would read the notifications while B's show was still in flight, and the fake would close B.
    const { registration, notifications } = setUp(true);
    await notifications.show(1, "A", "a", callOf(1));
    // Call B rings as call A is cancelled, and someone reads what is showing.
    const [, , listed] = await Promise.all([
      notifications.show(2, "B", "b", callOf(2)),
      notifications.cancel(1),
      notifications.list(),
      notifications.show(3, "C", "c", callOf(3)),
    ]);
    // The read ran after A was cancelled and before C's show began, so it found B alone.
    expect(listed).toHaveLength(1);
    expect(registration.showing.map((s) => s.title)).toEqual(["B", "C"]);
  });

  it("takes the next turn after a show that failed", async () => {
    const { registration, notifications } = setUp();
    // Only the first call is refused. The caller must get that rejection, while the queue swallows
    // its own copy; otherwise the second show would never start.
    const refused = vi
      .spyOn(registration, "showNotification")
      .mockRejectedValueOnce(new TypeError("No notification permission has been granted"));
    await expect(notifications.show(1, "A", "a", callOf(1))).rejects.toThrow("No notification");
    refused.mockRestore();
    await notifications.show(2, "B", "b", callOf(2));
    expect(registration.showing.map((s) => s.title)).toEqual(["B"]);
  });

  it("closes at initialisation only notifications whose timeout has passed", async () => {
    const { registration, notifications, clock } = setUp();
    await notifications.show(1, "old", "", callOf(1));
    clock.now += 30_000;
    await notifications.show(2, "recent", "", callOf(2));
    await notifications.show(3, "no timeout", "", { ...callOf(3), timeoutMs: 0 });
    clock.now += 30_000;
    // At this moment "old" is exactly 60,000 ms of age, so reaching the timeout already counts as
    // expired. "recent" is 30,000 ms old, and a timeout of 0 never expires.
    await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher" });
    expect(registration.showing.map((s) => s.title)).toEqual(["recent", "no timeout"]);
  });

  it("keeps the channels as a registry and registers an unknown channel from the call's texts", async () => {
    const { registration, notifications } = setUp();
    await notifications.createChannel(SERVICE_CHANNEL);
    // Registered under the channel id that `DETAILS` uses, so these settings win over the call's
    // own `silent: false` and its vibration pattern.
    await notifications.createChannel({
      ...CALL_CHANNEL,
      playSound: false,
      enableVibration: false,
    });
    await notifications.show(1, "T", "B", callOf(1));
    expect(registration.showing[0]!.options).toMatchObject({ silent: true });
    // The key itself has to be absent, since even an empty pattern is refused on a silent
    // notification.
    expect(registration.showing[0]!.options).not.toHaveProperty("vibrate");
    await notifications.show(2, "T", "B", { ...callOf(2), channelId: "new_channel" });
    expect(notifications.channels.get("new_channel")).toMatchObject({
      name: "Incoming Calls",
      description: "Incoming Support Calls",
    });
    // A `Map` keeps insertion order, so the channel registered by the second show comes last.
    expect([...notifications.channels.keys()]).toEqual([
      "staff_service_channel",
      "staff_call_channel",
      "new_channel",
    ]);
  });

  it("without a service worker starts, fails a show with a clear message and cancels nothing", async () => {
    // The lookup succeeds but yields no registration. Only `show` treats that as an error;
    // initialising and cancelling return early, and the cancel also runs after the failed show.
    const notifications = new WebNotifications({ registration: () => Promise.resolve(undefined) });
    await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher" });
    await expect(notifications.show(1, "T", "B", callOf(1))).rejects.toThrow(
      "No active service worker to show notifications",
    );
    await notifications.cancel(1);
  });

  it.each([
    [
      [0, 1000, 500, 1000],
      [1000, 500, 1000],
    ],
    [
      [200, 1000],
      [0, 200, 1000],
    ],
    [[], []],
  ])("turns the wait-first pattern %j into the web's %j", (pattern, web) => {
    // An empty pattern must stay empty and not gain the leading 0 that the second row gets.
    expect(webVibration(pattern)).toEqual(web);
  });
});
