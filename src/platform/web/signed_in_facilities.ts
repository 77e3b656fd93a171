/**
 * The facilities that the session state and the listener's host use and the login form does
 * not: what the page keeps in IndexedDB (the preference and credential stores, the push
 * subscription, the call the page was opened to answer), the notifications, the media players
 * and the call audio's WebSocket. In a chunk of their own, with the IndexedDB library: the login form paints before
 * any of it is read.
 */
import type {
  CallLaunch,
  CredentialStore,
  NotificationActions,
  PreferenceStore,
  PushSubscriber,
  WebSocketConnector,
} from "../index.ts";
import { HtmlAudioPlayer, type HtmlAudioPlayerOptions } from "./audio_player.ts";
import { IdbCredentialStore } from "./credentials.ts";
import { WebNotificationActions, WebNotifications } from "./notifications.ts";
import { IdbPreferenceStore } from "./preferences.ts";
import { BrowserPushSource, WebCallLaunch, WebPushSubscriber } from "./push.ts";
import { TestPushSource } from "./test_push.ts";
import { WebSocketAdapter } from "./websocket.ts";

export interface SignedInFacilities {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  push: PushSubscriber;
  callLaunch: CallLaunch;
  webSocket: WebSocketConnector;
  notifications: WebNotifications;
  notificationActions: NotificationActions;
  createPlayer(options: HtmlAudioPlayerOptions): HtmlAudioPlayer;
}

export function createSignedInFacilities(): SignedInFacilities {
  return {
    webSocket: new WebSocketAdapter(),
    notifications: new WebNotifications(),
    notificationActions: new WebNotificationActions(),
    createPlayer: (options) => new HtmlAudioPlayer(options),
    preferences: new IdbPreferenceStore(),
    credentials: new IdbCredentialStore(),
    // The test build can be handed a subscription of the test's making.
    push: new WebPushSubscriber(
      import.meta.env.MODE === "test"
        ? new TestPushSource(new BrowserPushSource())
        : new BrowserPushSource(),
    ),
    callLaunch: new WebCallLaunch(),
  };
}
