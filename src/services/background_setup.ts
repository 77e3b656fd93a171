/**
 * What the app sets up for the background call listener at its start: the notification channels
 * and the host's configuration. Apart from the listener itself, so the page's first load carries
 * none of the listener's code.
 */
import type {
  BackgroundHost,
  BackgroundServiceConfig,
  LocalNotifications,
  NotificationChannel,
} from "../platform/index.ts";

export const SERVICE_CHANNEL: NotificationChannel = {
  id: "staff_service_channel",
  name: "Staff Service",
  description: "Maintains connection for incoming calls",
  importance: "low",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const CALL_CHANNEL: NotificationChannel = {
  id: "staff_call_channel",
  name: "Incoming Calls",
  description: "High priority channel for incoming support calls",
  importance: "max",
  playSound: true,
  sound: "ringtone",
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export const SERVICE_CONFIG: BackgroundServiceConfig = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: SERVICE_CHANNEL.id,
  foregroundServiceNotificationId: 888,
  initialNotificationTitle: "Quorvel",
  initialNotificationContent: "Ready for calls",
};

/** Creates the notification channels (where the platform has them) and configures the host. */
export async function initializeBackgroundService(
  host: BackgroundHost,
  notifications: LocalNotifications,
): Promise<void> {
  if (notifications.hasChannels) {
    await notifications.createChannel(SERVICE_CHANNEL);
    await notifications.createChannel(CALL_CHANNEL);
  }
  await host.configure(SERVICE_CONFIG);
}
