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
import type { ShownNotificationData } from "../notification_data.ts";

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
  event.waitUntil(Promise.all([closeExpired(), bringUpApp()]));
});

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
