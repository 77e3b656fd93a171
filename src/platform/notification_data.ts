/**
 * What a shown notification carries in its `data`, read back by the page and by the service
 * worker to close notifications whose timeout has passed while nobody could close them.
 * DOM-free: both the page build and the service worker build use it.
 */
export interface ShownNotificationData {
  kind: "quorvel.notification";
  id: number;
  channelId: string;
  /** Epoch milliseconds when it was shown. */
  shownAt: number;
  /** Removed this long after it was shown; 0 for never. */
  timeoutMs: number;
  /** The call it is about, for its buttons. */
  sessionId?: string;
  /** A missed call's notice, closed when the missed-call count is cleared. */
  missed?: boolean;
}

/**
 * The tag of a call's notification: one per session id, so the listener of an open tab and a
 * push for the same call show one notification between them.
 */
export function callNotificationTag(sessionId: string): string {
  return `quorvel-call:${sessionId}`;
}

/**
 * The action a tap on a missed call's notice reports: the app shows that call's history row.
 * With no window of the app open, the app is opened with the session id under this name in its
 * address.
 */
export const SHOW_CALL_ACTION = "show_call";

/** What the service worker posts to the app's windows when a notification's button is clicked. */
export interface NotificationActionMessage {
  kind: "quorvel.notification-action";
  action: string;
  sessionId: string;
}

export function isNotificationActionMessage(value: unknown): value is NotificationActionMessage {
  if (typeof value !== "object" || value === null) return false;
  const message = value as Partial<NotificationActionMessage>;
  return (
    message.kind === "quorvel.notification-action" &&
    typeof message.action === "string" &&
    typeof message.sessionId === "string"
  );
}

export function isShownNotificationData(value: unknown): value is ShownNotificationData {
  if (typeof value !== "object" || value === null) return false;
  const data = value as Partial<ShownNotificationData>;
  return (
    data.kind === "quorvel.notification" &&
    typeof data.shownAt === "number" &&
    typeof data.timeoutMs === "number"
  );
}

/** Whether a notification with this data has outlived its timeout at `now`. */
export function isExpired(data: unknown, now: number): boolean {
  return (
    isShownNotificationData(data) && data.timeoutMs > 0 && now - data.shownAt >= data.timeoutMs
  );
}

/** The app's icon, which stands for the launcher icon resource. */
export const APP_ICON_URL = "/icons/icon-192.png";

/** Maps an app icon resource name to its URL; other values are URLs already. */
export function iconUrl(resource: string): string {
  return resource.startsWith("@mipmap/") || resource.startsWith("@drawable/")
    ? APP_ICON_URL
    : resource;
}
