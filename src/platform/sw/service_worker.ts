/**
 * The app's service worker: it holds the call notifications the page shows through its
 * registration, and a tap on one brings the app up (focusing an open window, else opening one).
 * A notification cannot keep a timer here, so a tap also closes those whose timeout has passed.
 *
 * It also holds the app shell: the build lists every file it produced into `__WB_MANIFEST`,
 * which is precached, so a reload without a network still starts the app. Nothing else is
 * cached: the support service's replies (REST, recordings, sockets) always go to the network.
 */
// Bundled into sw.js whole: it must import no shared chunk of the app.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import type { NotificationActionMessage, ShownNotificationData } from "../notification_data.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};
const sw = self;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// A navigation to the app's page is answered from the precached shell; other pages of the
// origin (the caller console, say) are left to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    allowlist: [/^\/(index\.html)?$/],
  }),
);

sw.addEventListener("install", () => {
  void sw.skipWaiting();
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener("notificationclick", (event) => {
  const work = Promise.all([closeExpired(), answer(event.notification, event.action)]);
  // The work has started already: a click dispatched by other means than the browser's own
  // (which cannot be kept alive) is answered as well.
  try {
    event.waitUntil(work);
  } catch {
    void work;
  }
});

/**
 * A tap on the body brings the app up. Accept and Reject are the call's: the app's window is
 * told (it accepts or rejects that call whichever is on its screen) and, for Accept, focused;
 * without a window the app is opened, and the call rings there once it is signed in.
 */
async function answer(notification: Notification, action: string): Promise<void> {
  const sessionId = (notification.data as Partial<ShownNotificationData> | null)?.sessionId;
  if ((action !== "accept" && action !== "reject") || typeof sessionId !== "string") {
    await bringUpApp();
    return;
  }
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const message: NotificationActionMessage = {
    kind: "quorvel.notification-action",
    action,
    sessionId,
  };
  for (const client of windows) client.postMessage(message);
  if (action === "reject") notification.close();
  if (action === "accept" || windows.length === 0) await bringUpApp();
}

function isExpired(data: unknown, now: number): boolean {
  if (typeof data !== "object" || data === null) return false;
  const shown = data as Partial<ShownNotificationData>;
  return (
    shown.kind === "quorvel.notification" &&
    typeof shown.shownAt === "number" &&
    typeof shown.timeoutMs === "number" &&
    shown.timeoutMs > 0 &&
    now - shown.shownAt >= shown.timeoutMs
  );
}

async function closeExpired(): Promise<void> {
  const now = Date.now();
  for (const notification of await sw.registration.getNotifications()) {
    if (isExpired(notification.data, now)) notification.close();
  }
}

async function bringUpApp(): Promise<void> {
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    return;
  }
  await sw.clients.openWindow(sw.registration.scope);
}
