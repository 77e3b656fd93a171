/**
 * The page's background host, its code (and the listener's worker) fetched when the listener is
 * first wanted: once the login form's first frame is drawn, or at once for an automatic sign-in
 * (`releaseAutoStart`), or by a start asked for by name. Until then it keeps the configuration,
 * the subscriptions and the ringtone state for the host to take over; a message sent meanwhile
 * is lost, as it is to any host with no run listening.
 */
import type {
  BackgroundHost,
  BackgroundServiceConfig,
  ServiceMessageArg,
  ServiceMessageHandler,
  Unsubscribe,
} from "../index.ts";
import { RetryingLazyLoader } from "../retrying_lazy_loader.ts";
import type { WebBackgroundHost, WebBackgroundHostOptions } from "./background_host.ts";

interface Subscription {
  name: string;
  handler: ServiceMessageHandler;
  off?: Unsubscribe;
}

export class LazyBackgroundHost implements BackgroundHost {
  readonly #loader: RetryingLazyLoader<WebBackgroundHost>;
  readonly #options: WebBackgroundHostOptions;
  readonly #subscriptions = new Set<Subscription>();
  #config: BackgroundServiceConfig | undefined;
  #released = false;
  #stopped = false;
  #foregroundRingtone = false;

  /** `prepare` fetches what the host's options need (the players' code) alongside the host's. */
  constructor(options: WebBackgroundHostOptions, prepare: () => Promise<void> = async () => {}) {
    this.#options = options;
    this.#loader = new RetryingLazyLoader(async () => {
      const [{ WebBackgroundHost }] = await Promise.all([
        import("./background_host.ts"),
        prepare(),
      ]);
      const host = new WebBackgroundHost(options);
      for (const subscription of this.#subscriptions) {
        subscription.off = host.on(subscription.name, subscription.handler);
      }
      if (this.#foregroundRingtone) host.setForegroundRingtoneActive(true);
      const config = this.#config;
      if (config) {
        // The auto start is this host's to let go; a start by name follows on its own.
        const autoStart = config.autoStart && this.#released && !this.#stopped;
        await host.configure({ ...config, autoStart });
      }
      return host;
    });
  }

  configure(config: BackgroundServiceConfig): Promise<void> {
    this.#config = { ...config };
    const host = this.#loader.current;
    if (host) return host.configure({ ...config, autoStart: config.autoStart && this.#released });
    if (config.autoStart && this.#released) this.#load();
    return Promise.resolve();
  }

  /**
   * Lets the configured auto start go: the listener's code is fetched now (its configuration
   * starts it). Once; later calls do nothing.
   */
  releaseAutoStart(): void {
    if (this.#released) return;
    this.#released = true;
    if (!this.#config?.autoStart || this.#stopped) return;
    const host = this.#loader.current;
    if (host) void host.startService();
    else this.#load();
  }

  #load(): void {
    this.#loader.get().catch((error: unknown) => {
      this.#options.console.log(`[BG_SERVICE] ❌ Listener could not start: ${String(error)}`);
    });
  }

  startService(): Promise<boolean> {
    return this.#withHost((host) => host.startService());
  }

  restartService(): Promise<boolean> {
    return this.#withHost((host) => host.restartService());
  }

  isRunning(): Promise<boolean> {
    return this.#loader.current?.isRunning() ?? Promise.resolve(false);
  }

  invoke(name: string, arg?: ServiceMessageArg): void {
    this.#loader.current?.invoke(name, arg);
  }

  on(name: string, handler: ServiceMessageHandler): Unsubscribe {
    const subscription: Subscription = { name, handler };
    this.#subscriptions.add(subscription);
    const host = this.#loader.current;
    if (host) subscription.off = host.on(name, handler);
    return () => {
      this.#subscriptions.delete(subscription);
      subscription.off?.();
    };
  }

  /** See `WebBackgroundHost.setForegroundRingtoneActive`. */
  setForegroundRingtoneActive(active: boolean): void {
    this.#foregroundRingtone = active;
    this.#loader.current?.setForegroundRingtoneActive(active);
  }

  /** Ends the run at once; a held auto start never goes. */
  stop(): void {
    this.#stopped = true;
    this.#loader.current?.stop();
  }

  async #withHost(start: (host: WebBackgroundHost) => Promise<boolean>): Promise<boolean> {
    let host: WebBackgroundHost;
    try {
      host = await this.#loader.get();
    } catch (error) {
      this.#options.console.log(`[BG_SERVICE] ❌ Listener could not start: ${String(error)}`);
      return false;
    }
    return start(host);
  }
}
