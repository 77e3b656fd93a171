/*
 * Exercises the lazily loaded background host against scripted listener workers, so no real worker
 * or network is involved. Each test builds its own host through a helper that also returns the
 * list of workers made and the recorded console. The length of that list shows whether a run was
 * started and how many times. Loading runs through promises the tests can't await directly, so
 * they let event-loop turns pass before checking.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { HostWorker, PageToWorker, WorkerToPage } from "../host_protocol.ts";
import type { ServiceMessageArg } from "../index.ts";
import { FakeNotifications, FakePlayer } from "../../../testing/platform/fakes.ts";
import { RecordingConsole } from "../../../testing/platform/recording_console.ts";
import { LazyBackgroundHost } from "./lazy_background_host.ts";

const CONFIG = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: "staff_service_channel",
  foregroundServiceNotificationId: 888,
  initialNotificationTitle: "Quorvel",
  initialNotificationContent: "Ready for calls",
};

/** Listener contexts that answer "ready" at once and can then speak for the run. */
function workers() {
  const made: Array<{ posted: PageToWorker[]; say(message: WorkerToPage): void }> = [];
  const createWorker = (): HostWorker => {
    // Does nothing until the host listens. `say` looks the handler up at each call, so it reaches
    // the one registered later.
    let handler: (message: WorkerToPage) => void = () => undefined;
    const worker = { posted: [] as PageToWorker[], say: (m: WorkerToPage) => handler(m) };
    made.push(worker);
    return {
      post: (message) => worker.posted.push(message),
      listen: (listen) => {
        handler = listen;
        // Deferred to a microtask, so "ready" arrives after `listen` has returned rather than
        // inside it.
        queueMicrotask(() => handler({ kind: "ready" }));
      },
      onError: () => undefined,
      terminate: () => undefined,
    };
  };
  return { made, createWorker };
}

function lazyHost(prepare?: () => Promise<void>) {
  const contexts = workers();
  const console = new RecordingConsole();
  const host = new LazyBackgroundHost(
    {
      serviceOrigin: "http://support.test",
      notifications: new FakeNotifications(),
      createAudioPlayer: () => new FakePlayer(),
      console,
      createWorker: contexts.createWorker,
      setTitle: () => undefined,
    },
    prepare,
  );
  return { host, contexts, console };
}

/**
 * Five event-loop turns, each of which also drains the pending microtasks, give the import,
 * `prepare` and the start time to finish after a call that returns no promise.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("LazyBackgroundHost", () => {
  // The host's code, compiled once here, so that its fetch in a test takes a few turns only.
  beforeAll(async () => {
    await import("./background_host.ts");
  });

  it("LazyBackgroundHost holds the configured auto start until it is let go, then starts one run", async () => {
    const { host, contexts } = lazyHost();
    await host.configure(CONFIG);
    await settle();
    expect(contexts.made).toHaveLength(0);
    expect(await host.isRunning()).toBe(false);
    host.releaseAutoStart();
    // The second release returns early because the first already set the flag, so the count below
    // stays at one.
    host.releaseAutoStart();
    await settle();
    expect(contexts.made).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);
    // A start by name joins the run.
    expect(await host.startService()).toBe(true);
    expect(contexts.made).toHaveLength(1);
  });

  it("LazyBackgroundHost hands on what it was given before its code arrived", async () => {
    const { host, contexts } = lazyHost();
    const heard: Array<ServiceMessageArg | undefined> = [];
    const kept = host.on("onIncomingCall", (arg) => heard.push(arg));
    const dropped = host.on("onIncomingCall", () => heard.push({ dropped: true }));
    // Unsubscribed before the host exists: the entry leaves the kept set, so loading never
    // registers it and the message below is heard once, not twice.
    dropped();
    await host.configure(CONFIG);
    host.releaseAutoStart();
    await settle();
    contexts.made[0]!.say({ kind: "message", name: "onIncomingCall", arg: { sessionId: "s-1" } });
    expect(heard).toEqual([{ sessionId: "s-1" }]);
    kept();
    contexts.made[0]!.say({ kind: "message", name: "onIncomingCall", arg: { sessionId: "s-2" } });
    expect(heard).toHaveLength(1);
    host.invoke("get_current_call");
    expect(contexts.made[0]!.posted).toContainEqual({ kind: "message", name: "get_current_call" });
  });

  it("LazyBackgroundHost stopped before its auto start was let go starts nothing", async () => {
    const { host, contexts } = lazyHost();
    await host.configure(CONFIG);
    // Stopping first makes the release return before it loads anything, although the configuration
    // asks for an auto start.
    host.stop();
    host.releaseAutoStart();
    await settle();
    expect(contexts.made).toHaveLength(0);
  });

  it("LazyBackgroundHost says so when its code cannot be fetched, and fetches it again at the next start", async () => {
    let fail = true;
    // `prepare` runs again at each load attempt and reads `fail` then, so clearing the flag lets
    // the next attempt succeed.
    const { host, contexts, console } = lazyHost(() =>
      fail ? Promise.reject(new TypeError("Failed to fetch")) : Promise.resolve(),
    );
    await host.configure(CONFIG);
    host.releaseAutoStart();
    await settle();
    // The rejected `prepare` fails the joint load before a host is constructed, so no worker is
    // made.
    expect(contexts.made).toHaveLength(0);
    expect(console.lines).toContain(
      "[BG_SERVICE] ❌ Listener could not start: TypeError: Failed to fetch",
    );
    fail = false;
    expect(await host.startService()).toBe(true);
    // The retried load configures the host with its released auto start, and the start by name
    // joins that run: one worker, not two.
    expect(contexts.made).toHaveLength(1);
  });
});
