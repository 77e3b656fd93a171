/**
 * The app's service worker: it holds the call notifications the page shows through its
 * registration, and a tap on one brings the app up (focusing an open window, else opening one).
 * A notification cannot keep a timer here, so a tap also closes those whose timeout has passed.
 *
 * With no page open, a call reaches it as a push: it shows the call; Accept opens the app with
 * the call's one-time nonce (the app signs in and answers), Reject posts the call's reject token
 * to the service without opening anything.
 *
 * It also holds the app shell: the build lists every file it produced into `__WB_MANIFEST`,
 * which is precached, so a reload without a network still starts the app. Nothing else is
 * cached: the support service's replies (REST, recordings, sockets) always go to the network.
 */
// Built into sw.js on its own, as one classic script: it shares no chunk with the app.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  SHOW_CALL_ACTION,
  type NotificationActionMessage,
  type ShownNotificationData,
} from "../notification_data.ts";
import { openQuorvelDb } from "../web/idb.ts";
import { PushCalls } from "./push_calls.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  /** The addresses this worker asked to open, newest last (a test reads them). */
  quorvelAskedToOpen?: string[];
  /** How many pushes this worker has handled to the end (a test waits for it). */
  quorvelPushesHandled?: number;
};
const sw = self;
const pushCalls = new PushCalls(sw.registration, openQuorvelDb);

/** The REST base the app uses: its setting, else the service's origin. */
async function apiBaseUrl(): Promise<string> {
  const stored = await (await openQuorvelDb()).get("preferences", "api_base_url");
  if (typeof stored === "string" && stored !== "") return stored;
  const origin = (import.meta.env.VITE_SERVICE_ORIGIN as string | undefined) || sw.location.origin;
  return `${origin.replace(/\/+$/, "")}/api/support-staff`;
}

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

sw.addEventListener("push", (event) => {
  let text: string | undefined;
  try {
    text = event.data?.text();
  } catch {
    text = undefined;
  }
  event.waitUntil(
    pushCalls
      .handle(text)
      .catch((error: unknown) => {
        console.log(`[SW] Push not shown: ${String(error)}`);
      })
      .finally(() => {
        sw.quorvelPushesHandled = (sw.quorvelPushesHandled ?? 0) + 1;
      }),
  );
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
 * A tap on the body brings the app up (the call rings there once it is signed in). Accept and
 * Reject are the call's: the app's window is told (it accepts or rejects that call whichever is
 * on its screen) and, for Accept, focused. With no window, Accept opens the app with the call's
 * one-time nonce, and Reject posts the call's reject token to the service.
 */
async function answer(notification: Notification, action: string): Promise<void> {
  const shown = notification.data as Partial<ShownNotificationData> | null;
  const sessionId = shown?.sessionId;
  if (shown?.missed === true && typeof sessionId === "string") {
    await showCall(sessionId);
    return;
  }
  if ((action !== "accept" && action !== "reject") || typeof sessionId !== "string") {
    await bringUpApp(sw.registration.scope);
    return;
  }
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const message: NotificationActionMessage = {
    kind: "quorvel.notification-action",
    action,
    sessionId,
  };
  for (const client of windows) client.postMessage(message);
  if (action === "reject") {
    notification.close();
    if (windows.length === 0) await rejectPushed(sessionId);
    return;
  }
  const pushed = windows.length === 0 ? await pushCalls.record(sessionId) : undefined;
  const url = new URL(sw.registration.scope);
  if (pushed?.nonce !== undefined) {
    url.searchParams.set("answer", sessionId);
    url.searchParams.set("nonce", pushed.nonce);
  }
  await bringUpApp(url.href);
}

/**
 * A missed call's notice: the app shows that call's history row. An open window is told and
 * focused; with none, the app opens with the call in its address.
 */
async function showCall(sessionId: string): Promise<void> {
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const message: NotificationActionMessage = {
    kind: "quorvel.notification-action",
    action: SHOW_CALL_ACTION,
    sessionId,
  };
  for (const client of windows) client.postMessage(message);
  const url = new URL(sw.registration.scope);
  url.searchParams.set(SHOW_CALL_ACTION, sessionId);
  await bringUpApp(url.href);
}

/** Rejects a pushed call with its own single-use token; the caller hears it is rejected. */
async function rejectPushed(sessionId: string): Promise<void> {
  const pushed = await pushCalls.record(sessionId);
  if (pushed === undefined) return;
  await pushCalls.forget(sessionId);
  try {
    const reply = await fetch(`${await apiBaseUrl()}/push/reject`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ sessionId, token: pushed.rejectToken }),
    });
    console.log(`[SW] Reject of ${sessionId}: ${reply.status}`);
  } catch (error) {
    console.log(`[SW] Reject of ${sessionId} not sent: ${String(error)}`);
  }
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

async function bringUpApp(url: string): Promise<void> {
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    return;
  }
  (sw.quorvelAskedToOpen ??= []).push(url);
  try {
    await sw.clients.openWindow(url);
  } catch (error) {
    // Only a click the browser itself dispatched may open a window.
    console.log(`[SW] Could not open ${url}: ${String(error)}`);
  }
}
