/*
 * Checks that `TestPushSource` holds back a subscription handed in through its scope until the
 * worker promise resolves, and that `current()` reports none before then.
 */
import { describe, expect, it } from "vitest";
import type { PushSource } from "./push.ts";
import { TestPushSource } from "./test_push.ts";

const given = {
  endpoint: "https://push.test/1",
  expirationTime: null,
  keys: { p256dh: "p", auth: "a" },
};

/**
 * Every method rejects, so a call that fell through to the fallback would fail the test.
 */
const noBrowserSource: PushSource = {
  supported: false,
  current: () => Promise.reject(new Error("not this one")),
  subscribe: () => Promise.reject(new Error("not this one")),
  unsubscribe: () => Promise.reject(new Error("not this one")),
};

describe("the test build's push source", () => {
  it("hands out the given subscription only once the service worker is active", async () => {
    // The executor below runs synchronously, so `activate` is already the real resolve when the
    // source is built.
    let activate = () => {};
    const active = new Promise<void>((resolve) => {
      activate = resolve;
    });
    const source = new TestPushSource(
      noBrowserSource,
      { quorvelTestPushSubscription: given },
      () => active,
    );
    let subscribed = false;
    // Not awaited yet: it stays pending until `activate()` runs, so awaiting here would hang the
    // test.
    const subscribing = source.subscribe(new Uint8Array(65)).then((subscription) => {
      subscribed = true;
      return subscription;
    });
    // Still installing (every pending step has run): a push sent now would find no worker.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(subscribed).toBe(false);
    expect(await source.current()).toBeUndefined();

    activate();
    expect(await subscribing).toEqual(given);
    expect(await source.current()).toEqual(given);
  });
});
