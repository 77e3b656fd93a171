/*
 * Checks the page's side of Web Push against an in-memory IndexedDB, which this import installs as
 * the global one. The first group opens the page at various addresses and checks that a stored
 * call is handed over once, and only for the right session, nonce and time. The second checks that
 * subscribing and unsubscribing keep the stored subscription record in step.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { createDbOpener, pushedCallKey, SUBSCRIPTION_KEY, type DbOpener } from "./idb.ts";
import { WebCallLaunch, WebPushSubscriber, type PushSource } from "./push.ts";

const NOW = 1_800_000_000_000;
/**
 * Gives each test a database of its own, so a nonce used up in one test is not missing in the
 * next.
 */
let databases = 0;
let open: DbOpener;

beforeEach(async () => {
  open = createDbOpener(`push-${++databases}`);
  await (
    await open()
  ).put(
    "push",
    {
      kind: "call",
      sessionId: "call_1",
      callerName: "Ada",
      deadline: NOW + 30_000,
      nonce: "right",
      rejectToken: "t",
    },
    pushedCallKey("call_1"),
  );
});

/**
 * Each call makes a new WebCallLaunch over the same database, as a reload would: only the stored
 * record carries over.
 */
const launch = (href: string, now = NOW) => new WebCallLaunch(open, { href }, () => now);

describe("the call a page is opened to answer", () => {
  it("is handed over once for the nonce its push brought", async () => {
    const url = "https://app.test/?answer=call_1&nonce=right";
    expect(await launch(url).takeAnswer()).toEqual({ sessionId: "call_1", callerName: "Ada" });
    // The address still holds both parameters, so this attempt reaches the record; it fails
    // because the first one stored it back without its nonce.
    expect(await launch(url).takeAnswer()).toBeUndefined();
    // The reject token stays for the notification's Reject.
    expect((await (await open()).get("push", pushedCallKey("call_1")))?.kind).toBe("call");
  });

  it.each([
    ["no nonce", "https://app.test/?answer=call_1", NOW],
    ["a wrong nonce", "https://app.test/?answer=call_1&nonce=wrong", NOW],
    ["another call's session", "https://app.test/?answer=call_2&nonce=right", NOW],
    ["a call past its deadline", "https://app.test/?answer=call_1&nonce=right", NOW + 30_001],
    ["no call at all", "https://app.test/", NOW],
  ])("answers nothing for %s", async (_name, href, now) => {
    // The deadline is inclusive: NOW + 30_000 would still be answered, and NOW + 30_001 is the
    // first millisecond too late.
    expect(await launch(href, now).takeAnswer()).toBeUndefined();
    // Nothing was used up either.
    expect(await launch("https://app.test/?answer=call_1&nonce=right").takeAnswer()).toBeDefined();
  });
});

describe("the push subscriber", () => {
  it("tells the service worker whether this browser is subscribed", async () => {
    const subscription = {
      endpoint: "https://push.test/1",
      expirationTime: null,
      keys: { p256dh: "p", auth: "a" },
    };
    const keys: Uint8Array[] = [];
    const source: PushSource = {
      supported: true,
      current: () => Promise.resolve(subscription),
      subscribe: (key) => {
        keys.push(key);
        return Promise.resolve(subscription);
      },
      unsubscribe: () => Promise.resolve(),
    };
    const subscriber = new WebPushSubscriber(source, open);
    await subscriber.subscribe("AQID_-8");
    // "AQID_-8" becomes "AQID/+8" and, being 7 characters long, gets one "=" of padding. "AQID"
    // gives 1, 2, 3 and "/+8=" gives 255, 239, so both URL-safe characters are covered.
    expect([...keys[0]!]).toEqual([1, 2, 3, 255, 239]);
    // Only the endpoint is stored; the subscription's keys are left out.
    expect(await (await open()).get("push", SUBSCRIPTION_KEY)).toEqual({
      kind: "subscription",
      endpoint: "https://push.test/1",
    });
    await subscriber.unsubscribe();
    expect(await (await open()).get("push", SUBSCRIPTION_KEY)).toBeUndefined();
  });
});
