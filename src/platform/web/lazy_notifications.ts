/**
 * The page's notifications before their code has arrived: the channels the app creates at its
 * start are kept and handed on; everything else waits for the code, fetched with the session
 * state's (the login form shows and closes no notification).
 */
import type { CallNotificationDetails, LocalNotifications, NotificationChannel } from "../index.ts";
import type { WebNotifications } from "./notifications.ts";

export class LazyNotifications implements LocalNotifications {
  readonly hasChannels = true;
  readonly #load: () => Promise<WebNotifications>;
  readonly #channels: NotificationChannel[] = [];
  #loaded: WebNotifications | undefined;
  /** One fetch for every caller, so their operations reach the notifications in order. */
  #loading: Promise<WebNotifications> | undefined;

  constructor(load: () => Promise<WebNotifications>) {
    this.#load = load;
  }

  #notifications(): Promise<WebNotifications> {
    this.#loading ??= this.#load().then(
      (notifications) => {
        // Kept synchronously, so no channel created meanwhile is left behind.
        for (const channel of this.#channels) void notifications.createChannel(channel);
        this.#loaded = notifications;
        return notifications;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    if (this.#loaded) return this.#loaded.createChannel(channel);
    this.#channels.push({ ...channel });
    return Promise.resolve();
  }

  async initialize(options: { defaultIcon: string }): Promise<void> {
    return (await this.#notifications()).initialize(options);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: CallNotificationDetails,
  ): Promise<void> {
    return (await this.#notifications()).show(id, title, body, details);
  }

  async cancel(id: number): Promise<void> {
    return (await this.#notifications()).cancel(id);
  }

  /** See `WebNotifications.closeMissed`. */
  async closeMissed(): Promise<void> {
    return (await this.#notifications()).closeMissed();
  }
}
