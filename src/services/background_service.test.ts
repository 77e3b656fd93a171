/*
 * Runs the background listener from start to stop: `onStart` gets a platform of fakes and connects
 * to a signalling server the test has started, while an in-process host carries the messages
 * between listener and app. Most tests enter through `startListener`, which returns once the run
 * has stated its availability and the question whether the server acknowledges it is settled. A
 * test then drives the run with calls, service messages, server events and hand-fired timers, and
 * reads the outcome from the log lines, the forwarded calls, the notifications, the player and the
 * events the server received. Clock and timers are separate fakes, so a test that lets time pass
 * has to move each one it needs. Runs and servers are put on a shared clean-up list and closed
 * after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IncomingCall } from "../models/staff.ts";
import type { ServiceMessageArg, ServicePlatform } from "../platform/index.ts";
import {
  FakeNotifications,
  FakePlayer,
  ManualTimers,
  MemoryCredentials,
  MemoryPreferences,
} from "../../testing/platform/fakes.ts";
import { InProcessBackgroundHost } from "../../testing/platform/in_process_host.ts";
import { MALFORMED_INCOMING_CALLS, validCall } from "../../testing/platform/incoming_call_fuzz.ts";
import { RecordingConsole } from "../../testing/platform/recording_console.ts";
import {
  SignallingServer,
  type SignallingServerOptions,
} from "../../testing/platform/signalling_server.ts";
import { ManualNetwork } from "../../testing/services/session_fakes.ts";
import { AVAILABILITY_ACK_MS } from "./listener_availability.ts";
import { RING_MEMORY_CREDENTIAL } from "./listener_ring_memory.ts";
import {
  CALL_CHANNEL,
  callNotificationBody,
  initializeBackgroundService,
  onStart,
  RING_BOUND_MS,
  SERVICE_CHANNEL,
  SERVICE_CONFIG,
  STOP_WRITES_BOUND_MS,
} from "./background_service.ts";

/** Credentials whose removals wait, while `hold` is set, until the test releases them. */
class HeldRemovals extends MemoryCredentials {
  /**
   * While this is false a removal goes straight through, so a test can delete the token first and
   * start holding afterwards.
   */
  hold = false;
  /**
   * Names whose removal was asked for while holding, in order. `release` does not empty it, so it
   * stays usable as a log.
   */
  readonly held: string[] = [];
  #release: Array<() => void> = [];

  override async delete(name: string): Promise<void> {
    // The name is noted before the wait, so a test can see that the removal was asked for while
    // the value is still stored. The real removal runs after the release.
    if (this.hold) {
      this.held.push(name);
      await new Promise<void>((resolve) => this.#release.push(resolve));
    }
    return super.delete(name);
  }

  release(): void {
    // `splice(0)` empties the list while handing it over, so a second `release` finds nothing left
    // to resolve. `hold` stays as it is: a removal asked for later would wait again.
    for (const resolve of this.#release.splice(0)) resolve();
  }
}

const TOKEN = "staff-token-123";
/** The listener's clock in these tests. */
const NOW = Date.UTC(2026, 11, 20, 9, 30);
const CALL = {
  sessionId: "s-1",
  websiteName: "shop.example",
  reason: "Refund",
  summary: "Wants money back",
  provider: null,
  userData: { name: "Ada", email: "ada@example.com" },
};
/**
 * Compared with `Object.keys`, which pins the order of the keys as well as their names; `toEqual`
 * alone would accept them in another order.
 */
const SIX_KEYS = ["sessionId", "websiteName", "reason", "summary", "provider", "userData"];

const cleanups: Array<() => Promise<void>> = [];
// Clean-ups run in reverse order of registration, one after the other: a run started by
// `startListener` is told to stop before the server it talks to is closed. The list is emptied
// first, so an entry that fails is not run again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Options {
  /** The stored credential "staffToken"; undefined stores none. */
  token?: string | undefined;
  /** A token an earlier version left in the plain preference store. */
  legacyToken?: string;
  /**
   * False makes the fake notification facility one without channels; left out, it has them.
   */
  hasChannels?: boolean;
  /** More preferences beside the signalling URL. */
  preferences?: Record<string, string>;
  /** Acknowledgements the signalling server gives (none: a peer that knows no additions). */
  acknowledge?: SignallingServerOptions["acknowledge"];
  /** Sees the host before the run starts. */
  onHost?: (host: InProcessBackgroundHost) => void;
  /** A credential store shared with another run (then `token` is not stored). */
  credentials?: MemoryCredentials;
  /** The listener's clock; `NOW` by default. */
  now?: () => number;
}

/**
 * The default argument applies just when nothing is passed. Options without `token`, `legacyToken`
 * or `credentials` store no token and the run stops itself, so tests that set another option for a
 * signed-in run repeat `token: TOKEN`. Each call builds its own server, player, timers and
 * notifications; two runs share state only through a `credentials` store handed to both.
 */
async function startListener(options: Options = { token: TOKEN }) {
  const server = await SignallingServer.start({ acknowledge: options.acknowledge });
  cleanups.push(() => server.close());
  // Shadows the global `console` within this function. The listener logs here, and the helpers
  // wait on its lines to learn how far the run has come.
  const console = new RecordingConsole();
  const notifications = new FakeNotifications({ hasChannels: options.hasChannels ?? true });
  const player = new FakePlayer();
  const timers = new ManualTimers();
  // The test's own preferences are spread last, so they could also replace `socket_url`.
  const preferences = new MemoryPreferences({ socket_url: server.url, ...options.preferences });
  if (options.legacyToken !== undefined) preferences.values.set("staffToken", options.legacyToken);
  // Undefined stores no credential, whereas an empty string is stored and counts as a token: the
  // run connects with it. The check is therefore for undefined and not for a falsy value.
  const credentials =
    options.credentials ??
    new MemoryCredentials(options.token === undefined ? {} : { staffToken: options.token });
  const network = new ManualNetwork();
  const platform: ServicePlatform = {
    serviceOrigin: "https://support.example",
    timers,
    console,
    preferences,
    credentials,
    notifications,
    // The same player is handed out on each request, so plays and stops of the whole run are
    // counted in one place.
    createAudioPlayer: () => player,
    clock: { now: options.now ?? (() => NOW) },
    network,
  };
  const host = new InProcessBackgroundHost((instance) => onStart(instance, platform));
  // Whether the run is still going is looked up at clean-up time, since several tests end it
  // themselves. Being registered after the server's clean-up, this one runs before it.
  cleanups.push(async () => {
    if (host.running) host.invoke("stopService");
    await host.flush();
  });
  const ui: Array<ServiceMessageArg | undefined> = [];
  host.on("onIncomingCall", (arg) => ui.push(arg));
  // Runs before the service starts. Events sent during the start, such as `availability_support`,
  // would be missed by a handler added after `startListener` has returned.
  options.onHost?.(host);
  await initializeBackgroundService(host, notifications);
  await host.started();
  // A run without a token has already stopped itself here and states no availability, so waiting
  // for the statement would be in vain.
  if (host.running) {
    await server.changes.until(
      () => server.events.some((e) => e.name === "staff_availability"),
      "the availability stated",
    );
    // A peer that does not acknowledge it is taken not to know Away once the bound has passed.
    if (options.acknowledge?.["staff_availability"] === undefined) {
      // The timer has to exist before it is fired: the statement reaching the server does not
      // prove that the listener has set its bound yet. Fired too early, the bound would find
      // nothing to end, and the run would go on waiting for an acknowledgement.
      await timers.changes.until(() => timers.live(AVAILABILITY_ACK_MS).length > 0, "ack bound");
      timers.fire(AVAILABILITY_ACK_MS);
      await host.flush();
    }
  }

  // Emits on the newest connection and waits until the log holds `count` arrivals. The count runs
  // from the start of the run, not from this call: the second `ring` of a test passes 2 and the
  // third 3. With the default of 1 a second `ring` would be satisfied by the first one's line and
  // return before its own call has been handled.
  const ring = async (call: Record<string, unknown>, count = 1) => {
    server.connections.at(-1)!.socket.emit("incoming_call", call);
    await console.untilLine("[BG_SERVICE] Incoming call received: ", count);
    await host.flush();
  };
  const send = async (name: string, arg?: ServiceMessageArg) => {
    host.invoke(name, arg);
    await host.flush();
  };
  // The answer comes on `onIncomingCall`, the same event that forwards new calls, so it is
  // recognised by `ui` having grown; undefined means that no answer came. With several calls
  // remembered there is one answer for each, oldest first, and this returns the newest. Asking
  // leaves its mark: one `ring` and one `currentCall` make two entries in `ui`, which later
  // expectations have to count.
  const currentCall = async () => {
    const before = ui.length;
    await send("get_current_call");
    return ui.length > before ? ui.at(-1) : undefined;
  };
  return {
    server,
    console,
    notifications,
    player,
    timers,
    preferences,
    credentials,
    network,
    host,
    ui,
    ring,
    send,
    currentCall,
  };
}

/** A run on fakes with `changes`, and its host, not started yet; stopped after the test. */
function unstartedRun(changes: Partial<ServicePlatform> & { preferences: MemoryPreferences }) {
  // `changes` is spread last, so what a test passes wins over these defaults. There is no
  // `network` among them, and `preferences` is required because it carries the URL of the server
  // the test has started.
  const platform: ServicePlatform = {
    serviceOrigin: "https://support.example",
    timers: new ManualTimers(),
    console: new RecordingConsole(),
    credentials: new MemoryCredentials({ staffToken: TOKEN }),
    notifications: new FakeNotifications({ hasChannels: true }),
    // A new player for each request, unlike in `startListener`; tests that use this helper have no
    // handle on it and do not look at the sound.
    createAudioPlayer: () => new FakePlayer(),
    clock: { now: () => NOW },
    ...changes,
  };
  const host = new InProcessBackgroundHost((instance) => onStart(instance, platform));
  cleanups.push(async () => {
    if (host.running) host.invoke("stopService");
    await host.flush();
  });
  return { platform, host };
}

describe("initializeBackgroundService", () => {
  it("creates the service channel, then the call channel, then configures the host to start", async () => {
    const { notifications, host } = await startListener();
    // `channels` lists the channels as they were created, so this equality also checks the order.
    expect(notifications.channels).toEqual([SERVICE_CHANNEL, CALL_CHANNEL]);
    // The values are written out instead of taken from `SERVICE_CONFIG`, so that a changed
    // constant fails here. The expectation that follows ties the constant to what the host was
    // given.
    expect(host.config).toEqual({
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: "staff_service_channel",
      foregroundServiceNotificationId: 888,
      initialNotificationTitle: "Quorvel",
      initialNotificationContent: "Ready for calls",
    });
    expect(SERVICE_CONFIG).toEqual(host.config);
    // Nothing in `startListener` calls `startService`: the one run comes from the initialization
    // itself, through `autoStart`.
    expect(host.runs).toBe(1);
  });

  it("creates no channel where the notification facility has none", async () => {
    const { notifications, host } = await startListener({ token: TOKEN, hasChannels: false });
    expect(notifications.channels).toEqual([]);
    expect(host.runs).toBe(1);
  });
});

describe("onStart", () => {
  it("stops itself without a token and then answers nothing", async () => {
    const { console, server, host, ui, send, notifications } = await startListener({
      token: undefined,
    });
    // The complete log is compared. A line about a socket being set up would fail the test, as
    // would a second stop message.
    expect(console.lines).toEqual([
      `[BG_SERVICE] Starting background listener. Socket URL: ${server.url}`,
      "[BG_SERVICE] Background service started but no token found. Stopping.",
    ]);
    // The notification facility has been initialized even though the run ends at once, so this
    // step does not depend on a token being there.
    expect(notifications.initializedWith).toEqual({ defaultIcon: "@mipmap/ic_launcher" });
    expect(host.stops).toBe(1);
    expect(host.running).toBe(false);
    // Sent after the run has ended. Neither an answer in `ui` nor a connection at the server may
    // follow.
    await send("get_current_call");
    expect(ui).toEqual([]);
    expect(server.upgrades).toEqual([]);
  });

  // The last column is the token as the log shows it: the first five characters and "..." when
  // there are more than five, otherwise "..." alone. "abcdefgh" gives "abcde...", while "abcde",
  // with exactly five, gives "...", so a short token is not written out in full. The empty token
  // is used like the others.
  it.each([
    ["a stored token", { token: "abcdefgh" }, "abcdefgh", "abcde..."],
    ["an empty token", { token: "" }, "", "..."],
    ["a five-character token", { token: "abcde" }, "abcde", "..."],
    [
      "a token left in the plain store",
      { legacyToken: "legacy-token" },
      "legacy-token",
      "legac...",
    ],
  ])("connects with %s", async (_name, options, token, shown) => {
    const { console, server, credentials, preferences } = await startListener(options);
    const wss = server.url.replace(/^http/, "wss");
    expect(console.lines.slice(0, 4)).toEqual([
      `[BG_SERVICE] Starting background listener. Socket URL: ${server.url}`,
      "[BG_SERVICE] Token found, initializing socket...",
      `[BG_SERVICE] Socket URL: ${server.url}`,
      `[BG_SERVICE] Expected WS: ${wss}/socket.io/?token=${shown}&EIO=4&transport=websocket`,
    ]);
    // The server gets the complete token; the shortening concerns the log line alone.
    expect(server.connections[0]!.auth).toEqual({ token });
    // For the token from the plain store this proves a move: it is in the credentials afterwards
    // and gone from the preferences. In the other rows the token was in the credentials from the
    // start.
    expect(credentials.values.get("staffToken")).toBe(token);
    expect(preferences.values.has("staffToken")).toBe(false);
  });

  it("refreshes the persistent notification at each change of the connection and every 30 s", async () => {
    const { timers, host, server, console } = await startListener();
    // Exactly one timer of this length. A second one would refresh the notification twice at each
    // tick.
    expect(timers.live(30_000)).toHaveLength(1);
    // Connected: said at once, not only at the first tick.
    await host.changes.until(() => host.foregroundInfo.length >= 1, "refresh on connect");
    expect(host.foregroundInfo.at(-1)).toEqual({
      title: "Quorvel Active",
      content: "Listening for calls...",
    });
    await server.close();
    await console.untilLine("[SOCKET] Disconnected. Reason: transport close");
    await host.changes.until(
      () => host.foregroundInfo.at(-1)?.content === "Connecting to server...",
      "refresh on the loss",
    );
    // The tick repeats the text that is already shown, so the text cannot prove the refresh. The
    // number of entries is taken first, and one more is awaited.
    const seen = host.foregroundInfo.length;
    timers.fire(30_000);
    await host.changes.until(() => host.foregroundInfo.length === seen + 1, "the tick's refresh");
    expect(host.foregroundInfo.at(-1)).toEqual({
      title: "Quorvel Active",
      content: "Connecting to server...",
    });
  });
});

describe("the persistent notification", () => {
  const LISTENING = { title: "Quorvel Active", content: "Listening for calls..." };
  const OFFLINE = { title: "Quorvel", content: "Offline" };
  const RECONNECT = { title: "Quorvel", content: "Not connected — press Reconnect" };

  // Being offline and having lost the connection are two facts. Network gone with the connection
  // open still reads as listening; network gone and connection lost reads as Offline; network back
  // with the connection still lost reads as connecting.
  it("keeps listening while the page alone is offline, and says Offline once the connection is lost", async () => {
    const { host, network, server, console } = await startListener();
    await host.changes.until(() => host.foregroundInfo.length >= 1, "refresh on connect");
    expect(host.foregroundInfo.at(-1)).toEqual(LISTENING);
    // Going offline leaves the text as it was, so the wait below is for one more entry, not for
    // other words.
    const seen = host.foregroundInfo.length;
    network.set(false);
    // The change is looked at, and calls still reach the open connection.
    await host.changes.until(() => host.foregroundInfo.length === seen + 1, "refresh on offline");
    expect(host.foregroundInfo.at(-1)).toEqual(LISTENING);
    await server.close();
    await console.untilLine("[SOCKET] Disconnected. Reason: transport close");
    await host.changes.until(() => host.foregroundInfo.at(-1)?.content === "Offline", "offline");
    expect(host.foregroundInfo.at(-1)).toEqual(OFFLINE);
    network.set(true);
    await host.changes.until(
      () => host.foregroundInfo.at(-1)?.content === "Connecting to server...",
      "online again, still retrying",
    );
  });

  it("says Reconnect helps once the service ended the connection, and Offline while the network is gone", async () => {
    const { host, network, server } = await startListener();
    // A disconnect called by the server is final for a Socket.IO client: it does not retry by
    // itself, as it would after a lost transport. That is why the expected text offers Reconnect
    // and does not say that it is connecting.
    server.connections.at(-1)!.socket.disconnect();
    await host.changes.until(
      () => host.foregroundInfo.at(-1)?.content === RECONNECT.content,
      "server ended",
    );
    expect(host.foregroundInfo.at(-1)).toEqual(RECONNECT);
    // While the network is gone, Offline takes the place of the Reconnect hint. The ended
    // connection is not forgotten over it: when the network returns, the hint is back, and no
    // connecting text is expected.
    network.set(false);
    await host.changes.until(() => host.foregroundInfo.at(-1)?.content === "Offline", "offline");
    expect(host.foregroundInfo.at(-1)).toEqual(OFFLINE);
    network.set(true);
    await host.changes.until(
      () => host.foregroundInfo.at(-1)?.content === RECONNECT.content,
      "online again",
    );
  });
});

describe("the incoming call", () => {
  it("is forwarded with its six keys, notified with the call texts and rung", async () => {
    const { ring, ui, notifications, player, console } = await startListener();
    await ring(CALL);
    expect(console.lines).toContain("[BG_SERVICE] Incoming call received: s-1");
    expect(ui).toEqual([CALL]);
    // `toEqual` does not look at the order of keys, so order and completeness are checked
    // separately here.
    expect(Object.keys(ui[0]!)).toEqual(SIX_KEYS);
    expect(notifications.shown).toHaveLength(1);
    const shown = notifications.shown[0]!;
    expect(shown.title).toBe("Incoming Support Call");
    expect(shown.body).toBe("From: Ada - Refund");
    // The id may be anything from 1 to 2^30 - 1. The exact number is left open; what counts
    // elsewhere is that the same id serves to cancel the notification.
    expect(shown.id).toBeGreaterThanOrEqual(1);
    expect(shown.id).toBeLessThan(2 ** 30);
    // `toMatchObject` lets the details hold further members, such as the timestamp checked below.
    // The 60,000 ms shown here are the ringing bound for a call that has just arrived.
    expect(shown.details).toMatchObject({
      channelId: "staff_call_channel",
      channelName: "Incoming Calls",
      channelDescription: "Incoming Support Calls",
      requireInteraction: true,
      renotify: true,
      silent: false,
      vibrate: [0, 1000, 500, 1000, 500, 1000],
      timeoutMs: 60_000,
      accentColor: 0xff2563eb,
      actions: [
        { action: "accept", title: "Accept" },
        { action: "reject", title: "Reject" },
      ],
      sessionId: "s-1",
    });
    // The arrival time by the injected clock, not the time at which the test runs.
    expect(shown.details.timestamp).toBe(NOW);
    expect(player.plays).toEqual([{ kind: "asset", path: "ringtone.wav" }]);
  });

  it("rings with the ringtone and volume chosen in this browser, and with a new choice once told", async () => {
    const { ring, send, player, preferences } = await startListener({
      token: TOKEN,
      preferences: { ringtone: "classic", ringtone_volume: "40" },
    });
    await ring(CALL);
    // The stored text "40" becomes a volume of 0.4. At "100" the play is expected without a
    // volume, as the last expectation of this test shows.
    expect(player.plays).toEqual([{ kind: "asset", path: "ringtone_classic.wav", volume: 0.4 }]);
    // The first call has to be over before the second arrives. While a ringing is on, a further
    // call joins it without a new play, and the new ringtone would not be heard of.
    await send("call_accepted", { id: CALL.sessionId });
    // Both preferences are written before `ringtone_changed` is sent, so the listener finds the
    // complete new choice when it is told.
    await preferences.set("ringtone", "chime");
    await preferences.set("ringtone_volume", "100");
    await send("ringtone_changed");
    await ring({ ...CALL, sessionId: "s-2" }, 2);
    expect(player.plays.at(-1)).toEqual({ kind: "asset", path: "ringtone_chime.wav" });
  });

  // Markup stays as plain text. Control and bidirectional formatting characters are removed, and a
  // name or reason with nothing left counts as missing. A missing name gives Guest even when there
  // is an email. Names are cut after 40 visible characters: three Hebrew letters and 37 emoji make
  // 40, and a family emoji built from several code points counts as one. Hebrew texts are wrapped
  // in U+2068 and U+2069, which keeps their direction from reordering the rest of the line.
  it.each([
    [{ sessionId: "a", reason: "Billing", userData: { name: "Bo" } }, "From: Bo - Billing"],
    [{ sessionId: "a" }, "From: Guest - No reason"],
    [{ sessionId: "a", userData: {} }, "From: Guest - No reason"],
    [{ sessionId: "a", reason: "<b>x</b>", userData: { email: "e@x" } }, "From: Guest - <b>x</b>"],
    [
      { sessionId: "a", reason: "Re\u0007fund\u2066", userData: { name: "Kim\u202Egnp.exe" } },
      "From: Kimgnp.exe - Refund",
    ],
    [
      { sessionId: "a", reason: "\u202E", userData: { name: "\u0000\u202E" } },
      "From: Guest - No reason",
    ],
    [
      { sessionId: "a", reason: "החזר", userData: { name: `שרה${"😀".repeat(40)}` } },
      `From: \u2068שרה${"😀".repeat(37)}…\u2069 - \u2068החזר\u2069`,
    ],
    [
      { sessionId: "a", reason: "R", userData: { name: "👩‍👩‍👧".repeat(41) } },
      `From: ${"👩‍👩‍👧".repeat(40)}… - R`,
    ],
  ])("body of %j is %j", (json, body) => {
    expect(callNotificationBody(IncomingCall.fromJson(json))).toBe(body);
  });

  it("skips a duplicate, yet cancels the shown notification when the call is accepted", async () => {
    const { ring, ui, notifications, console, send, currentCall } = await startListener();
    await ring(CALL);
    // The reason differs but the session id is the same, and the id decides: nothing is forwarded
    // or shown again, though the remembered record is replaced.
    await ring({ ...CALL, reason: "Again" }, 2);
    expect(console.lines).toContain("[BG_SERVICE] Skipping duplicate notification for s-1");
    expect(ui).toHaveLength(1);
    expect(notifications.shown).toHaveLength(1);
    // The remembered record is the newer one.
    expect((await currentCall())?.["reason"]).toBe("Again");

    // The notification being cancelled belongs to the first arrival. Skipping the duplicate must
    // not lose track of its id, or the notification would stay after the call has been accepted.
    await send("call_accepted", { id: "s-1" });
    expect(notifications.showing.size).toBe(0);
    expect(await currentCall()).toBeUndefined();

    // No longer a duplicate: shown again.
    await ring(CALL, 3);
    expect(notifications.shown).toHaveLength(2);
    // "Again" in the middle is the answer to `get_current_call`. The duplicate itself was not
    // forwarded, so the three entries are first arrival, answer, and the call after it had been
    // forgotten.
    expect(ui.map((call) => call?.["reason"])).toEqual(["Refund", "Again", "Refund"]);
  });

  it("still forwards and rings when the notification cannot be shown", async () => {
    const { ring, ui, notifications, player, console } = await startListener();
    // Makes showing a notification fail. Forwarding and ringing must not hang on its success, or a
    // missing permission would leave the staff member without a sign of the call.
    notifications.failShow = new Error("no permission");
    await ring(CALL);
    await console.untilLine("[BG_SERVICE] Error showing notification: ");
    expect(console.lines).toContain(
      "[BG_SERVICE] Error showing notification: Error: no permission",
    );
    expect(ui).toHaveLength(1);
    expect(player.plays).toHaveLength(1);
  });
});

describe("the service messages", () => {
  it("answers get_current_call with the remembered call only", async () => {
    const { ring, currentCall, ui } = await startListener();
    // With nothing remembered there is no answer at all, not an empty one; the app has to cope
    // with silence.
    expect(await currentCall()).toBeUndefined();
    expect(ui).toEqual([]);
    await ring(CALL);
    const answer = await currentCall();
    expect(answer).toEqual(CALL);
    expect(Object.keys(answer!)).toEqual(SIX_KEYS);
    // Answering does not forget.
    expect(await currentCall()).toEqual(CALL);
  });

  it("call_accepted silences every ringing call, and only the accepted one leaves with its notification", async () => {
    const { ring, send, currentCall, notifications, player, ui } = await startListener();
    await ring(CALL);
    await ring({ ...CALL, sessionId: "s-2" }, 2);
    // Stops are compared with the count before the message, because the player may have been
    // stopped earlier in the run for other reasons.
    const stops = player.stops;
    // An id that matches no ringing call still silences the player, but both calls stay remembered
    // and both notifications stay up.
    await send("call_accepted", { id: "another-session" });
    expect(player.stops).toBe(stops + 1);
    expect(notifications.showing.size).toBe(2);
    await send("call_accepted", { id: "s-2" });
    expect([...notifications.showing.values()].map((n) => n.body)).toEqual(["From: Ada - Refund"]);
    // The other call still rings at the service: it stays, silent, to be answered after the talk.
    expect((await currentCall())?.["sessionId"]).toBe("s-1");
    expect(player.state).toBe("stopped");
    // The last "s-1" is the answer to the question above; "s-2" is not answered any more, having
    // left with its acceptance.
    expect(ui.map((call) => call?.["sessionId"])).toEqual(["s-1", "s-2", "s-1"]);
  });

  it("call_accepted without an id stops and forgets but cancels nothing", async () => {
    const { ring, send, currentCall, notifications } = await startListener();
    await ring(CALL);
    // A missing id differs from an unknown one. An unknown id forgets nothing, as the test before
    // shows; without an id the call is forgotten, yet its notification stays, since no call was
    // named whose notification could be cancelled.
    await send("call_accepted", {});
    expect(notifications.showing.size).toBe(1);
    expect(await currentCall()).toBeUndefined();
  });

  // A rejection has to name its call. Without an id neither the player, the notification, the
  // remembered call nor the server is touched, and null counts as no id.
  it.each([
    ["no argument", undefined],
    ["an empty object", {}],
    ["a null sessionId", { sessionId: null }],
  ])("rejectCall with %s does nothing at all", async (_name, arg) => {
    const { ring, send, currentCall, notifications, player, server } = await startListener();
    await ring(CALL);
    const stops = player.stops;
    await send("rejectCall", arg);
    expect(player.stops).toBe(stops);
    expect(notifications.showing.size).toBe(1);
    expect(await currentCall()).toEqual(CALL);
    // These two events belong to the start of the run; a `staff_reject_call` would be the third.
    expect(server.events.map((event) => event.name)).toEqual([
      "staff_availability",
      "join_staff_group",
    ]);
  });

  it("rejectCall tells the server and ends only that call: the others ring on", async () => {
    const { ring, send, currentCall, notifications, player, server } = await startListener();
    await ring(CALL);
    // No such call rings here. The server is told all the same, while "s-1" keeps its ringing, its
    // notification and its place in memory.
    await send("rejectCall", { sessionId: "other" });
    // The count includes the statement and the join from the start, so the first rejection is
    // event number 3, the next 4, and so on.
    await server.changes.until(() => server.events.length === 3, "first reject");
    expect(player.state).toBe("playing");
    expect(notifications.showing.size).toBe(1);
    expect((await currentCall())?.["sessionId"]).toBe("s-1");

    await ring({ ...CALL, sessionId: "s-2", userData: { name: "Bo" } }, 2);
    await send("rejectCall", { sessionId: "s-2" });
    await server.changes.until(() => server.events.length === 4, "second reject");
    expect([...notifications.showing.values()].map((n) => n.body)).toEqual(["From: Ada - Refund"]);
    // The ringing is shared by the calls: it goes on as long as one of them is left and stops with
    // the rejection of the last one.
    expect(player.state).toBe("playing");
    await send("rejectCall", { sessionId: "s-1" });
    await server.changes.until(() => server.events.length === 5, "third reject");
    expect(notifications.showing.size).toBe(0);
    expect(player.state).toBe("stopped");
    expect(await currentCall()).toBeUndefined();
    expect(server.events.slice(2)).toEqual([
      { name: "staff_reject_call", args: [{ sessionId: "other" }] },
      { name: "staff_reject_call", args: [{ sessionId: "s-2" }] },
      { name: "staff_reject_call", args: [{ sessionId: "s-1" }] },
    ]);
  });

  it("end_call stops the ringing also without a remembered call; ringing calls stay notified", async () => {
    const { ring, send, console, player, notifications, currentCall } = await startListener();
    // Nothing rings yet, and the player is stopped nevertheless: the expected count is one,
    // without a call having been remembered.
    await send("end_call");
    expect(console.lines.at(-1)).toBe("[BG_SERVICE] end_call event received");
    expect(player.stops).toBe(1);

    await ring(CALL);
    expect(player.state).toBe("playing");
    await send("end_call");
    expect(player.state).toBe("stopped");
    // The call still rings at the service: the app shows it with Accept once no call is talked.
    expect(notifications.showing.size).toBe(1);
    expect((await currentCall())?.["sessionId"]).toBe("s-1");
  });

  it("stopService stops the ringing, closes the connection, ends the run and forgets the calls with their notifications", async () => {
    const { ring, send, host, server, player, notifications, ui, timers, credentials } =
      await startListener();
    await ring(CALL);
    // The arrival is stored some time after the ringing has begun. Without this wait the later
    // check that it is gone could pass because it had not been written yet.
    await vi.waitFor(() => expect(credentials.values.has(RING_MEMORY_CREDENTIAL)).toBe(true));
    await send("stopService");
    expect(player.state).toBe("stopped");
    // The arrivals are removed first, then the run asks to be stopped.
    await vi.waitFor(() => expect(host.running).toBe(false));
    // Neither the notification's refresh nor the bound of a call may outlive the run. A bound
    // firing later would report a timeout for a call that has been forgotten.
    expect(timers.live(30_000)).toEqual([]);
    expect(timers.live(RING_BOUND_MS)).toEqual([]);
    // Signed out, nobody here can answer it: its Accept and Reject must not stay offered.
    expect(notifications.showing.size).toBe(0);
    await vi.waitFor(() => expect(credentials.values.has(RING_MEMORY_CREDENTIAL)).toBe(false));
    await server.changes.until(
      () => server.connections[0]!.socket.disconnected,
      "the server to see the client leave",
    );

    // The number of entries is taken after the stop. Two more messages may not add one, which
    // shows that the ended run has stopped answering.
    const answers = ui.length;
    await send("get_current_call");
    await send("end_call");
    expect(ui).toHaveLength(answers);
  });
});

describe("ringing", () => {
  it("keeps ringing while the call rings, until the 60 s bound: then the call is over, missed, and the app hears it", async () => {
    const { ring, player, timers, host, ui, currentCall, notifications } = await startListener();
    const timeouts: unknown[] = [];
    host.on("call_ring_timeout", (arg) => timeouts.push(arg));
    await ring(CALL);
    const shown = notifications.shown[0]!.id;
    // `finish` ends a play, and the listener starts the next one straight away. In pass n there
    // have been n plays before the finish, so six passes end with seven.
    for (let n = 1; n <= 6; n += 1) {
      expect(player.plays).toHaveLength(n);
      player.finish();
    }
    expect(player.plays).toHaveLength(7);
    // The bound ends the ringing, not a number of plays: the seventh play is still on when the
    // timer fires.
    timers.fire(RING_BOUND_MS);
    await host.flush();
    expect(player.state).toBe("stopped");
    expect(timeouts).toEqual([{ sessionId: "s-1" }]);
    // Forgotten, whatever the service does: not handed back, its notification gone, a miss left.
    expect(await currentCall()).toBeUndefined();
    expect(ui).toHaveLength(1);
    // Two things happen to the notifications: the call's own is cancelled by its id, and a
    // separate one about the missed call appears. The wait that follows allows for the second
    // being shown later.
    expect(notifications.cancelled).toContain(shown);
    await vi.waitFor(() =>
      expect([...notifications.showing.values()].map((n) => [n.title, n.body])).toEqual([
        ["Missed call from Ada", "no answer in time"],
      ]),
    );
    expect(timeouts).toHaveLength(1);
  });

  it("does not ring again for a later event of a call whose bound has passed", async () => {
    let now = NOW;
    const { ring, player, timers, console, ui, notifications } = await startListener({
      token: TOKEN,
      now: () => now,
    });
    await ring(CALL);
    // Firing a timer does not move the clock, so the test advances both, as real time would.
    // Otherwise the event sent again later would seem to come at the very moment of the first
    // arrival.
    now += RING_BOUND_MS;
    timers.fire(RING_BOUND_MS);
    expect(player.state).toBe("stopped");
    // Two notifications have been shown by now, the call's own and the one about the miss. The
    // same number at the end proves that the repeated event has added none.
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(2));
    // The service sends every ringing call again when the listener rejoins.
    await ring(CALL, 2);
    expect(console.lines).toContain("[BG_SERVICE] Not ringing again, its 60 s are over: s-1");
    expect(player.plays).toHaveLength(1);
    expect(player.state).toBe("stopped");
    expect(ui).toHaveLength(1);
    expect(notifications.shown).toHaveLength(2);
  });

  it("a call sent again while it rings is a duplicate: its bound stays that of its first arrival", async () => {
    let now = NOW;
    const { ring, timers, host, ui } = await startListener({ token: TOKEN, now: () => now });
    const timeouts: unknown[] = [];
    host.on("call_ring_timeout", (arg) => timeouts.push(arg));
    await ring(CALL);
    // Half of the 60 s have passed. A bound counted anew from here would end 90 s after the first
    // arrival.
    now += 30_000;
    await ring(CALL, 2);
    expect(ui).toHaveLength(1);
    expect(timers.live(RING_BOUND_MS)).toHaveLength(1);
    // Looks for a live one-shot timer of a different length. A bound set again with the remaining
    // 30,000 ms would escape the count of full-length timers and show up here.
    expect(
      timers.timers.filter((t) => !t.cancelled && !t.periodic && t.ms !== RING_BOUND_MS),
    ).toEqual([]);
    timers.fire(RING_BOUND_MS);
    await host.flush();
    expect(timeouts).toEqual([{ sessionId: "s-1" }]);
  });

  it("a new run of the same sign-in (Reconnect) rings a call sent again only for what is left of its 60 s, under the notification it had", async () => {
    let now = NOW;
    // This store links the runs. Each run has its own server, timers, player and notifications, so
    // whatever a later one knows about the call has come through the stored arrivals.
    const credentials = new MemoryCredentials({ staffToken: TOKEN });
    const first = await startListener({ credentials, now: () => now });
    await first.ring(CALL);
    const shown = first.notifications.shown[0]!;
    await vi.waitFor(() => expect(credentials.values.has(RING_MEMORY_CREDENTIAL)).toBe(true));

    // 40 s of the 60 are gone, which leaves 20,000 ms. The second run must use that for the
    // notification's timeout and for its own timer, while the id and the timestamp remain those of
    // the first arrival.
    now = NOW + 40_000;
    const second = await startListener({ credentials, now: () => now });
    const timeouts: unknown[] = [];
    second.host.on("call_ring_timeout", (arg) => timeouts.push(arg));
    await second.ring(CALL);
    // Within the bound a call known from storage is still forwarded and rung by the new run. It is
    // a duplicate within one run only.
    expect(second.ui).toHaveLength(1);
    expect(second.notifications.shown).toMatchObject([
      { id: shown.id, details: { timeoutMs: 20_000, timestamp: NOW } },
    ]);
    // The full 60 s must not be started again, or each Reconnect would make the call ring longer.
    expect(second.timers.live(RING_BOUND_MS)).toEqual([]);
    expect(second.timers.live(20_000)).toHaveLength(1);
    expect(second.player.state).toBe("playing");
    second.timers.fire(20_000);
    await second.host.flush();
    expect(second.player.state).toBe("stopped");
    expect(timeouts).toEqual([{ sessionId: "s-1" }]);
    expect(await second.currentCall()).toBeUndefined();

    // A third run, 61 s on: the call is over, however often the service sends it.
    now = NOW + 61_000;
    const third = await startListener({ credentials, now: () => now });
    await third.ring(CALL);
    expect(third.ui).toEqual([]);
    expect(third.notifications.shown).toEqual([]);
    expect(third.player.plays).toEqual([]);
  });

  it("another sign-in's stored arrivals count for nothing", async () => {
    let now = NOW;
    const credentials = new MemoryCredentials({ staffToken: TOKEN });
    const first = await startListener({ credentials, now: () => now });
    await first.ring(CALL);
    await vi.waitFor(() => expect(credentials.values.has(RING_MEMORY_CREDENTIAL)).toBe(true));
    // The same store under another token. Arrivals count for the sign-in that stored them, so
    // "s-1" is a new call here with a full bound, although 61 s have passed since the first run
    // saw it. With the same token it would have been refused.
    await credentials.write("staffToken", "another-sign-in");
    now = NOW + 61_000;
    const second = await startListener({ credentials, now: () => now });
    await second.ring(CALL);
    expect(second.ui).toHaveLength(1);
    expect(second.timers.live(RING_BOUND_MS)).toHaveLength(1);
  });

  it("keeps one ringing for several calls, each with its own bound", async () => {
    const { ring, player, currentCall, notifications, ui, timers, host } = await startListener();
    const timeouts: unknown[] = [];
    host.on("call_ring_timeout", (arg) => timeouts.push(arg));
    await ring(CALL);
    // Makes the ringing start its second play, so that the count is 2 before the second call
    // comes. Still 2 afterwards means that the new call has joined the ringing and has not started
    // one of its own.
    player.finish();
    expect(player.plays).toHaveLength(2);
    await ring({ ...CALL, sessionId: "s-2" }, 2);
    expect(player.plays).toHaveLength(2);
    expect(notifications.shown.map((n) => n.id)).toHaveLength(2);
    // Both, oldest first.
    const before = ui.length;
    await currentCall();
    expect(ui.slice(before).map((call) => call?.["sessionId"])).toEqual(["s-1", "s-2"]);
    // The ringing is shared, but the bounds are not: each call has a timer of its own.
    expect(timers.live(RING_BOUND_MS)).toHaveLength(2);
    // The first call's bound ends its ringing only: the second still rings.
    timers.fireFirst(RING_BOUND_MS);
    await host.flush();
    expect(timeouts).toEqual([{ sessionId: "s-1" }]);
    expect(player.state).toBe("playing");
    // The first call's timer is used up, so the first live one of this length now belongs to
    // "s-2". With its end no call is left and the player stops.
    timers.fireFirst(RING_BOUND_MS);
    await host.flush();
    expect(timeouts).toEqual([{ sessionId: "s-1" }, { sessionId: "s-2" }]);
    expect(player.state).toBe("stopped");
  });

  it("stays silent when call_accepted arrives while the first play is loading", async () => {
    const { ring, player, send } = await startListener();
    // Keeps a play in its loading state until `finishLoading`, which opens the gap between asking
    // for a sound and hearing it.
    player.instantLoad = false;
    await ring(CALL);
    expect(player.loading).toBe(true);
    await send("call_accepted", { id: "s-1" });
    player.finishLoading();
    // The load that finishes after the acceptance must not become audible. One play was asked for,
    // none has sounded, and no further one was started.
    expect(player.sounded).toBe(0);
    expect(player.state).toBe("stopped");
    expect(player.plays).toHaveLength(1);
  });

  it("ends a ringing whose play is refused, so that the next call rings", async () => {
    const { ring, player, console } = await startListener();
    // Browsers reject `play()` with a NotAllowedError when the page may not start sound, for
    // instance before the user has interacted with it.
    player.refuse = new Error("NotAllowedError: play() failed");
    await ring(CALL);
    await console.untilLine("[BG_SERVICE] Error playing ringtone: ");
    player.refuse = undefined;
    await ring({ ...CALL, sessionId: "s-2" }, 2);
    // A refused ringing that still counted as running would swallow the second call, which would
    // join it in silence. The second play shows that it was ended. Refused plays are counted too,
    // hence two plays and one that sounded.
    expect(player.plays).toHaveLength(2);
    expect(player.sounded).toBe(1);
  });
});

describe("call_cancelled", () => {
  // Columns are the title, the reason sent, what the app is told, and the words in the log. A
  // known reason is passed on to the app as it is. A missing or unknown one is left out of the
  // message and worded as the caller hanging up, so the app need not handle values it has no words
  // for.
  it.each([
    [
      "the caller hung up",
      "caller_hung_up",
      { sessionId: "s-1", reason: "caller_hung_up" },
      "the caller hung up",
    ],
    ["it rang out", "no_answer", { sessionId: "s-1", reason: "no_answer" }, "no answer in time"],
    [
      "the service stops",
      "service_stopping",
      { sessionId: "s-1", reason: "service_stopping" },
      "the call service stopped",
    ],
    // An older service's cancels were the caller's.
    ["an older service gives no reason", undefined, { sessionId: "s-1" }, "the caller hung up"],
    ["the reason is unknown", "gremlins", { sessionId: "s-1" }, "the caller hung up"],
  ])(
    "ends the call's ringing and notification when %s, and tells the app and the log why",
    async (_c, reason, told, why) => {
      const { ring, player, server, host, notifications, currentCall, console } =
        await startListener();
      const cancelled: unknown[] = [];
      host.on("call_cancelled", (arg) => cancelled.push(arg));
      await ring(CALL);
      const shown = notifications.shown[0]!.id;
      server.connections
        .at(-1)!
        .socket.emit(
          "call_cancelled",
          reason === undefined ? { sessionId: "s-1" } : { sessionId: "s-1", reason },
        );
      await console.untilLine("[BG_SERVICE] Call cancelled, ");
      // The lines are filtered and compared as a list, which proves that the cancellation was
      // handled once and not merely that it was logged.
      expect(console.lines.filter((l) => l.startsWith("[BG_SERVICE] Call cancelled"))).toEqual([
        `[BG_SERVICE] Call cancelled, ${why}: s-1`,
      ]);
      await host.flush();
      expect(player.state).toBe("stopped");
      expect(notifications.cancelled).toContain(shown);
      expect(cancelled).toEqual([told]);
      expect(await currentCall()).toBeUndefined();
      // A notice of the missed call stays, silent, until the count is cleared; none when the
      // service stopped.
      await vi.waitFor(() =>
        expect(notifications.shown.length).toBe(reason === "service_stopping" ? 1 : 2),
      );
      // Entry 0 is the notification of the call itself. When the service stops there is no second
      // entry, and the block below is skipped.
      const notice = notifications.shown[1];
      if (notice) {
        expect(notice.title).toBe("Missed call from Ada");
        expect(notice.body).toBe(
          reason === "no_answer" ? "no answer in time" : "the caller hung up",
        );
        expect(notice.details).toMatchObject({
          missed: true,
          timeoutMs: 0,
          silent: true,
          sessionId: "s-1",
        });
      }
    },
  );

  it("cancels a waiting call's own notification and lets the newer one ring on", async () => {
    const { ring, player, server, host, notifications, currentCall, console } =
      await startListener();
    await ring(CALL);
    await ring({ ...CALL, sessionId: "s-2", userData: { name: "Bo" } }, 2);
    // The older of two ringing calls is withdrawn. Its notification must be found by session id;
    // taking the latest one would remove the call that is still ringing.
    server.connections.at(-1)!.socket.emit("call_cancelled", { sessionId: "s-1" });
    await console.untilLine("[BG_SERVICE] Call cancelled, the caller hung up: s-1");
    await host.flush();
    // Stated as the complete list: the notification of "s-1" is gone, that of "s-2" is untouched,
    // and the missed-call notice comes after it because it was added last.
    expect([...notifications.showing.values()].map((n) => [n.title, n.body])).toEqual([
      ["Incoming Support Call", "From: Bo - Refund"],
      ["Missed call from Ada", "the caller hung up"],
    ]);
    expect(player.state).toBe("playing");
    expect((await currentCall())?.["sessionId"]).toBe("s-2");
  });

  it("leaves another ringing call alone and still tells the app", async () => {
    const { ring, player, server, host, notifications, currentCall, console } =
      await startListener();
    const cancelled: unknown[] = [];
    host.on("call_cancelled", (arg) => cancelled.push(arg));
    await ring(CALL);
    // Names a call that does not ring here. Player, notifications and memory stay as they are, but
    // the app hears of it, since it may be showing a call the listener has already let go.
    server.connections.at(-1)!.socket.emit("call_cancelled", { sessionId: "gone" });
    await console.untilLine("[BG_SERVICE] Call cancelled, the caller hung up: gone");
    await host.flush();
    expect(player.state).toBe("playing");
    expect(notifications.cancelled).toEqual([]);
    expect(cancelled).toEqual([{ sessionId: "gone" }]);
    expect((await currentCall())?.["sessionId"]).toBe("s-1");
  });
});

describe("the signalling state and the session token", () => {
  it("reports each change of the connection and answers get_signalling_state", async () => {
    const { server, host, send } = await startListener();
    const states: unknown[] = [];
    host.on("signalling_state", (arg) => states.push(arg));
    // The handler is added when the connection already stands, so the present state has to be
    // asked for. The later states arrive unasked as they change.
    await send("get_signalling_state");
    expect(states).toEqual([{ state: "connected" }]);
    await server.close();
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ state: "reconnecting" }));
    await server.restart();
    // Reconnecting takes the client some real time, which the manual timers do not shorten, so the
    // wait is given a longer limit.
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ state: "connected" }), {
      timeout: 8000,
    });
    // After a disconnect by the server the state is `down` with a reason, not `reconnecting`:
    // there is no retry to wait for.
    server.connections.at(-1)!.socket.disconnect();
    await vi.waitFor(() =>
      expect(states.at(-1)).toEqual({ state: "down", reason: "server_ended" }),
    );
  });

  // The first row has the server refuse the token; the second keeps a working server but puts an
  // unusable address into the preferences. The two need different texts because different steps
  // help: signing in again or changing the settings.
  it.each([
    [
      "a refused token",
      { refuseWith: "Invalid or expired staff token" },
      undefined,
      "refused",
      "Not connected — sign in again",
    ],
    ["an unusable URL", {}, "ftp://example.test", "bad_url", "Not connected — check the settings"],
  ])(
    "says why it is down after %s, in the persistent notification too",
    async (_case, serverOptions, url, reason, content) => {
      const server = await SignallingServer.start(serverOptions);
      cleanups.push(() => server.close());
      const timers = new ManualTimers();
      const console = new RecordingConsole();
      const { platform, host } = unstartedRun({
        timers,
        console,
        preferences: new MemoryPreferences({ socket_url: url ?? server.url }),
      });
      const states: unknown[] = [];
      // Added before the start, because the run may be down for good before a later handler could
      // hear of it.
      host.on("signalling_state", (arg) => states.push(arg));
      await initializeBackgroundService(host, platform.notifications);
      await host.started();
      await vi.waitFor(() => expect(states.at(-1)).toEqual({ state: "down", reason }), {
        timeout: 5000,
      });
      // Nothing connects any more: the notification says so, and what helps.
      await host.changes.until(
        () => host.foregroundInfo.at(-1)?.content === content,
        "the down notification",
      );
      expect(host.foregroundInfo.at(-1)).toEqual({ title: "Quorvel", content });
      // The text must survive the periodic refresh: a tick that fell back to a connecting text
      // would hide the reason. As the text does not change, the wait is for one more entry.
      const seen = host.foregroundInfo.length;
      timers.fire(30_000);
      await host.changes.until(() => host.foregroundInfo.length === seen + 1, "the tick's refresh");
      expect(host.foregroundInfo.at(-1)).toEqual({ title: "Quorvel", content });
    },
  );

  it("says down with no_token when it stops for want of a token", async () => {
    const server = await SignallingServer.start();
    cleanups.push(() => server.close());
    const states: unknown[] = [];
    const { host } = unstartedRun({
      preferences: new MemoryPreferences({ socket_url: server.url }),
      credentials: new MemoryCredentials({}),
    });
    // The run ends itself right after the start, so the handler has to be in place before it.
    host.on("signalling_state", (arg) => states.push(arg));
    await host.startService();
    await host.started();
    await host.flush();
    // The whole list is compared: no connecting or connected state may come before the one that
    // names the missing token.
    expect(states).toEqual([{ state: "down", reason: "no_token" }]);
    expect(host.running).toBe(false);
  });

  it("a new sign-in on a running listener forgets the earlier one's ringing calls", async () => {
    const { ring, credentials, send, console, notifications, player, currentCall, timers } =
      await startListener();
    await ring(CALL);
    // `token_changed` carries no token; the listener reads the store when it hears it. The write
    // therefore has to be finished before the message is sent.
    await credentials.write("staffToken", "fresh-token-456");
    await send("token_changed");
    await console.untilLine("[BG_SERVICE] The session token changed, connecting again...");
    await vi.waitFor(() => expect(player.state).toBe("stopped"));
    // The earlier sign-in's call leaves nothing behind: no sound, no notification, no running
    // bound and no answer to `get_current_call`. The new staff member must not be offered a call
    // that was meant for someone else.
    expect(notifications.showing.size).toBe(0);
    expect(timers.live(RING_BOUND_MS)).toEqual([]);
    expect(await currentCall()).toBeUndefined();
  });

  it("connects again with the new token on token_changed, and not for the same token", async () => {
    const { server, credentials, send, console } = await startListener();
    await send("token_changed");
    // There is no event to wait for when nothing is to happen. The 50 ms of real time give an
    // unwanted second connection the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.upgrades).toHaveLength(1);

    await credentials.write("staffToken", "fresh-token-456");
    await send("token_changed");
    await console.untilLine("[BG_SERVICE] The session token changed, connecting again...");
    await server.changes.until(() => server.connections.length === 2, "second connection");
    expect(server.connections[1]!.auth).toEqual({ token: "fresh-token-456" });
    // The old connection has to go once the new one is there. Left open, it would keep the
    // listener connected under the previous token as well.
    await vi.waitFor(() => expect(server.connections[0]!.socket.connected).toBe(false));
  });

  it("stops when its token is gone: nobody signed in can answer the calls it would ring", async () => {
    const { server, credentials, send, host, console } = await startListener();
    const states: unknown[] = [];
    host.on("signalling_state", (arg) => states.push(arg));
    await credentials.delete("staffToken");
    await send("token_changed");
    await console.untilLine("[BG_SERVICE] The session token is gone. Stopping.");
    await host.flush();
    await vi.waitFor(() => expect(host.running).toBe(false));
    // The list is exact: closing the connection on the way out adds no state of its own, so the
    // app sees the reason for the stop and nothing that would cover it.
    expect(states).toEqual([{ state: "down", reason: "no_token" }]);
    await vi.waitFor(() => expect(server.connections[0]!.socket.connected).toBe(false));
  });

  it("asks to be stopped only once the arrivals' removal has finished, or its bound has passed", async () => {
    for (const removal of ["finishes", "hangs"] as const) {
      const credentials = new HeldRemovals({ staffToken: TOKEN });
      const { send, host, console, timers } = await startListener({ credentials });
      // The token is removed before `hold` is set, so this removal goes through. From then on the
      // removal that waits is the one of the stored arrivals.
      await credentials.delete("staffToken");
      credentials.hold = true;
      await send("token_changed");
      await console.untilLine("[BG_SERVICE] The session token is gone. Stopping.");
      await host.flush();
      // A context ended now would leave the removal in flight.
      expect(credentials.held).toEqual([RING_MEMORY_CREDENTIAL]);
      // The run has announced its stop but must still be going while the removal is pending. The
      // second argument names the case, which a failure inside the loop would not show otherwise.
      expect(host.running, removal).toBe(true);
      // The two ways out: the removal completes, or its bound fires while the removal still hangs.
      // Without the bound a store that does not answer would keep the run alive for good.
      if (removal === "finishes") credentials.release();
      else timers.fire(STOP_WRITES_BOUND_MS);
      await vi.waitFor(() => expect(host.running, removal).toBe(false));
      // Settles the removal that was left hanging in the second case, so no promise stays pending;
      // in the first case there is nothing left to release.
      credentials.release();
    }
  });

  it("uses a token stored while it was starting, whose token_changed it never heard", async () => {
    const server = await SignallingServer.start();
    cleanups.push(() => server.close());
    const credentials = new MemoryCredentials({ staffToken: "stale-token-1" });
    const { host } = unstartedRun({
      preferences: new MemoryPreferences({ socket_url: server.url }),
      credentials,
    });
    // The login's write lands right after the run has read the stale token.
    const read = credentials.read.bind(credentials);
    let reads = 0;
    // Replaces `read` so that the new token is written between the run's first read and its
    // return. The run is handed "stale-token-1" while the store already holds "fresh-token-2".
    // Further reads return what is stored. As no `token_changed` is sent, the run has to look at
    // the store once more by itself to notice.
    credentials.read = async (name: string) => {
      const value = await read(name);
      if (name === "staffToken") reads += 1;
      if (reads === 1 && name === "staffToken")
        await credentials.write("staffToken", "fresh-token-2");
      return value;
    };
    await host.startService();
    await server.changes.until(
      () => server.connections.some((c) => c.auth["token"] === "fresh-token-2"),
      "a connection with the fresh token",
    );
    // A first connection with the stale token is allowed; what counts is that the last one uses
    // the fresh token.
    expect(server.connections.at(-1)!.auth).toEqual({ token: "fresh-token-2" });
  });
});

describe("incoming_call arguments of the wrong kind", () => {
  it.each(MALFORMED_INCOMING_CALLS)(
    "after a burst of %s, the next good call still reaches the app",
    async (_family, make) => {
      const { server, ui, host, console } = await startListener();
      const socket = server.connections.at(-1)!.socket;
      // Eight malformed events are sent, with a good call after the fourth and after the eighth,
      // and one more at the end. `good` is then 3, so the run is awaited up to "valid-2", and
      // "valid-0" to "valid-2" must all have reached the app.
      let good = 0;
      for (let n = 0; n < 8; n += 1) {
        socket.emit("incoming_call", make(n));
        if (n % 4 === 3) socket.emit("incoming_call", validCall(good++));
      }
      socket.emit("incoming_call", validCall(good++));
      await console.untilLine(`[BG_SERVICE] Incoming call received: valid-${good - 1}`);
      await host.flush();
      const received = ui.map((call) => call?.["sessionId"]);
      for (let n = 0; n < good; n += 1) expect(received).toContain(`valid-${n}`);
      expect(received.at(-1)).toBe(`valid-${good - 1}`);
      // Malformed input has to be dealt with inside the handler. A throw caught further out would
      // leave a "handler failed" line, even if the good calls still came through.
      expect(console.lines.filter((line) => line.includes("handler failed"))).toEqual([]);
    },
  );
});

describe("Away", () => {
  // Turns each event into its name and the JSON of its first argument. Comparing text makes the
  // order of events, the order of keys and a missing `stamp` visible at once.
  const names = (server: { events: Array<{ name: string; args: unknown[] }> }) =>
    server.events.map((event) => `${event.name} ${JSON.stringify(event.args[0])}`);
  const join = `join_staff_group {"token":"${TOKEN}"}`;

  /** Acknowledges statements as the local service does: the latest wins, no choice defers. */
  function availabilityLikeOurs(held = { away: false, stamp: 0 }) {
    let stamp = held.stamp;
    return {
      held,
      acknowledge: {
        // Stands in for the service's side of the agreement: takes a statement, updates `held`
        // when the statement wins, and answers with what is held afterwards. The listener learns
        // from the answer when the service holds something else.
        staff_availability: (argument: unknown) => {
          const { away, stamp: restated } = argument as { away: boolean; stamp?: number };
          // A statement without a stamp is a fresh choice and wins. One with a stamp repeats
          // something older and counts if it is not behind what is held. With `held` at stamp 5, a
          // statement with stamp 0 fails 0 >= 5, so the answer still says what was held.
          if (restated === undefined || restated >= held.stamp) {
            // Not away with stamp 0 means that no choice has been made. It passes the comparison
            // when the held stamp is 0 too, but must not count as a choice, so neither the state
            // nor the stamp moves.
            if (!(restated === 0 && !away)) Object.assign(held, { away, stamp: (stamp += 1) });
          }
          return { success: true, ...held };
        },
      },
    };
  }

  describe("with a service that knows it", () => {
    it("is stated on every connection, stops ringing, says so in the title; back, it joins", async () => {
      const { acknowledge } = availabilityLikeOurs();
      const { server, ring, send, player, host } = await startListener({
        token: TOKEN,
        acknowledge,
      });
      await ring(CALL);
      expect(player.state).toBe("playing");
      await send("set_away", { away: true });
      // Events 1 and 2 are the statement and the join from the start; the third is the Away.
      await server.changes.until(() => server.events.length === 3, "away");
      expect(player.state).toBe("stopped");
      await host.changes.until(
        () => host.foregroundInfo.at(-1)?.content === "Away — calls won't reach you",
        "the title",
      );
      expect(host.foregroundInfo.at(-1)).toEqual({
        title: "Quorvel",
        content: "Away — calls won't reach you",
      });
      // "yes" is not a boolean and is ignored. The list of events below has no entry for it, and
      // the Away stays in force until the next message.
      await send("set_away", { away: "yes" });
      await send("set_away", { away: false });
      // Coming back makes two events, the statement and then the join. Away needs no join, which
      // is why the count goes from 3 to 5.
      await server.changes.until(() => server.events.length === 5, "back");
      expect(names(server)).toEqual([
        'staff_availability {"away":false,"stamp":0}',
        join,
        'staff_availability {"away":true}',
        'staff_availability {"away":false}',
        join,
      ]);
    });

    it("is remembered for the same staff member: a new run says Away instead of joining", async () => {
      const { acknowledge } = availabilityLikeOurs();
      const support: unknown[] = [];
      // The stored Away carries the id of the member who chose it. 7 and 7 match, so the run
      // states Away as its own choice, without a stamp, and does not join.
      const { server } = await startListener({
        token: TOKEN,
        preferences: { staffId: "7", away_staff_id: "7" },
        acknowledge,
        // The support message is sent during the start, so the handler has to be added through
        // `onHost`.
        onHost: (h) => h.on("availability_support", (arg) => support.push(arg)),
      });
      await vi.waitFor(() => expect(support).toEqual([{ known: true }]));
      expect(names(server)).toEqual(['staff_availability {"away":true}']);
    });

    it("is not another staff member's", async () => {
      const { acknowledge } = availabilityLikeOurs();
      // The stored choice belongs to member 7 and the run to member 8, so it is passed over and
      // the start is the same as with no choice stored.
      const { server } = await startListener({
        token: TOKEN,
        preferences: { staffId: "8", away_staff_id: "7" },
        acknowledge,
      });
      await server.changes.until(() => server.events.length === 2, "join");
      expect(names(server)).toEqual(['staff_availability {"away":false,"stamp":0}', join]);
    });

    it("follows an Away held by the service: no join, and the app hears it", async () => {
      // The service already holds Away with stamp 5, for example from another browser. The
      // listener's opening statement with stamp 0 cannot override it, and the acknowledgement
      // brings the Away back.
      const { acknowledge } = availabilityLikeOurs({ away: true, stamp: 5 });
      const heard: unknown[] = [];
      const { server, host } = await startListener({
        token: TOKEN,
        acknowledge,
        onHost: (h) => h.on("availability_changed", (arg) => heard.push(arg)),
      });
      await host.changes.until(
        () => host.foregroundInfo.at(-1)?.content === "Away — calls won't reach you",
        "the title",
      );
      await host.flush();
      // The statement is the only event: the join waits for the acknowledgement, and since that
      // says Away, it is left out.
      expect(names(server)).toEqual(['staff_availability {"away":false,"stamp":0}']);
      // Back in another browser: the service says so, and this listener joins.
      server.connections.at(-1)!.socket.emit("staff_availability_changed", {
        away: false,
        stamp: 9,
      });
      await server.changes.until(() => server.events.length === 2, "join");
      expect(names(server).at(-1)).toBe(join);
      await host.flush();
      // The app hears both changes, though neither was chosen in this browser, so its display can
      // follow the service.
      expect(heard).toEqual([{ away: true }, { away: false }]);
    });

    it("hears Away chosen in another browser: the ringing stops and the app hears it", async () => {
      const { acknowledge } = availabilityLikeOurs();
      const { server, ring, player, host } = await startListener({ token: TOKEN, acknowledge });
      const heard: unknown[] = [];
      host.on("availability_changed", (arg) => heard.push(arg));
      await ring(CALL);
      // The choice comes from the server this time, not from a `set_away` message; the effect on
      // the ringing has to be the same.
      server.connections.at(-1)!.socket.emit("staff_availability_changed", {
        away: true,
        stamp: 3,
      });
      await vi.waitFor(() => expect(heard).toEqual([{ away: true }]));
      expect(player.state).toBe("stopped");
      // Malformed news changes nothing.
      server.connections.at(-1)!.socket.emit("staff_availability_changed", { away: "no" });
      // The malformed event has no boolean in `away`. After the flush `heard` still has its one
      // entry.
      await host.flush();
      expect(heard).toEqual([{ away: true }]);
    });

    it("I'm back chosen while the connection is lost is stated on the next one, which joins", async () => {
      const { acknowledge, held } = availabilityLikeOurs();
      const { server, send } = await startListener({
        token: TOKEN,
        preferences: { staffId: "7", away_staff_id: "7" },
        acknowledge,
      });
      // The stored Away was stated at the start and taken over by the service. This makes sure
      // there is something for the later choice to override.
      expect(held.away).toBe(true);
      await server.close();
      // Chosen while there is no connection, so it cannot be stated now and has to be kept for the
      // next one.
      await send("set_away", { away: false });
      await server.restart();
      await server.changes.until(() => names(server).at(-1) === join, "the join");
      // The statement carries no stamp, which marks it as a choice and lets it win over the Away
      // the service still holds. Repeated as an old state with a low stamp, it would lose, and the
      // staff member would stay away.
      expect(names(server).slice(-2)).toEqual(['staff_availability {"away":false}', join]);
      expect(held.away).toBe(false);
    });
  });

  describe("with a service that does not know it", () => {
    it("Away closes the connection so nothing rings; I'm back opens it and joins", async () => {
      const support: unknown[] = [];
      const { server, send, host, timers } = await startListener({
        token: TOKEN,
        onHost: (h) => h.on("availability_support", (arg) => support.push(arg)),
      });
      // `startListener` has already let the acknowledgement bound pass, so the finding that this
      // service does not know Away is there when it returns.
      expect(support).toEqual([{ known: false }]);
      // Such a service would go on sending calls to an open connection. Closing the connection is
      // the way left to keep them from ringing.
      await send("set_away", { away: true });
      // This run already found the service silent: no second wait.
      await vi.waitFor(() => expect(server.connections[0]!.socket.disconnected).toBe(true));
      expect(timers.live(AVAILABILITY_ACK_MS)).toEqual([]);
      await host.changes.until(
        () => host.foregroundInfo.at(-1)?.content === "Away — calls won't reach you",
        "the title",
      );
      await send("set_away", { away: false });
      await server.changes.until(() => server.connections.length === 2, "a new connection");
      await server.changes.until(() => names(server).at(-1) === join, "the join");
      // The second connection goes through the same opening as the first: the availability is
      // stated, then the listener joins.
      expect(server.connections[1]!.events.map((event) => event.name)).toEqual([
        "staff_availability",
        "join_staff_group",
      ]);
    });

    it("a run for an away member closes the connection once the bound has passed", async () => {
      const server = await SignallingServer.start();
      cleanups.push(() => server.close());
      const timers = new ManualTimers();
      // `startListener` would fire the acknowledgement bound itself. This test needs to look at
      // the connection before that, so it starts the run by hand.
      const { host } = unstartedRun({
        timers,
        preferences: new MemoryPreferences({
          socket_url: server.url,
          staffId: "7",
          away_staff_id: "7",
        }),
      });
      await host.startService();
      await server.changes.until(() => server.events.length === 1, "the statement");
      await timers.changes.until(() => timers.live(AVAILABILITY_ACK_MS).length > 0, "the bound");
      // Until the bound fires, the missing acknowledgement may simply be slow, so the connection
      // has to stay open.
      expect(server.connections[0]!.socket.connected).toBe(true);
      timers.fire(AVAILABILITY_ACK_MS);
      await vi.waitFor(() => expect(server.connections[0]!.socket.disconnected).toBe(true));
      // The run has not joined at any point, so there was no moment at which it asked for calls
      // while the member was away.
      expect(names(server)).toEqual(['staff_availability {"away":true}']);
    });
  });
});

describe("Wrap-up after a call", () => {
  const names = (server: { events: Array<{ name: string; args: unknown[] }> }) =>
    server.events.map((event) => `${event.name} ${JSON.stringify(event.args[0])}`);
  const join = `join_staff_group {"token":"${TOKEN}"}`;

  /** Acknowledges as a service that knows Away but not wrap-up: the latest statement wins. */
  function awayOnly() {
    const held = { away: false, stamp: 0 };
    return {
      staff_availability: (argument: unknown) => {
        const { away, stamp: restated } = argument as { away: boolean; stamp?: number };
        // Decides in the same way as the helper in the Away tests. A statement with stamp 1
        // against a held stamp of 1 passes, which is how the end of a wrap-up takes effect here.
        if (restated === undefined || restated >= held.stamp) {
          if (!(restated === 0 && !away)) Object.assign(held, { away, stamp: held.stamp + 1 });
        }
        return { success: true, ...held };
      },
    };
  }

  /** Resolves once what the server sent before now has reached the listener (one socket, in order). */
  async function delivered(
    server: SignallingServer,
    console: RecordingConsole,
    count: number,
  ): Promise<void> {
    // No call rings under "barrier", so the event ends nothing. Its log line comes after whatever
    // was sent earlier on the same socket, the acknowledgements included. As with `ring`, `count`
    // counts such lines from the start of the run.
    server.connections.at(-1)!.socket.emit("call_cancelled", { sessionId: "barrier" });
    await console.untilLine("[SOCKET] call_cancelled event received: ", count);
  }

  it("states it with its length, silences the ringing, counts down in the title; Ready now joins", async () => {
    const heard: unknown[] = [];
    // The handler is added through `onHost`, so `heard` covers the run from its very beginning.
    const { server, ring, send, player, host, timers, console } = await startListener({
      token: TOKEN,
      acknowledge: awayOnly(),
      onHost: (h) => h.on("wrap_up", (arg) => heard.push(arg)),
    });
    await server.changes.until(() => names(server).includes(join), "the join");
    await ring(CALL);
    expect(player.state).toBe("playing");
    await send("start_wrap_up", { seconds: 15 });
    await server.changes.until(() => server.events.length === 3, "the wrap-up");
    expect(names(server).at(-1)).toBe('staff_availability {"away":true,"wrapUpSeconds":15}');
    expect(player.state).toBe("stopped");
    await host.changes.until(
      () => host.foregroundInfo.at(-1)?.content === "Wrapping up — calls resume in 0:15",
      "the title",
    );
    // One timer per second drives the countdown in the title. It has to be gone once the wrap-up
    // ends, which is checked at the end of the test.
    expect(timers.live(1000)).toHaveLength(1);
    // The acknowledgement of the wrap-up brings stamp 1, which the statement at its end repeats.
    // Without this wait the end could be stated before the stamp is known.
    await delivered(server, console, 1);
    // Malformed lengths start nothing.
    for (const seconds of [0, 3601, "15", Number.NaN]) await send("start_wrap_up", { seconds });
    // Ends the wrap-up long before its 15 s are over. The malformed lengths sent just before must
    // not have changed or restarted it.
    await send("end_wrap_up");
    await server.changes.until(() => names(server).at(-1) === join, "the join");
    // The end carries the stamp of the wrap-up, unlike a chosen return, which has none. It thereby
    // undoes this wrap-up but would lose against an Away chosen later elsewhere, which has a
    // higher stamp.
    expect(names(server).slice(2)).toEqual([
      'staff_availability {"away":true,"wrapUpSeconds":15}',
      'staff_availability {"away":false,"stamp":1}',
      join,
    ]);
    // One start and one end, the end being told as 0 seconds. None of the four malformed lengths
    // appears, so 0 and 3601 are refused as well as the text and NaN.
    expect(heard).toEqual([{ seconds: 15 }, { seconds: 0 }]);
    expect(timers.live(1000)).toEqual([]);
    await host.changes.until(
      () => host.foregroundInfo.at(-1)?.content === "Listening for calls...",
      "the title",
    );
  });

  it("an Away chosen during it is what the title says, and no wrap-up starts while away", async () => {
    const { server, send, host } = await startListener({ token: TOKEN, acknowledge: awayOnly() });
    await server.changes.until(() => names(server).includes(join), "the join");
    await send("start_wrap_up", { seconds: 30 });
    // Away replaces the wrap-up: it is stated without a length and the title stops counting down.
    // When the 30 s are over, nothing may bring the member back unasked.
    await send("set_away", { away: true });
    await host.changes.until(
      () => host.foregroundInfo.at(-1)?.content === "Away — calls won't reach you",
      "the title",
    );
    await send("start_wrap_up", { seconds: 30 });
    // The start makes two events, the wrap-up the third and Away the fourth. The second
    // `start_wrap_up` must add none; the flush gives it time to be handled, and the exact list
    // below would show a fifth event.
    await server.changes.until(() => server.events.length >= 4, "the statements");
    await host.flush();
    expect(names(server).slice(2)).toEqual([
      'staff_availability {"away":true,"wrapUpSeconds":30}',
      'staff_availability {"away":true}',
    ]);
  });
});
