/*
 * Checks what `WebAttention` writes to the title and the app badge, through a callback that
 * records each title and an object holding just the badge methods a test gives it. A call title
 * wins over the persistent one, and the missed-call text is appended to whichever shows.
 */
import { describe, expect, it, vi } from "vitest";
import { WebAttention, type BadgeNavigator } from "./attention.ts";

/**
 * The default empty object plays a browser without badge support; `title()` is the last title
 * written, undefined before the first.
 */
function attention(badge: BadgeNavigator = {}) {
  const titles: string[] = [];
  const web = new WebAttention((title) => titles.push(title), badge);
  return { web, titles, title: () => titles.at(-1) };
}

describe("WebAttention", () => {
  it("WebAttention keeps the ringing title over the persistent notification's ticks, and returns to the latest tick", () => {
    const { web, title } = attention();
    web.setPersistentTitle("Quorvel Active · Ready for calls");
    expect(title()).toBe("Quorvel Active · Ready for calls");
    web.setCallTitle("Incoming call · Kim Lee");
    expect(title()).toBe("Incoming call · Kim Lee");
    // The 30 s tick while it rings.
    web.setPersistentTitle("Quorvel Active · Listening since 10:02");
    // The tick is held back, not lost: once the call title is cleared, this newer text shows
    // instead of "Ready for calls".
    expect(title()).toBe("Incoming call · Kim Lee");
    web.setCallTitle(undefined);
    expect(title()).toBe("Quorvel Active · Listening since 10:02");
  });

  it("WebAttention sets and clears the app badge, and stays quiet without one or when it is refused", async () => {
    const setAppBadge = vi.fn(() => Promise.resolve());
    const clearAppBadge = vi.fn(() => Promise.resolve());
    const { web } = attention({ setAppBadge, clearAppBadge });
    web.setBadge(3);
    web.setBadge(0);
    expect(setAppBadge).toHaveBeenCalledWith(3);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);

    expect(() => attention({}).web.setBadge(2)).not.toThrow();
    const refused = attention({ setAppBadge: () => Promise.reject(new Error("not installed")) });
    refused.web.setBadge(1);
    // The refusal arrives as a rejected promise after `setBadge` has returned; waiting one turn of
    // the event loop lets an unhandled rejection surface while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("WebAttention adds the missed calls not yet cleared to whichever title shows", () => {
    const { web, title } = attention();
    web.setPersistentTitle("Quorvel Active · Listening for calls...");
    web.setMissedCalls("2 missed calls");
    expect(title()).toBe("Quorvel Active · Listening for calls... · 2 missed calls");
    web.setCallTitle("Incoming call · Kim Lee");
    expect(title()).toBe("Incoming call · Kim Lee · 2 missed calls");
    web.setMissedCalls(undefined);
    expect(title()).toBe("Incoming call · Kim Lee");
  });
});
