/**
 * Whether calls reach the staff member with Quorvel closed: after a sign-in with notification
 * permission, the browser subscribes for Web Push against the service's public key and hands
 * the service its subscription; at logout the service forgets it and the browser unsubscribes.
 * A service without push (anything but a JSON public key) leaves everything as it was.
 */
import type {
  DebugConsole,
  HttpClient,
  Permissions,
  PushSubscriber,
  PushSubscriptionJson,
} from "../platform/index.ts";

export interface PushReachPlatform {
  push?: PushSubscriber | undefined;
  http: HttpClient;
  permissions: Permissions;
  console: DebugConsole;
}

/** No push request waits longer than this: a sign-in or a logout never hangs on it. */
const PUSH_REQUEST_TIMEOUT_MS = 10_000;

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The service's public key from its reply, or undefined for anything else. */
export function readPublicKey(status: number, body: Uint8Array): string | undefined {
  if (status !== 200) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
  if (typeof reply !== "object" || reply === null) return undefined;
  const { success, data } = reply as { success?: unknown; data?: { publicKey?: unknown } | null };
  const key = data?.publicKey;
  return success === true && typeof key === "string" && /^[A-Za-z0-9_-]{80,100}$/.test(key)
    ? key
    : undefined;
}

export class PushReach {
  readonly #platform: PushReachPlatform;
  readonly #changed: () => void;
  /** The subscription the service holds for this sign-in. */
  #live: PushSubscriptionJson | undefined;
  /** Bumped at each start and stop, so a late step of an earlier one changes nothing. */
  #generation = 0;

  constructor(platform: PushReachPlatform, changed: () => void) {
    this.#platform = platform;
    this.#changed = changed;
  }

  /** True while the service holds this browser's subscription. */
  get live(): boolean {
    return this.#live !== undefined;
  }

  /** After a sign-in: subscribes (again if the browser's subscription changed) and tells the service. */
  async start(apiBaseUrl: string, token: string): Promise<void> {
    const generation = ++this.#generation;
    const push = this.#platform.push;
    if (push === undefined || !push.supported) return;
    try {
      if ((await this.#platform.permissions.status("notification")) !== "granted") return;
      const key = await this.#request("GET", `${apiBaseUrl}/push/key`, undefined, undefined);
      const publicKey = key === undefined ? undefined : readPublicKey(key.status, key.body);
      if (publicKey === undefined || generation !== this.#generation) return;
      // The browser hands back the subscription it has for this key, or a new one.
      const subscription = await push.subscribe(publicKey);
      if (generation !== this.#generation) return;
      const kept = await this.#request(
        "POST",
        `${apiBaseUrl}/push/subscription`,
        token,
        subscription,
      );
      if (kept?.status !== 201 && kept?.status !== 200) {
        this.#log(`the service did not keep the subscription (${kept?.status ?? "no answer"})`);
        return;
      }
      if (generation !== this.#generation) return;
      this.#live = subscription;
      this.#log("calls reach this browser with Quorvel closed");
      this.#changed();
    } catch (error) {
      this.#log(`no push: ${String(error)}`);
    }
  }

  /** At logout: the service forgets the subscription, and the browser drops it. */
  async stop(apiBaseUrl: string, token: string | undefined): Promise<void> {
    this.#generation += 1;
    const push = this.#platform.push;
    const live = this.#live;
    this.#live = undefined;
    if (live !== undefined) this.#changed();
    if (push === undefined || !push.supported) return;
    try {
      const subscription = live ?? (await push.current());
      if (subscription === undefined) return;
      // Its own secret proves it where the session has idled out already.
      await this.#request("DELETE", `${apiBaseUrl}/push/subscription`, token, {
        endpoint: subscription.endpoint,
        keys: { auth: subscription.keys.auth },
      });
      await push.unsubscribe();
    } catch (error) {
      this.#log(`unsubscribing failed: ${String(error)}`);
    }
  }

  async #request(
    method: "GET" | "POST" | "DELETE",
    url: string,
    token: string | undefined,
    body: unknown,
  ): Promise<{ status: number; body: Uint8Array } | undefined> {
    const headers: Array<[string, string]> = [];
    if (token !== undefined) headers.push(["Authorization", `Bearer ${token}`]);
    if (body !== undefined) headers.push(["Content-Type", "application/json"]);
    try {
      const reply = await this.#platform.http.send({
        method,
        url,
        headers,
        ...(body === undefined ? {} : { body: utf8(JSON.stringify(body)) }),
        timeoutMs: PUSH_REQUEST_TIMEOUT_MS,
      });
      return { status: reply.status, body: reply.body };
    } catch (error) {
      this.#log(`${method} ${new URL(url).pathname} failed: ${String(error)}`);
      return undefined;
    }
  }

  #log(text: string): void {
    this.#platform.console.log(`[StaffProvider] Push: ${text}`);
  }
}
