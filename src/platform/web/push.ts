/**
 * Web Push on the page: the browser's subscription (`pushManager`, for notifications the staff
 * member sees), kept also in IndexedDB so that the service worker knows whether this browser is
 * still subscribed; and the call the page was opened to answer from a notification.
 */
import type { CallLaunch, LaunchAnswer, PushSubscriber, PushSubscriptionJson } from "../index.ts";
import {
  openQuorvelDb,
  pushedCallKey,
  SUBSCRIPTION_KEY,
  type DbOpener,
  type PushedCallRecord,
} from "./idb.ts";

/** Where subscriptions come from: the browser's push manager, or a test's own. */
export interface PushSource {
  readonly supported: boolean;
  current(): Promise<PushSubscriptionJson | undefined>;
  subscribe(applicationServerKey: Uint8Array<ArrayBuffer>): Promise<PushSubscriptionJson>;
  unsubscribe(): Promise<void>;
}

function asJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  const p256dh = json.keys?.["p256dh"];
  const auth = json.keys?.["auth"];
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error("The browser's push subscription has no endpoint or keys");
  }
  return {
    endpoint: json.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh, auth },
  };
}

/** The browser's own push manager, through the page's service worker registration. */
export class BrowserPushSource implements PushSource {
  get supported(): boolean {
    return (
      "PushManager" in globalThis && (navigator as Partial<Navigator>).serviceWorker !== undefined
    );
  }

  async current(): Promise<PushSubscriptionJson | undefined> {
    if (!this.supported) return undefined;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? asJson(subscription) : undefined;
  }

  async subscribe(applicationServerKey: Uint8Array<ArrayBuffer>): Promise<PushSubscriptionJson> {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
    return asJson(subscription);
  }

  async unsubscribe(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebPushSubscriber implements PushSubscriber {
  readonly #source: PushSource;
  readonly #open: DbOpener;

  constructor(source: PushSource, open: DbOpener = openQuorvelDb) {
    this.#source = source;
    this.#open = open;
  }

  get supported(): boolean {
    return this.#source.supported;
  }

  current(): Promise<PushSubscriptionJson | undefined> {
    return this.#source.current();
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionJson> {
    const subscription = await this.#source.subscribe(base64urlBytes(publicKey));
    await (
      await this.#open()
    ).put("push", { kind: "subscription", endpoint: subscription.endpoint }, SUBSCRIPTION_KEY);
    return subscription;
  }

  async unsubscribe(): Promise<void> {
    // Forgotten first: the service worker shows nothing more for this browser, whatever follows.
    await (await this.#open()).delete("push", SUBSCRIPTION_KEY);
    await this.#source.unsubscribe();
  }
}

/** The query parameters of the address the service worker opens to answer a call. */
export const ANSWER_PARAM = "answer";
export const NONCE_PARAM = "nonce";

export class WebCallLaunch implements CallLaunch {
  readonly #open: DbOpener;
  readonly #location: { href: string };
  readonly #now: () => number;

  constructor(
    open: DbOpener = openQuorvelDb,
    location: { href: string } = globalThis.location,
    now: () => number = Date.now,
  ) {
    this.#open = open;
    this.#location = location;
    this.#now = now;
  }

  async takeAnswer(): Promise<LaunchAnswer | undefined> {
    const url = new URL(this.#location.href);
    const sessionId = url.searchParams.get(ANSWER_PARAM);
    const nonce = url.searchParams.get(NONCE_PARAM);
    if (sessionId === null) return undefined;
    // A reload or a shared address must not answer again.
    url.searchParams.delete(ANSWER_PARAM);
    url.searchParams.delete(NONCE_PARAM);
    globalThis.history?.replaceState?.(globalThis.history.state, "", url.href);
    if (nonce === null || nonce === "") return undefined;
    const db = await this.#open();
    const transaction = db.transaction("push", "readwrite");
    const record = (await transaction.store.get(pushedCallKey(sessionId))) as
      PushedCallRecord | undefined;
    const valid =
      record?.kind === "call" && record.nonce === nonce && this.#now() <= record.deadline;
    if (valid) {
      const { nonce: _used, ...rest } = record;
      await transaction.store.put(rest, pushedCallKey(sessionId));
    }
    await transaction.done;
    return valid ? { sessionId, callerName: record.callerName } : undefined;
  }
}
