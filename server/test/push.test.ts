/*
 * Runs the service against a local push service and checks web push from subscribing to the
 * notices a call causes. Most tests share one service and one push service: they log in, subscribe
 * a browser, place a call and wait in `pushes` for the messages that arrived for that
 * subscription. Because subscriptions outlive a test, tests on the shared service remove theirs or
 * have the service forget it. Endpoint rules are also checked directly through `endpointProblem`,
 * and stored files are read from the data directory.
 */
import { stat, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpointProblem } from "../src/push/endpoint_policy.ts";
import { MAX_SUBSCRIPTIONS_PER_STAFF } from "../src/push/subscriptions.ts";
import { TestPushService, type TestSubscription } from "../../testing/push/test_push_service.ts";
import {
  ADA,
  BO,
  callStatus,
  eventually,
  expectNoSecretsLogged,
  hangUp,
  login,
  placeCall,
  postJson,
  serviceLog,
  staffSocket,
  startTestService,
} from "./support.ts";

type Service = Awaited<ReturnType<typeof startTestService>>;

let pushService: TestPushService;
let service: Service;

/**
 * A function, because `pushService` is set only in `beforeAll`. The test push service runs on this
 * machine with its own certificate, so private hosts have to be allowed and that certificate
 * accepted; the overrides come last and can replace both.
 */
const startWithPush = (overrides: Parameters<typeof startTestService>[0] = {}) =>
  startTestService({ pushAllowPrivateHosts: true, pushCa: pushService.cert, ...overrides });

beforeAll(async () => {
  // Has to come first: `startWithPush` reads the certificate from the running push service.
  pushService = await TestPushService.start();
  service = await startWithPush();
});
afterAll(async () => {
  await service.close();
  await pushService.close();
  // Runs after both have closed, so the check also covers what was logged during shutdown.
  expectNoSecretsLogged();
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function subscribe(origin: string, token: string, subscription: TestSubscription) {
  return postJson(
    `${origin}/api/support-staff/push/subscription`,
    subscription.json,
    bearer(token),
  );
}

/**
 * The endpoint alone names the subscription to remove; the bearer token says whose it is.
 */
async function unsubscribe(origin: string, token: string, endpoint: string) {
  return fetch(`${origin}/api/support-staff/push/subscription`, {
    method: "DELETE",
    headers: { "Content-Type": "application/json", ...bearer(token) },
    body: JSON.stringify({ endpoint }),
  });
}

/** The pushes of one subscription once `count` have come. */
async function pushes(subscription: TestSubscription, count: number) {
  // Counts from the start of the subscription, not from the previous call. A test that has seen
  // one push therefore asks for 2 and takes the second entry of the result.
  await pushService.changes.until(
    () => pushService.messagesFor(subscription.id).length >= count,
    `${count} pushes`,
  );
  return pushService.messagesFor(subscription.id);
}

describe("the service's VAPID key", () => {
  it("is served as JSON and kept across a restart, owner-only", async () => {
    const dataDir = service.dataDir;
    const reply = (await (await fetch(`${service.url}/api/support-staff/push/key`)).json()) as {
      success: boolean;
      data: { publicKey: string };
    };
    expect(reply.success).toBe(true);
    // An uncompressed P-256 public key has 65 bytes, or 520 bits; at 6 bits a character, unpadded
    // base64url needs 87 characters.
    expect(reply.data.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(join(dataDir, "vapid.json"))).mode & 0o777).toBe(0o600);
    // The first service is still running and keeps its port; port 0 lets the system pick a free
    // one for the second.
    const again = await startWithPush({ dataDir, port: 0 });
    try {
      const key = (await (await fetch(`${again.url}/api/support-staff/push/key`)).json()) as {
        data: { publicKey: string };
      };
      expect(key.data.publicKey).toBe(reply.data.publicKey);
    } finally {
      await again.close();
    }
  });
});

describe("push subscriptions", () => {
  it.each([
    ["no token", undefined, 401],
    ["a made-up token", "not-a-token", 401],
  ])("are refused with %s", async (_name, token, status) => {
    // Without a token the Authorization header is left out entirely, which is a different case
    // from a header holding an unknown token.
    const reply = await postJson(
      `${service.url}/api/support-staff/push/subscription`,
      pushService.subscribe().json,
      token === undefined ? {} : bearer(token),
    );
    expect(reply.status).toBe(status);
  });

  // Each change is spread over a valid subscription, so just one thing is wrong at a time. A field
  // set to undefined disappears when the body is written as JSON. The four-character `p256dh` is
  // far too short for a P-256 point.
  it.each([
    ["an http endpoint", { endpoint: "http://127.0.0.1/x" }],
    ["no endpoint", { endpoint: undefined }],
    ["keys that are not a P-256 key", { keys: { p256dh: "AAAA", auth: "AAAAAAAAAAAAAAAAAAAAAA" } }],
    ["no keys", { keys: undefined }],
  ])("refuse %s with a message", async (_name, change) => {
    const token = await login(service.url, ADA);
    const reply = await postJson(
      `${service.url}/api/support-staff/push/subscription`,
      { ...pushService.subscribe().json, ...change },
      bearer(token),
    );
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { message: string }).message).not.toBe("");
  });

  it("refuse a body larger than a subscription", async () => {
    const token = await login(service.url, ADA);
    // The subscription itself is valid; the 8000 characters of padding alone push it over the size
    // limit, hence 413 and not 400.
    const reply = await postJson(
      `${service.url}/api/support-staff/push/subscription`,
      { ...pushService.subscribe().json, padding: "x".repeat(8000) },
      bearer(token),
    );
    expect(reply.status).toBe(413);
  });

  it("belong to one staff member at a time, a few each, and survive a restart", async () => {
    const dataDir = (await startWithPush()).dataDir;
    const own = await startWithPush({ dataDir });
    const ada = await login(own.url, ADA);
    const bo = await login(own.url, BO);
    const shared = pushService.subscribe();
    expect((await subscribe(own.url, ada, shared)).status).toBe(201);
    // Registering an endpoint that ADA already holds succeeds and moves it to BO, as on a browser
    // that two people use in turn. The stored file below lists it under BO alone.
    expect((await subscribe(own.url, bo, shared)).status).toBe(201);
    const extra: TestSubscription[] = [];
    // The `<=` makes one subscription more than the limit. The last one is still accepted with
    // 201, and the oldest makes room for it.
    for (let n = 0; n <= MAX_SUBSCRIPTIONS_PER_STAFF; n += 1) {
      const next = pushService.subscribe();
      extra.push(next);
      expect((await subscribe(own.url, ada, next)).status).toBe(201);
    }
    await own.close();
    // Read only after the service has closed, so the file is no longer changing.
    const file = JSON.parse(
      await readFile(join(dataDir, "push-subscriptions.json"), "utf8"),
    ) as Array<{
      endpoint: string;
      staffId: number;
    }>;
    expect((await stat(join(dataDir, "push-subscriptions.json"))).mode & 0o777).toBe(0o600);
    // `slice(1)` leaves out the first of ADA's extra subscriptions, the one pushed out by the
    // limit. The comparison also fixes the order: oldest first.
    expect(file.filter((entry) => entry.staffId === ADA.id).map((entry) => entry.endpoint)).toEqual(
      extra.slice(1).map((s) => s.json.endpoint),
    );
    expect(file.filter((entry) => entry.staffId === BO.id).map((entry) => entry.endpoint)).toEqual([
      shared.json.endpoint,
    ]);
    // After a restart a call to Bo reaches the moved endpoint.
    const restarted = await startWithPush({ dataDir });
    // BO has no listening socket here, so the call can be held only because the subscription was
    // read back from the file.
    try {
      const placed = await placeCall(restarted.url, { staffEmail: BO.email });
      const [message] = await pushes(shared, 1);
      expect(message).toMatchObject({ type: "call", sessionId: placed.sessionId });
      await hangUp(restarted.url, placed.sessionId);
    } finally {
      await restarted.close();
    }
  });
});

describe("a call to a staff member with a subscription", () => {
  it("is held with no listener and pushed at once, encrypted, signed and urgent", async () => {
    const token = await login(service.url, ADA);
    const browser = pushService.subscribe();
    // ADA has no open socket in this test; the subscription alone keeps the call from being
    // refused.
    await subscribe(service.url, token, browser);
    const key = (await (await fetch(`${service.url}/api/support-staff/push/key`)).json()) as {
      data: { publicKey: string };
    };
    const placed = await placeCall(service.url, {
      staffEmail: ADA.email,
      callerName: "Kim Lee",
      websiteName: "shop.example",
      reason: "Refund",
    });
    const [message] = await pushes(browser, 1);
    // Takes the request as the push service received it, for its headers and size; `pushes` gives
    // only the parsed messages.
    const push = pushService.received.find((received) => received.id === browser.id)!;
    expect(push.vapidKey).toBe(key.data.publicKey);
    expect(push.urgency).toBe("high");
    // The time to live is in seconds and follows the ringing time that is left: at most 60, and a
    // little less by the time the push goes out.
    expect(Number(push.ttl)).toBeGreaterThan(50);
    expect(Number(push.ttl)).toBeLessThanOrEqual(60);
    // Measured in bytes, since a character outside ASCII takes more than one in UTF-8.
    expect(Buffer.byteLength(push.text)).toBeLessThan(1024);
    expect(message).toMatchObject({
      type: "call",
      sessionId: placed.sessionId,
      callerName: "Kim Lee",
      websiteName: "shop.example",
      reason: "Refund",
    });
    // The deadline is a point in time in milliseconds, unlike the time to live above, which is a
    // span in seconds.
    expect(message!["deadline"]).toBeGreaterThan(Date.now() + 50_000);
    // 22 characters of unpadded base64url hold 16 bytes, so the nonce and the reject token each
    // carry 128 bits.
    expect(message!["nonce"]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(message!["rejectToken"]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The caller hangs up: the notification becomes the missed-call notice.
    await hangUp(service.url, placed.sessionId);
    const [, missed] = await pushes(browser, 2);
    // `toEqual` allows no further fields, so the missed-call notice must not repeat the nonce, the
    // deadline or the reject token.
    expect(missed).toEqual({
      type: "missed",
      sessionId: placed.sessionId,
      callerName: "Kim Lee",
      reason: "caller_hung_up",
    });
    // The service is shared: a subscription left behind would receive the pushes of later calls to
    // ADA and would keep those calls from being refused.
    await unsubscribe(service.url, token, browser.json.endpoint);
  });

  it("rejected by the listener closes the notification", async () => {
    const token = await login(service.url, BO);
    const browser = pushService.subscribe();
    await subscribe(service.url, token, browser);
    const socket = await staffSocket(service.url, token);
    const placed = await placeCall(service.url, { staffEmail: BO.email });
    // The push is sent although BO is also listening on a socket. Waiting for it here makes sure
    // the closing message is the second one.
    await pushes(browser, 1);
    // Waits for the service's acknowledgement, so the rejection has been handled before the next
    // push is awaited.
    await socket.emitWithAck("staff_reject_call", { sessionId: placed.sessionId });
    const [, closed] = await pushes(browser, 2);
    expect(closed).toEqual({ type: "closed", sessionId: placed.sessionId });
    socket.close();
    await unsubscribe(service.url, token, browser.json.endpoint);
  });

  it("is rejected from the notification by its token, for that call only and once", async () => {
    const token = await login(service.url, ADA);
    const browser = pushService.subscribe();
    await subscribe(service.url, token, browser);
    const first = await placeCall(service.url, { staffEmail: ADA.email });
    const second = await placeCall(service.url, { staffEmail: ADA.email });
    const messages = await pushes(browser, 2);
    // The two calls' pushes may arrive in either order, so the token is looked up by session id
    // and not by position.
    const tokenOf = (sessionId: string) =>
      messages.find((m) => m["sessionId"] === sessionId)!["rejectToken"] as string;
    const reject = (sessionId: string, rejectToken: string) =>
      postJson(`${service.url}/api/support-staff/push/reject`, { sessionId, token: rejectToken });

    // A token of another call is refused without being used up: the same token still rejects its
    // own call on the next line.
    expect((await reject(second.sessionId, tokenOf(first.sessionId))).status).toBe(403);
    const rejected = await reject(first.sessionId, tokenOf(first.sessionId));
    expect(rejected.status).toBe(200);
    await eventually(async () =>
      (await callStatus(service.url, first.sessionId)).state === "rejected" ? true : undefined,
    );
    // The same request succeeded a moment ago; the token is spent now.
    expect((await reject(first.sessionId, tokenOf(first.sessionId))).status).toBe(403);
    await hangUp(service.url, second.sessionId);
    // The hang-up ends the token's use, so even the right one is refused, and the call's outcome
    // stays "cancelled" instead of turning into a rejection.
    expect((await reject(second.sessionId, tokenOf(second.sessionId))).status).toBe(403);
    expect((await callStatus(service.url, second.sessionId)).outcome).toBe("cancelled");
    // The tokens never reach a log line.
    const tokens = [tokenOf(first.sessionId), tokenOf(second.sessionId)];
    expect(serviceLog.filter((line) => tokens.some((t) => line.includes(t)))).toEqual([]);
    await unsubscribe(service.url, token, browser.json.endpoint);
  });

  it("is not pushed while the member is away, and is refused as today", async () => {
    const token = await login(service.url, BO);
    const browser = pushService.subscribe();
    await subscribe(service.url, token, browser);
    const socket = await staffSocket(service.url, token);
    await socket.emitWithAck("staff_availability", { away: true });
    // Posted directly because the refusal itself is what the test checks. BO has both a
    // subscription and an open socket, so being away is the one reason for the 409.
    const refused = await postJson(`${service.url}/console/api/calls`, {
      staffEmail: BO.email,
      callerName: "X",
      websiteName: "w",
      reason: "r",
      summary: "s",
      scenario: "customer",
    });
    expect(refused.status).toBe(409);
    // There is no event to wait for when nothing is sent; the pause gives a wrongly sent push time
    // to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushService.messagesFor(browser.id)).toEqual([]);
    // Makes BO available again, since later tests on the same service place calls to BO.
    await socket.emitWithAck("staff_availability", { away: false });
    socket.close();
    await unsubscribe(service.url, token, browser.json.endpoint);
  });

  it("forgets a subscription the push service answers 410 for, and one whose session logs out", async () => {
    const token = await login(service.url, ADA);
    const gone = pushService.subscribe();
    // Set before the call is placed, so the first push to this subscription already gets the 410.
    pushService.answer.set(gone.id, 410);
    await subscribe(service.url, token, gone);
    const placed = await placeCall(service.url, { staffEmail: ADA.email });
    await hangUp(service.url, placed.sessionId);
    // The test is reversed here: undefined, meaning "keep waiting", as long as the endpoint is
    // still in the file.
    await eventually(async () => {
      const file = await readFile(join(service.dataDir, "push-subscriptions.json"), "utf8");
      return file.includes(gone.json.endpoint) ? undefined : true;
    });
    // Without a subscription and without a listener the call is refused again.
    const kept = pushService.subscribe();
    await subscribe(service.url, token, kept);
    // Logging out ends the session the subscription was made with, and the subscription goes with
    // it. The call after it finds neither a subscription nor a listener and gets 409.
    await postJson(`${service.url}/api/support-staff/logout`, "", bearer(token));
    const after = await postJson(`${service.url}/console/api/calls`, {
      staffEmail: ADA.email,
      callerName: "X",
      websiteName: "w",
      reason: "r",
      summary: "s",
      scenario: "customer",
    });
    // The second argument is shown when the assertion fails, so the reply's text explains an
    // unexpected status.
    expect(after.status, await after.text()).toBe(409);
    await eventually(async () => {
      const file = await readFile(join(service.dataDir, "push-subscriptions.json"), "utf8");
      return file.includes(kept.json.endpoint) ? undefined : true;
    });
  });
});

describe("push endpoints", () => {
  it.each([
    ["https on a public name", "https://push.example.com/a", false, undefined],
    ["https on a public address", "https://8.8.8.8/a", false, undefined],
    ["plain http", "http://push.example.com/a", false, /https/],
    ["credentials", "https://u:p@push.example.com/a", false, /credentials/],
    ["loopback", "https://127.0.0.1:9/a", false, /public/],
    ["a private address", "https://10.1.2.3/a", false, /public/],
    ["a LAN address", "https://192.168.1.9/a", false, /public/],
    ["link-local", "https://169.254.169.254/latest", false, /public/],
    ["IPv6 loopback", "https://[::1]/a", false, /public/],
    ["IPv4 mapped in IPv6", "https://[::ffff:127.0.0.1]/a", false, /public/],
    ["a public IPv4 mapped in IPv6", "https://[::ffff:8.8.8.8]/a", false, undefined],
    ["unique local IPv6", "https://[fd00::1]/a", false, /public/],
    ["localhost", "https://localhost/a", false, /public/],
    ["a single-label name", "https://intranet/a", false, /public/],
    ["loopback where allowed", "https://127.0.0.1:9/a", true, undefined],
    ["not a URL", "push", false, /absolute/],
  ])("%s", (_name, endpoint, allowPrivateHosts, problem) => {
    const found = endpointProblem(endpoint, { allowPrivateHosts });
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it("on a private host are refused by a service that does not allow them", async () => {
    // Started without `startWithPush`, so private hosts are not allowed and the test push
    // service's own endpoint is refused when it is registered, before any call is placed.
    const strict = await startTestService();
    try {
      const token = await login(strict.url, ADA);
      const reply = await subscribe(strict.url, token, pushService.subscribe());
      expect(reply.status).toBe(400);
      expect(((await reply.json()) as { message: string }).message).toMatch(/public host/);
    } finally {
      await strict.close();
    }
  });

  it("that redirect are not followed", async () => {
    const token = await login(service.url, BO);
    const moved = pushService.subscribe();
    pushService.answer.set(moved.id, 301);
    await subscribe(service.url, token, moved);
    // Taken before the call, so the comparison below covers only what this call causes.
    const before = pushService.received.length;
    const placed = await placeCall(service.url, { staffEmail: BO.email });
    // The service logs a redirect as a failed push, which gives the test something to wait for
    // before it compares the counts.
    await eventually(() =>
      Promise.resolve(serviceLog.some((line) => line.includes("push failed")) ? true : undefined),
    );
    expect(pushService.received.length).toBe(before);
    await hangUp(service.url, placed.sessionId);
    await unsubscribe(service.url, token, moved.json.endpoint);
  });
});
