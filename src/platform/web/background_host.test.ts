/*
 * Drives WebBackgroundHost from the page's side while the service runs behind a MessageChannel in
 * the same process, connected to a local SignallingServer. setUp() builds both ends and returns
 * the handles; a test starts a run, lets the server emit a call, then checks the notifications,
 * ringtone players, titles and messages that reach the page. Results cross the channel in later
 * tasks, so tests wait on conditions through Changes before asserting, and they fire the service's
 * timers by hand. The last tests use stub workers for contexts that never get ready.
 */
import { afterEach, describe, expect, it } from "vitest";
import { initializeBackgroundService, onStart } from "../../services/background_service.ts";
import { AVAILABILITY_ACK_MS } from "../../services/listener_availability.ts";
import type { HostWorker, PageToWorker, WorkerToPage } from "../host_protocol.ts";
import { serveServiceSide, type ServiceSideOptions } from "../host_service_side.ts";
import type { ServiceMessageArg } from "../index.ts";
import { Changes } from "../../../testing/platform/changes.ts";
import {
  FakeNotifications,
  FakePlayer,
  ManualTimers,
  MemoryCredentials,
  MemoryPreferences,
} from "../../../testing/platform/fakes.ts";
import { RecordingConsole } from "../../../testing/platform/recording_console.ts";
import { SignallingServer } from "../../../testing/platform/signalling_server.ts";
import { ManualNetwork } from "../../../testing/services/session_fakes.ts";
import { WebBackgroundHost } from "./background_host.ts";

/**
 * autoStart is off so that a test decides when the run begins; those that want it at configuration
 * override the field with a spread.
 */
const CONFIG = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: "staff_service_channel",
  foregroundServiceNotificationId: 888,
  initialNotificationTitle: "Quorvel",
  initialNotificationContent: "Ready for calls",
};

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order stops the host before closing the server it talks to, since setUp() registers
  // the server first. splice(0) empties the list, so the next test does not repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The listener's context as two ends of a MessageChannel: structured clones, later tasks. */
function channelWorker(options: ServiceSideOptions, changes: Changes) {
  // Counted across all contexts this factory makes, so a test can tell a second run in a new
  // context from a reuse of the first.
  const state = { terminated: 0, created: 0 };
  const createWorker = (): HostWorker => {
    state.created += 1;
    // Each context gets its own channel: port1 is the page's end and port2 the service's. The
    // options are shared, so preferences, credentials and timers carry over from one run to the
    // next.
    const channel = new MessageChannel();
    serveServiceSide(
      {
        post: (message) => channel.port2.postMessage(message),
        listen: (handler) => {
          // Assigning onmessage also starts the port; a listener added with addEventListener would
          // need an explicit start().
          channel.port2.onmessage = (event: MessageEvent<PageToWorker>) => handler(event.data);
        },
      },
      options,
    );
    return {
      post: (message) => channel.port1.postMessage(message),
      listen: (handler) => {
        channel.port1.onmessage = (event: MessageEvent<WorkerToPage>) => {
          handler(event.data);
          // Notified after the handler has run, so a waiting check sees the message's effect and
          // not the state before it.
          changes.notify();
        };
      },
      onError: () => undefined,
      terminate: () => {
        state.terminated += 1;
        // Closing both ends means that a later post from either side reaches nobody, as with a
        // worker that is gone.
        channel.port1.close();
        channel.port2.close();
        changes.notify();
      },
    };
  };
  return { createWorker, state };
}

/** Page notifications whose shows wait until `release()`. */
class SlowShowNotifications extends FakeNotifications {
  /**
   * Must stay above #gate: field initializers run in order, and the gate's executor replaces this
   * no-op at once. The other way round, the no-op would overwrite the real resolver and no show
   * would ever pass.
   */
  release: () => void = () => undefined;
  readonly #gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  override async show(...args: Parameters<FakeNotifications["show"]>): Promise<void> {
    // One gate serves every show. Nothing is recorded in shown until it opens, and shows requested
    // after that pass without a real wait.
    await this.#gate;
    return super.show(...args);
  }
}

async function setUp(
  entry?: ServiceSideOptions["entry"],
  pageNotifications = new FakeNotifications(),
  network?: ManualNetwork,
) {
  const server = await SignallingServer.start();
  cleanups.push(() => server.close());
  const changes = new Changes();
  const serviceConsole = new RecordingConsole();
  const serviceTimers = new ManualTimers();
  const pagePlayers: FakePlayer[] = [];
  const titles: string[] = [];
  // Points the service at this test's own server through the stored setting, so tests do not share
  // a connection.
  const preferences = new MemoryPreferences({ socket_url: server.url });
  const credentials = new MemoryCredentials({ staffToken: "token-abcdef" });
  const worker = channelWorker(
    {
      timers: serviceTimers,
      console: serviceConsole,
      // Notifications, audio players and network come from what the page serves, so the service's
      // requests land in the page's fakes. The rest of the platform lives on the service's side.
      createPlatform: (served, serviceOrigin) => ({
        serviceOrigin,
        timers: serviceTimers,
        console: serviceConsole,
        preferences,
        credentials,
        notifications: served.notifications,
        createAudioPlayer: served.createAudioPlayer,
        clock: { now: () => Date.now() },
        network: served.network,
      }),
      entry: entry ?? onStart,
    },
    changes,
  );
  const host = new WebBackgroundHost({
    serviceOrigin: "https://support.example",
    notifications: pageNotifications,
    // Recorded when the host asks for one, not up front. State changes notify, so a test can wait
    // for a ring to start or stop.
    createAudioPlayer: () => {
      const player = new FakePlayer();
      pagePlayers.push(player);
      player.onStateChanged(() => changes.notify());
      return player;
    },
    console: new RecordingConsole(),
    createWorker: worker.createWorker,
    takeOverDelayMs: 50,
    ...(network === undefined ? {} : { network }),
    setTitle: (title) => {
      titles.push(title);
      changes.notify();
    },
  });
  cleanups.push(() => host.stop());
  const ui: Array<ServiceMessageArg | undefined> = [];
  // Subscribed before any run exists, so the first call cannot arrive unheard.
  host.on("onIncomingCall", (arg) => {
    ui.push(arg);
    changes.notify();
  });
  // Waits because the host creates the player only in the course of a run; reading pagePlayers[0]
  // directly could give undefined.
  const player = () => changes.until(() => pagePlayers[0], "the ringtone player");
  const until = <T>(check: () => T | undefined | false | null, what: string) =>
    changes.until(check, what);
  return {
    server,
    host,
    ui,
    titles,
    changes,
    until,
    serviceConsole,
    serviceTimers,
    pageNotifications,
    pagePlayers,
    player,
    worker,
  };
}

type Listener = Awaited<ReturnType<typeof setUp>>;

async function startAndRing(listener: Listener) {
  const { host, server, pageNotifications, ui, serviceConsole } = listener;
  // This alone already brings the listener up to join the server, as the tests without
  // startService() show. The start below joins that run and supplies a result to check.
  await initializeBackgroundService(host, pageNotifications);
  expect(await host.startService()).toBe(true);
  // The join proves that the connection exists; connections[0] read earlier could be undefined.
  await server.changes.until(() => server.events.length === 1, "join_staff_group");
  server.connections[0]!.socket.emit("incoming_call", {
    sessionId: "s-1",
    reason: "Refund",
    userData: { name: "Ada", email: null },
  });
  // The log line, the notification and the page message arrive by separate routes, so each is
  // awaited. A test that goes on from here can rely on all three.
  await serviceConsole.untilLine("[BG_SERVICE] Incoming call received: s-1");
  await pageNotifications.changes.until(() => pageNotifications.shown.length === 1, "the show");
  await listener.until(() => ui.length === 1, "onIncomingCall at the page");
}

describe("WebBackgroundHost with its listener context", () => {
  it("starts the run after the ready handshake and shows the persistent notification as the title", async () => {
    const { host, titles, serviceTimers, until, serviceConsole } = await setUp();
    expect(await host.isRunning()).toBe(false);
    await host.configure({ ...CONFIG, autoStart: true });
    // Configuring does not wait for the context to load; a start joins the one under way.
    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    // The persistent notification's title and content, joined by a dot, form the page title.
    expect(titles[0]).toBe("Quorvel · Ready for calls");
    await serviceConsole.untilLine("[SOCKET] ✅ Connected successfully to ");
    // A server that does not acknowledge the availability is joined once its bound has passed.
    await serviceTimers.changes.until(
      () => serviceTimers.live(AVAILABILITY_ACK_MS).length > 0,
      "the bound",
    );
    // Fired by hand once the timer is live, so the test need not sit through the real bound.
    serviceTimers.fire(AVAILABILITY_ACK_MS);
    // Each change of the connection shows at once, not only at the 30 s tick.
    await until(() => titles.at(-1) === "Quorvel Active · Listening for calls...", "connected");
    // slice(1, -1) drops the initial title and the final one. What lies between may be one
    // "Connecting" title, several or none, but nothing else.
    expect(titles.slice(1, -1).every((t) => t === "Quorvel Active · Connecting to server...")).toBe(
      true,
    );

    // The refreshed title has the same text as the one before it, so only the count can show that
    // the tick set it again.
    const seen = titles.length;
    serviceTimers.fire(30_000);
    await until(() => titles.length === seen + 1, "the refreshed title");
    expect(titles.at(-1)).toBe("Quorvel Active · Listening for calls...");
  });

  it("tells each run the page's network, at its start and at each change", async () => {
    const network = new ManualNetwork();
    // Set before the host is built, so the run learns of the missing network at its start and not
    // through a change.
    network.online = false;
    const { host, server, titles, until, serviceTimers } = await setUp(
      undefined,
      undefined,
      network,
    );
    await host.configure(CONFIG);
    expect(await host.startService()).toBe(true);
    // A server that does not acknowledge the availability is joined once its bound has passed.
    await serviceTimers.changes.until(
      () => serviceTimers.live(AVAILABILITY_ACK_MS).length > 0,
      "the bound",
    );
    serviceTimers.fire(AVAILABILITY_ACK_MS);
    // An open connection listens whatever the page's network says.
    await until(() => titles.at(-1) === "Quorvel Active · Listening for calls...", "connected");
    // With the connection gone the network decides the title: offline it reads "Offline", and once
    // back online it turns to "Connecting to server...".
    await server.close();
    await until(() => titles.at(-1) === "Quorvel · Offline", "lost while offline");
    network.set(true);
    await until(() => titles.at(-1) === "Quorvel Active · Connecting to server...", "online");
  });

  it("carries a call to the page, shows its notification there and rings on a page player", async () => {
    const listener = await setUp();
    await startAndRing(listener);
    const { ui, pageNotifications, player, until } = listener;
    // Fields the server left out, such as websiteName and summary, arrive as null rather than
    // being absent.
    expect(ui).toEqual([
      {
        sessionId: "s-1",
        websiteName: null,
        reason: "Refund",
        summary: null,
        provider: null,
        userData: { name: "Ada", email: null },
      },
    ]);
    expect(pageNotifications.shown[0]).toMatchObject({
      title: "Incoming Support Call",
      body: "From: Ada - Refund",
    });
    expect(pageNotifications.initializedWith).toEqual({ defaultIcon: "@mipmap/ic_launcher" });
    const real = await player();
    await until(() => real.sounded === 1, "the first play");
    // It rings on while the call rings, beyond four plays, up to the ring bound.
    for (let n = 1; n <= 5; n += 1) {
      // Both conditions matter: the count shows that play n has begun, and the state that it still
      // sounds, so finish() ends the right play. Five finishes lead to the sixth play awaited
      // below.
      await until(() => real.state === "playing" && real.sounded === n, `play ${n}`);
      real.finish();
    }
    await until(() => real.sounded === 6, "play 6");
    listener.serviceTimers.fire(60_000);
    await until(() => real.state === "stopped", "the stop at the ring bound");
    // The ring bound cut off the sixth play, and no seventh was requested.
    expect(real.plays).toHaveLength(6);
  });

  it("closes the call notification 60 s after it was shown by a timer of the listener", async () => {
    const listener = await setUp();
    await startAndRing(listener);
    const { pageNotifications, serviceTimers } = listener;
    const id = pageNotifications.shown[0]!.id;
    // The ring bound and the notification's timeout.
    await serviceTimers.changes.until(() => serviceTimers.live(60_000).length === 2, "the timer");
    // Fired only after both timers are known to be live; a timer set later would miss this call
    // and the notification would stay.
    serviceTimers.fire(60_000);
    await pageNotifications.changes.until(
      () => pageNotifications.cancelled.includes(id),
      "timeout",
    );
    expect(pageNotifications.showing.size).toBe(0);
  });

  it("drops the timeout of a notification the call's decision already removed", async () => {
    const listener = await setUp();
    await startAndRing(listener);
    const { pageNotifications, serviceTimers, host } = listener;
    // The ring bound and the notification's timeout.
    await serviceTimers.changes.until(() => serviceTimers.live(60_000).length === 2, "the timer");
    host.invoke("call_accepted", { id: "s-1" });
    // Accepting takes the live timers from 2 to 0: the ringing and the notification's timeout both
    // end with the decision.
    await serviceTimers.changes.until(() => serviceTimers.live(60_000).length === 0, "no timer");
    await pageNotifications.changes.until(() => pageNotifications.showing.size === 0, "cancel");
  });

  it("closes a notification whose show the call's decision overtook", async () => {
    const slow = new SlowShowNotifications();
    const { host, server, ui, until } = await setUp(undefined, slow);
    await initializeBackgroundService(host, slow);
    await server.changes.until(() => server.events.length === 1, "join_staff_group");
    server.connections[0]!.socket.emit("incoming_call", { sessionId: "s-1" });
    // The page hears of the call although its notification is still held at the gate, so the
    // message does not wait for the show.
    await until(() => ui.length === 1, "onIncomingCall at the page");
    host.invoke("call_accepted", { id: "s-1" });
    // The cancel comes while the show is still waiting, when there is nothing on display to
    // remove.
    await slow.changes.until(() => slow.cancelled.length === 1, "the cancel");
    slow.release();
    await slow.changes.until(() => slow.shown.length === 1, "the late show");
    // shown keeps a history while showing holds what is on display: the late notification was
    // drawn once and must then be closed, or it would outlive the decided call.
    await slow.changes.until(() => slow.showing.size === 0, "the late show closed");
  });

  it("draws one notification at a time and, of those waiting, only the newest", async () => {
    const slow = new SlowShowNotifications();
    const { host, server, ui, until } = await setUp(undefined, slow);
    await initializeBackgroundService(host, slow);
    await server.changes.until(() => server.events.length === 1, "join_staff_group");
    for (const sessionId of ["s-1", "s-2", "s-3", "s-4"]) {
      server.connections[0]!.socket.emit("incoming_call", {
        sessionId,
        userData: { name: sessionId, email: null },
      });
    }
    await until(() => ui.length === 4, "every call at the page");
    // Each show request follows its call's forward: give the last one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // At this point s-1 is held at the gate and the others wait behind it. Of those, s-4 has
    // displaced s-2 and s-3, so two shows remain.
    slow.release();
    await slow.changes.until(() => slow.shown.length === 2, "the first and the newest");
    // Leaves time for a wrongly kept third show to appear before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A call without a reason shows "No reason" in its place.
    expect(slow.shown.map((shown) => shown.body)).toEqual([
      "From: s-1 - No reason",
      "From: s-4 - No reason",
    ]);
  });

  // appFirst says whether the app's ringtone is marked active before the call or during the
  // listener's ring. decision is the message sent as the hold ends, and soundsAgain tells whether
  // the listener should then ring.
  it.each([
    {
      name: "the app's ringtone starts over the listener's and stops without a decision",
      appFirst: false,
      decision: undefined,
      soundsAgain: true,
    },
    {
      name: "the app's ringtone was already playing when the call came, then stops",
      appFirst: true,
      decision: undefined,
      soundsAgain: true,
    },
    {
      name: "the app's ringtone stops for an Accept",
      appFirst: false,
      decision: ["call_accepted", { id: "s-1" }] as const,
      soundsAgain: false,
    },
    {
      name: "the app's ringtone stops for a Reject",
      appFirst: true,
      decision: ["rejectCall", { sessionId: "s-1" }] as const,
      soundsAgain: false,
    },
  ])(
    "sounds one ringtone while a call rings: $name",
    async ({ appFirst, decision, soundsAgain }) => {
      const listener = await setUp();
      const { host, player, until, serviceConsole } = listener;
      // Set before startAndRing() starts the run, so the mark has to carry into a run that begins
      // later.
      if (appFirst) host.setForegroundRingtoneActive(true);
      await startAndRing(listener);
      const real = await player();
      if (!appFirst) {
        // A request to play and an actual sounding are counted apart in plays and sounded; the
        // checks during the hold need both.
        await until(() => real.plays.length === 1, "the listener's play request");
        await until(() => real.sounded === 1, "the listener's ring");
        host.setForegroundRingtoneActive(true);
        await until(() => real.state === "stopped", "the listener's ring held");
      }
      // Held: it neither sounds nor counts as played to the end, so the ringing does not run out.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // When the app rang first, no play has reached the real player; otherwise only the one that
      // was cut off has.
      expect(real.plays).toHaveLength(appFirst ? 0 : 1);
      const soundedWhileHeld = real.sounded;

      host.setForegroundRingtoneActive(false);
      // Sent with no wait after the hold is lifted, so the decision has to arrive before the
      // listener's ring returns.
      if (decision) host.invoke(decision[0], decision[1]);
      if (soundsAgain) {
        // The count goes from 0 to 1 when the app rang first, and from 1 to 2 when it took over a
        // ring already sounding.
        await until(() => real.sounded === soundedWhileHeld + 1, "the listener's ring again");
        expect(real.state).toBe("playing");
      } else {
        await serviceConsole.untilLine("[BG_SERVICE]", 1);
        // Proving silence takes real time: 150 ms is well beyond the takeOverDelayMs of 50 set in
        // setUp(), so a wrongful ring would have started by now.
        await new Promise((resolve) => setTimeout(resolve, 150));
        expect(real.sounded).toBe(soundedWhileHeld);
      }
    },
  );

  it("holds a second call's ring while the app rings, and an ended ringing stays silent", async () => {
    const listener = await setUp();
    await startAndRing(listener);
    const { host, player, until, serviceConsole, server, pageNotifications } = listener;
    const real = await player();
    await until(() => real.sounded === 1, "the first play");
    host.setForegroundRingtoneActive(true);
    await until(() => real.state === "stopped", "held");

    server.connections[0]!.socket.emit("incoming_call", { sessionId: "s-2" });
    await serviceConsole.untilLine("[BG_SERVICE] Incoming call received: s-2");
    await pageNotifications.changes.until(() => pageNotifications.shown.length === 2, "show 2");
    host.invoke("end_call");
    // The service must have handled the end before the hold is lifted; otherwise the ring could
    // rightly come back and the test would prove nothing.
    await serviceConsole.untilLine("[BG_SERVICE] end_call event received");
    host.setForegroundRingtoneActive(false);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(real.sounded).toBe(1);

    // A fresh call sounds again, from 1 to 2, so neither the hold nor the ended ringing leaves the
    // listener mute.
    server.connections[0]!.socket.emit("incoming_call", { sessionId: "s-3" });
    await until(() => real.sounded === 2, "the listener to ring again");
  });

  it("ends the run on stopService: title back, context gone, later messages lost", async () => {
    const listener = await setUp();
    await startAndRing(listener);
    const { host, titles, worker, until, ui, player } = listener;
    const real = await player();
    host.invoke("stopService");
    // Ending the context takes messages back and forth, so the running flag, the title and the
    // player are checked only after it is gone.
    await until(() => worker.state.terminated === 1, "the context to end");
    expect(await host.isRunning()).toBe(false);
    expect(titles.at(-1)).toBe("Quorvel");
    expect(real.state).toBe("disposed");
    // With no context to receive it, the message is dropped without an error, and ui keeps only
    // the entry from the earlier call.
    host.invoke("get_current_call");
    expect(ui).toHaveLength(1);

    // A new run is a new context with fresh state.
    expect(await host.startService()).toBe(true);
    expect(worker.state.created).toBe(2);
  });
});

describe("WebBackgroundHost messages", () => {
  it("carries name and argument unchanged, only to handlers of that name, both ways", async () => {
    const received: Array<[string, ServiceMessageArg | undefined]> = [];
    // This entry replaces onStart, so no call handling runs in the context and the messages below
    // are the only ones its handlers see.
    const { host, until } = await setUp((typed) => {
      // The host carries any name; the typed map is for the system's own senders.
      const instance = typed as unknown as {
        on(name: string, handler: (arg: ServiceMessageArg | undefined) => void): void;
        invoke(name: string, arg?: ServiceMessageArg): void;
      };
      instance.on("ping", (arg) => {
        received.push(["ping", arg]);
        instance.invoke("pong", arg);
        // The second pong has no argument, to show that a missing one arrives as undefined and not
        // as null or an empty object.
        instance.invoke("pong");
      });
      instance.on("other", (arg) => received.push(["other", arg]));
      return Promise.resolve();
    });
    const pongs: Array<ServiceMessageArg | undefined> = [];
    const unsubscribe = host.on("pong", (arg) => pongs.push(arg));
    // Should names be mixed up, this handler would add an entry and break the comparison of pongs
    // below.
    host.on("unrelated", () => pongs.push({ wrong: true }));
    await host.configure(CONFIG);
    // With autoStart off, configuring alone starts nothing.
    expect(await host.isRunning()).toBe(false);
    await host.startService();
    const arg = { id: "s-1", nested: { list: [1, "two", null], flag: false } };
    host.invoke("ping", arg);
    await until(() => pongs.length === 2, "two pongs");
    expect(received).toEqual([["ping", arg]]);
    expect(pongs).toEqual([arg, undefined]);
    // Equal but not identical: the argument was cloned on its way, so neither side can alter the
    // other's object.
    expect(pongs[0]).not.toBe(arg);

    unsubscribe();
    host.invoke("ping", {});
    // received grows on the service's side, but changes are notified when a message reaches the
    // page. The wait therefore ends with the second ping's answer, by which time a handler still
    // subscribed would have added to pongs.
    await until(() => received.length === 2, "the second ping");
    host.invoke("ping", {});
    await until(() => received.length === 3, "the third ping");
    expect(pongs).toHaveLength(2);
  });

  it("configures with auto start without waiting for the context to get ready", async () => {
    let terminated = false;
    const host = new WebBackgroundHost({
      serviceOrigin: "https://support.example",
      notifications: new FakeNotifications(),
      createAudioPlayer: () => new FakePlayer(),
      console: new RecordingConsole(),
      setTitle: () => undefined,
      // A context that loads for ever.
      createWorker: () => ({
        post: () => undefined,
        // Dropping the handler means that the host never hears the context become ready.
        listen: () => undefined,
        onError: () => undefined,
        terminate: () => {
          terminated = true;
        },
      }),
    });
    // If configuring waited for the ready message, this await would never return.
    await host.configure({ ...CONFIG, autoStart: true });
    expect(await host.isRunning()).toBe(false);
    host.stop();
    // Read directly after stop(), which is not awaited, so the context must be terminated within
    // the call itself, even while it is still loading.
    expect(terminated).toBe(true);
  });

  it("reports a context that never gets ready as not started", async () => {
    const host = new WebBackgroundHost({
      serviceOrigin: "https://support.example",
      notifications: new FakeNotifications(),
      createAudioPlayer: () => new FakePlayer(),
      console: new RecordingConsole(),
      setTitle: () => undefined,
      createWorker: () => {
        let fail: (error: string) => void = () => undefined;
        // The microtask looks up fail when it runs, not now. It therefore reaches the host's
        // handler, provided the host registers it in the same synchronous stretch that creates the
        // worker.
        queueMicrotask(() => fail("SyntaxError: bad module"));
        return {
          post: () => undefined,
          listen: () => undefined,
          onError: (handler) => {
            fail = handler;
          },
          terminate: () => undefined,
        };
      },
    });
    // A failed load is told as a false result rather than a rejection, so a caller has to check
    // the value.
    expect(await host.startService()).toBe(false);
    expect(await host.isRunning()).toBe(false);
  });
});
