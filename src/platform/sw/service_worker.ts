/**
 * The app's service worker: it holds the call notifications the page shows through its
 * registration, and a tap on one brings the app up (focusing an open window, else opening one).
 * A notification cannot keep a timer here, so a tap also closes those whose timeout has passed.
 */
// Type-only: the service worker is registered as a classic script and must import no chunk.
import type { ShownNotificationData } from "../notification_data.ts";

const sw = self as unknown as ServiceWorkerGlobalScope;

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
