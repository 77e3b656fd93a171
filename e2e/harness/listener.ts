// Test-only page: the call listener in its worker behind the web background host, with the
// service worker's notifications and the page-side ringtone player, as the app assembles them.
import { initializeBackgroundService } from "../../src/services/background_service.ts";
import type { ServiceMessageArg } from "../../src/platform/index.ts";
import { HtmlAudioPlayer } from "../../src/platform/web/audio_player.ts";
import { WebBackgroundHost } from "../../src/platform/web/background_host.ts";
import { WebConsole } from "../../src/platform/web/console.ts";
import { IdbCredentialStore } from "../../src/platform/web/credentials.ts";
import { WebNotifications } from "../../src/platform/web/notifications.ts";
import { IdbPreferenceStore } from "../../src/platform/web/preferences.ts";

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  renotify: boolean;
  vibrate: number[];
  timestamp: number;
  icon: string;
}

interface NotificationWithExtras extends Notification {
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

const registered = navigator.serviceWorker.register("/sw.js", { scope: "/" });
const notifications = new WebNotifications();
const console = new WebConsole();
const host = new WebBackgroundHost({
  serviceOrigin: location.origin,
  notifications,
  createAudioPlayer: () =>
    new HtmlAudioPlayer({ assetBaseUrl: new URL("/assets/", location.origin).href }),
  console,
});
const received: Array<ServiceMessageArg | undefined> = [];
host.on("onIncomingCall", (arg) => received.push(arg));

const listenerHarness = {
  received,
  /** Stores what a login would: the signalling URL and the token. */
  async prepare(socketUrl: string, token: string): Promise<void> {
    await registered;
    await navigator.serviceWorker.ready;
    await new IdbPreferenceStore().set("socket_url", socketUrl);
    await new IdbCredentialStore().write("staffToken", token);
  },
  /** What the app's entry point does: channels, then the host with auto start. */
  start: () => initializeBackgroundService(host, notifications),
  isRunning: () => host.isRunning(),
  invoke: (name: string, arg?: ServiceMessageArg) => host.invoke(name, arg),
  setForegroundRingtoneActive: (active: boolean) => host.setForegroundRingtoneActive(active),
  stop: () => host.stop(),
  /** Read in turn with the listener's shows: a read during one would drop its notification. */
  async notifications(): Promise<ShownNotification[]> {
    return (await notifications.list()).map((shown: NotificationWithExtras) => ({
      title: shown.title,
      body: shown.body,
      tag: shown.tag,
      requireInteraction: shown.requireInteraction,
      renotify: shown.renotify ?? false,
      vibrate: [...(shown.vibrate ?? [])],
      timestamp: shown.timestamp ?? 0,
      icon: shown.icon,
    }));
  },
};

declare global {
  interface Window {
    listenerHarness: typeof listenerHarness;
  }
}

window.listenerHarness = listenerHarness;
