/**
 * Local notifications on the web: shown through the service worker registration (which also
 * brings the app up on a tap), each under the tag of its id (a call's under the tag of its
 * session, which a push for the same call also uses). The channels are a registry of
 * their settings; a notification of a channel that was never created registers it from its own
 * texts.
 *
 * Shows, cancels and reads take turns: Chromium drops a notification whose show is still in
 * flight when the registration's notifications are read (a cancel of another call, say), and a
 * ringing call would then have none.
 */
import type {
  CallNotificationDetails,
  LocalNotifications,
  NotificationActionClick,
  NotificationActions,
  NotificationChannel,
  Unsubscribe,
} from "../index.ts";
import {
  callNotificationTag,
  iconUrl,
  isExpired,
  isNotificationActionMessage,
  SHOW_CALL_ACTION,
  type ShownNotificationData,
} from "../notification_data.ts";

/** What Chromium honours besides the options the DOM typings list. */
interface ShowOptions extends NotificationOptions {
  actions?: Array<{ action: string; title: string }>;
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

/**
 * The call's pattern alternates wait and vibrate, starting with a wait; the web's alternates
 * vibrate and pause, starting with a vibration. A leading wait of 0 is dropped; another leading
 * wait becomes a vibration of 0 followed by that pause.
 */
export function webVibration(pattern: readonly number[]): number[] {
  if (pattern.length === 0) return [];
  return pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
}

export interface WebNotificationsOptions {
  /**
   * The service worker registration, or undefined where there is none (an insecure origin, or
   * none registered in time). By default the page's: `ready` for showing, the current one else.
   */
  registration?: (purpose: "show" | "find") => Promise<ServiceWorkerRegistration | undefined>;
  now?: () => number;
}

/** How long a show waits for the service worker to become active. */
const SERVICE_WORKER_READY_TIMEOUT_MS = 10_000;

function pageRegistration(
  purpose: "show" | "find",
): Promise<ServiceWorkerRegistration | undefined> {
  // Absent outside a secure context.
  const container = (navigator as Partial<Navigator>).serviceWorker;
  if (!container) return Promise.resolve(undefined);
  if (purpose === "find") return container.getRegistration();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), SERVICE_WORKER_READY_TIMEOUT_MS);
    void container.ready.then((registration) => {
      clearTimeout(timer);
      resolve(registration);
    });
  });
}

/** Clicks on notification buttons, as the service worker posts them to this page. */
export class WebNotificationActions implements NotificationActions {
  #opening: NotificationActionClick | undefined;

  /** Reads the click the page was opened for from its address at once, before any navigation. */
  constructor(location: { href: string } | undefined = globalThis.location) {
    if (location === undefined) return;
    const url = new URL(location.href);
    const sessionId = url.searchParams.get(SHOW_CALL_ACTION);
    if (sessionId === null) return;
    // A reload or a shared address shows nothing again.
    url.searchParams.delete(SHOW_CALL_ACTION);
    globalThis.history?.replaceState?.(globalThis.history.state, "", url.href);
    if (sessionId !== "") this.#opening = { action: SHOW_CALL_ACTION, sessionId };
  }

  takeOpening(): NotificationActionClick | undefined {
    const opening = this.#opening;
    this.#opening = undefined;
    return opening;
  }

  onAction(listener: (click: NotificationActionClick) => void): Unsubscribe {
    const container = (navigator as Partial<Navigator>).serviceWorker;
    if (!container) return () => undefined;
    const onMessage = (event: MessageEvent<unknown>) => {
      if (!isNotificationActionMessage(event.data)) return;
      listener({ action: event.data.action, sessionId: event.data.sessionId });
    };
    container.addEventListener("message", onMessage);
    return () => container.removeEventListener("message", onMessage);
  }
}

export class WebNotifications implements LocalNotifications {
  readonly hasChannels = true;
  readonly #registration: (
    purpose: "show" | "find",
  ) => Promise<ServiceWorkerRegistration | undefined>;
  readonly #now: () => number;
  readonly #channels = new Map<string, NotificationChannel>();
  /** The last operation on the registration; the next one starts when it has settled. */
  #turn: Promise<unknown> = Promise.resolve();
  #icon = iconUrl("@mipmap/ic_launcher");

  constructor(options: WebNotificationsOptions = {}) {
    this.#registration = options.registration ?? pageRegistration;
    this.#now = options.now ?? (() => Date.now());
  }

  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this.#channels;
  }

  /**
   * Sets the icon, and closes notifications whose timeout passed while no listener ran. That
   * clean-up is best effort: without a service worker the listener must still run.
   */
  async initialize(options: { defaultIcon: string }): Promise<void> {
    this.#icon = iconUrl(options.defaultIcon);
    await this.closeExpired().catch(() => undefined);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.#channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  show(id: number, title: string, body: string, details: CallNotificationDetails): Promise<void> {
    return this.#inTurn(() => this.#show(id, title, body, details));
  }

  cancel(id: number): Promise<void> {
    return this.#inTurn(async () => {
      const registration = await this.#registration("find");
      if (!registration) return;
      // A call's notification is tagged by its session (a push may have shown it): found by id.
      for (const notification of await registration.getNotifications()) {
        const data = notification.data as Partial<ShownNotificationData> | null;
        if (notification.tag === String(id) || data?.id === id) notification.close();
      }
    });
  }

  /** Closes every notification of the app whose timeout has passed. */
  closeExpired(): Promise<void> {
    return this.#inTurn(async () => {
      const registration = await this.#registration("find");
      if (!registration) return;
      const now = this.#now();
      for (const notification of await registration.getNotifications()) {
        if (isExpired(notification.data, now)) notification.close();
      }
    });
  }

  /** Closes the missed calls' notices (the staff member cleared the count). */
  closeMissed(): Promise<void> {
    return this.#inTurn(async () => {
      const registration = await this.#registration("find");
      if (!registration) return;
      for (const notification of await registration.getNotifications()) {
        const data = notification.data as Partial<ShownNotificationData> | null;
        if (data?.missed === true) notification.close();
      }
    });
  }

  /** What the app shows now, read in turn with the shows. */
  list(): Promise<Notification[]> {
    return this.#inTurn(async () => {
      const registration = await this.#registration("find");
      return registration ? registration.getNotifications() : [];
    });
  }

  /**
   * Runs every operation, in order, none dropped. The background host queues the listener's
   * shows in front of this and drops a waiting show that a newer one supersedes; that is a
   * choice about a flood of calls, which a cancel or a read must never be subject to.
   */
  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(operation);
    this.#turn = result.catch(() => undefined);
    return result;
  }

  async #show(
    id: number,
    title: string,
    body: string,
    details: CallNotificationDetails,
  ): Promise<void> {
    if (!this.#channels.has(details.channelId)) {
      this.#channels.set(details.channelId, {
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: "max",
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      });
    }
    const channel = this.#channels.get(details.channelId);
    const data: ShownNotificationData = {
      kind: "quorvel.notification",
      id,
      channelId: details.channelId,
      shownAt: this.#now(),
      timeoutMs: details.timeoutMs,
      ...(details.sessionId === undefined ? {} : { sessionId: details.sessionId }),
      ...(details.missed === true ? { missed: true } : {}),
    };
    const silent = details.silent || channel?.playSound === false;
    const vibrate = channel?.enableVibration === false ? [] : webVibration(details.vibrate);
    const options: ShowOptions = {
      body,
      // One per call, whoever shows it: the listener here or a push in the service worker.
      tag:
        details.sessionId !== undefined && details.missed !== true
          ? callNotificationTag(details.sessionId)
          : String(id),
      icon: this.#icon,
      badge: channel?.showBadge === false ? undefined : this.#icon,
      requireInteraction: details.requireInteraction,
      renotify: details.renotify,
      silent,
      // The browser refuses a vibration pattern on a silent notification, even an empty one.
      ...(silent ? {} : { vibrate }),
      timestamp: details.timestamp,
      data,
      ...(details.actions ? { actions: details.actions.map((button) => ({ ...button })) } : {}),
    };
    const registration = await this.#registration("show");
    if (!registration) {
      throw new Error(
        "No active service worker to show notifications (the app needs a secure origin)",
      );
    }
    await registration.showNotification(title, options);
    if (details.timeoutMs > 0) {
      // The listener's own timer removes it in time; this one, throttled in a hidden tab, still
      // removes it after the listener has ended.
      setTimeout(() => void this.closeExpired().catch(() => undefined), details.timeoutMs + 250);
    }
  }
}
