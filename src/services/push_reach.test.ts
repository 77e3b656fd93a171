/*
 * Runs push reach over real HTTP against a test service and a test push service, and fakes only
 * the browser's push manager and permission answer. One pair of services is shared by the whole
 * run, so subscriptions from earlier tests may still be kept; assertions therefore look for a
 * single endpoint, not for a whole list. What the service holds is read from its data directory,
 * independently of what `PushReach` reports about itself. Unusable key replies are tried twice: as
 * bytes given to `readPublicKey`, and through a small stub server.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Fastify, { type FastifyReply } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../platform/web/http.ts";
import type { PermissionState, PushSubscriber, PushSubscriptionJson } from "../platform/index.ts";
import { login, startTestService, ADA } from "../../server/test/support.ts";
import { TestPushService } from "../../testing/push/test_push_service.ts";
import { PushReach, readPublicKey } from "./push_reach.ts";

type Service = Awaited<ReturnType<typeof startTestService>>;

let pushService: TestPushService;
let service: Service;

beforeAll(async () => {
  // Must come first: its certificate goes into the options the service starts with.
  pushService = await TestPushService.start();
  service = await startTestService({ pushAllowPrivateHosts: true, pushCa: pushService.cert });
});
afterAll(async () => {
  await service.close();
  await pushService.close();
});

/** A browser whose push manager hands out the test push service's subscription. */
class FakeSubscriber implements PushSubscriber {
  supported = true;
  subscribed: PushSubscriptionJson | undefined;
  /**
   * The public keys passed to `subscribe`, in call order; an empty list proves the browser was
   * never asked to subscribe.
   */
  keys: string[] = [];
  constructor(readonly next: PushSubscriptionJson) {}
  current() {
    return Promise.resolve(this.subscribed);
  }
  /**
   * Returns `next` whatever the key is, so replacing `next` between two calls plays a browser
   * whose subscription has changed.
   */
  subscribe(publicKey: string) {
    this.keys.push(publicKey);
    this.subscribed = this.next;
    return Promise.resolve(this.next);
  }
  unsubscribe() {
    this.subscribed = undefined;
    return Promise.resolve();
  }
}

function reachFor(subscriber: PushSubscriber, permission: PermissionState = "granted") {
  const lines: string[] = [];
  let changes = 0;
  const reach = new PushReach(
    {
      push: subscriber,
      http: new FetchHttpClient(),
      permissions: {
        status: () => Promise.resolve(permission),
        request: () => Promise.resolve(permission),
      },
      console: { log: (line) => lines.push(line) },
    },
    () => (changes += 1),
  );
  // `changes` is handed out as a function because a plain number would stay at 0, its value when
  // `reachFor` returns.
  return { reach, lines, changes: () => changes };
}

/**
 * Reads the endpoints from the service's file after a 50 ms pause that leaves time for the write.
 */
async function keptEndpoints(): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  try {
    const entries = JSON.parse(
      await readFile(join(service.dataDir, "push-subscriptions.json"), "utf8"),
    ) as Array<{ endpoint: string }>;
    return entries.map((entry) => entry.endpoint);
  } catch {
    // A file that is missing or does not parse counts as no subscriptions. The logout tests
    // therefore see the endpoint present first, which gives its later absence a meaning.
    return [];
  }
}

/**
 * A function, since `service` is only assigned in `beforeAll`, after this line has run.
 */
const api = () => `${service.url}/api/support-staff`;

/**
 * 87 characters of the URL-safe base64 alphabet, inside the 80 to 100 that `readPublicKey`
 * accepts.
 */
const KEY = "B" + "x".repeat(86);
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe("the service's public key", () => {
  // The refusal and the 404 carry a valid key, so only the `success` flag or the status can reject
  // them. JSON null parses without error and needs its own check, while the HTML page and the
  // invalid UTF-8 end in the `catch`.
  it.each([
    ["a key", 200, json({ success: true, data: { publicKey: KEY } }), KEY],
    ["a refusal", 200, json({ success: false, data: { publicKey: KEY } }), undefined],
    ["another status", 404, json({ success: true, data: { publicKey: KEY } }), undefined],
    ["a key of another shape", 200, json({ success: true, data: { publicKey: "a b" } }), undefined],
    ["no key", 200, json({ success: true, data: null }), undefined],
    ["JSON null", 200, json(null), undefined],
    ["an HTML page", 200, new TextEncoder().encode("<html></html>"), undefined],
    ["bytes that are not UTF-8", 200, new Uint8Array([0xff, 0xfe]), undefined],
  ])("reads %s (status %s) as the key or nothing", (_name, status, body, key) => {
    expect(readPublicKey(status, body)).toBe(key);
  });
});

describe("push reach", () => {
  it("subscribes with the service's key after a sign-in and unsubscribes at logout", async () => {
    const subscription = pushService.subscribe().json;
    const subscriber = new FakeSubscriber(subscription);
    const { reach, changes } = reachFor(subscriber);
    const token = await login(service.url, ADA);
    await reach.start(api(), token);
    expect(reach.live).toBe(true);
    // Counted before the logout, because `stop` reports a change of its own when a subscription
    // was live.
    expect(changes()).toBe(1);
    const key = (await (await fetch(`${api()}/push/key`)).json()) as {
      data: { publicKey: string };
    };
    expect(subscriber.keys).toEqual([key.data.publicKey]);
    expect(await keptEndpoints()).toContain(subscription.endpoint);

    await reach.stop(api(), token);
    expect(reach.live).toBe(false);
    expect(subscriber.subscribed).toBeUndefined();
    expect(await keptEndpoints()).not.toContain(subscription.endpoint);
  });

  it("unsubscribes at logout when the session has idled out already", async () => {
    const subscription = pushService.subscribe().json;
    const subscriber = new FakeSubscriber(subscription);
    const { reach } = reachFor(subscriber);
    await reach.start(api(), await login(service.url, ADA));
    expect(await keptEndpoints()).toContain(subscription.endpoint);
    // `stop` does not look at the status of its DELETE, so only the file shows that the service
    // accepted the subscription's own `auth` secret in place of a valid session.
    await reach.stop(api(), "a-token-the-service-forgot");
    expect(await keptEndpoints()).not.toContain(subscription.endpoint);
  });

  it("hands the service a changed subscription at the next sign-in", async () => {
    const first = pushService.subscribe().json;
    const second = pushService.subscribe().json;
    const subscriber = new FakeSubscriber(first);
    const { reach } = reachFor(subscriber);
    await reach.start(api(), await login(service.url, ADA));
    // The cast drops `readonly`, which exists only at compile time. The second `start` subscribes
    // and posts again although the first left a live subscription.
    (subscriber as { next: PushSubscriptionJson }).next = second;
    await reach.start(api(), await login(service.url, ADA));
    expect(await keptEndpoints()).toContain(second.endpoint);
  });

  it("stays off without notification permission or push support", async () => {
    const token = await login(service.url, ADA);
    const denied = new FakeSubscriber(pushService.subscribe().json);
    const off = reachFor(denied, "denied");
    await off.reach.start(api(), token);
    const unsupported = new FakeSubscriber(pushService.subscribe().json);
    unsupported.supported = false;
    // Permission is granted here by default, so missing support alone has to keep push off.
    const none = reachFor(unsupported);
    await none.reach.start(api(), token);
    expect([off.reach.live, none.reach.live]).toEqual([false, false]);
    expect([denied.keys, unsupported.keys]).toEqual([[], []]);
  });

  it.each([
    ["a 404", (reply: FastifyReply) => reply.code(404).send({ success: false })],
    ["a 401", (reply: FastifyReply) => reply.code(401).send({ success: false })],
    ["an HTML page", (reply: FastifyReply) => reply.code(200).send("<html>hi</html>")],
    [
      "JSON without a key",
      (reply: FastifyReply) => reply.code(200).send({ success: true, data: {} }),
    ],
  ])(
    "leaves everything as it was against a service answering the key with %s",
    async (_name, answer) => {
      const stub = Fastify();
      const posts: unknown[] = [];
      stub.get("/api/support-staff/push/key", (_request, reply) => answer(reply));
      // Records whatever subscription gets posted; the list stays empty only if `start` gives up
      // once it has read the key reply.
      stub.post("/api/support-staff/push/subscription", (request) => posts.push(request.body));
      // Port 0 lets the system pick a free port, which is read back from the server's address
      // below.
      await stub.listen({ port: 0, host: "127.0.0.1" });
      try {
        const address = stub.server.address() as { port: number };
        const subscriber = new FakeSubscriber(pushService.subscribe().json);
        const { reach, changes } = reachFor(subscriber);
        await reach.start(`http://127.0.0.1:${address.port}/api/support-staff`, "t");
        expect([reach.live, changes(), subscriber.keys, posts]).toEqual([false, 0, [], []]);
      } finally {
        await stub.close();
      }
    },
  );
});
