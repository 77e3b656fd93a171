import type { Page } from "@playwright/test";

// Every media play of the page and how it ended, with a person's browser's rule for sound: no
// play before the first click (Playwright's own page access would count as one otherwise). A
// string: the page cannot run helpers the test's compiler adds to functions.
export const MEDIA_SPY = `(() => {
  const media = new Set();
  const plays = [];
  let clicked = false;
  addEventListener("pointerdown", () => { clicked = true; }, true);
  const original = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    media.add(this);
    const entry = { src: this.src, ok: null };
    plays.push(entry);
    const result = clicked
      ? original.call(this)
      : Promise.reject(new DOMException("play() needs a click first", "NotAllowedError"));
    result.then(() => { entry.ok = true; }, () => { entry.ok = false; });
    return result;
  };
  window.__media = {
    ringing: () => [...media].some((m) => !m.paused && m.src.includes("ringtone")),
    plays: () => plays.map((p) => ({ ...p })),
  };
})();`;

export interface MediaPlay {
  src: string;
  ok: boolean | null;
}

/** Whether a ringtone sounds on the page now. */
export const ringing = (page: Page) =>
  page.evaluate(() => (window as unknown as { __media: { ringing(): boolean } }).__media.ringing());

export const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __media: { plays(): MediaPlay[] } }).__media.plays());

/**
 * The bodies of the call notifications showing (not the notices of missed calls). Chromium
 * drops a notification whose show is still in flight when they are read: read only once the
 * shows have had time to finish.
 */
export const notificationBodies = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications())
      .filter((n) => (n.data as { missed?: boolean } | null)?.missed !== true)
      .map((n) => n.body);
  });

/** The titles and bodies of the missed calls' notices showing, read as `notificationBodies`. */
export const missedNotices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications())
      .filter((n) => (n.data as { missed?: boolean } | null)?.missed === true)
      .map((n) => `${n.title}: ${n.body}`);
  });
