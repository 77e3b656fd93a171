/**
 * The whole web platform of the user-interface side, assembled once by `main` from the web
 * implementations of each facility.
 */
import type { AudioPlayerFactory, UiPlatform } from "../index.ts";
import { WebAttention } from "./attention.ts";
import { WebAudioDevices } from "./audio_devices.ts";
import type { SinkTarget } from "./sink_target.ts";
import { HtmlAudioPlayer } from "./audio_player.ts";
import { WebBackgroundHost } from "./background_host.ts";
import { WebConsole } from "./console.ts";
import { IdbCredentialStore } from "./credentials.ts";
import { RetryingLazyLoader } from "../retrying_lazy_loader.ts";
import { FetchHttpClient } from "./http.ts";
import { LazyCallAudio } from "./lazy_call_audio.ts";
import { WebLifecycle } from "./lifecycle.ts";
import { WebNetworkStatus } from "./network.ts";
import { WebFrameScheduler } from "./frames.ts";
import { WebNotificationActions, WebNotifications } from "./notifications.ts";
import { announcingRingtone } from "./ringtone_announcer.ts";
import { IdbPreferenceStore } from "./preferences.ts";
import { WebTimers } from "./timers.ts";
import { WebTestTaps } from "./test_taps.ts";
import { TestPushSource } from "./test_push.ts";
import { BrowserPushSource, WebCallLaunch, WebPushSubscriber } from "./push.ts";
import { WebSocketAdapter } from "./websocket.ts";

export interface WebPlatform {
  platform: UiPlatform;
  /** Page-side notifications, for the start-up of the background service. */
  notifications: WebNotifications;
  backgroundHost: WebBackgroundHost;
  /** Fetches the code the signed-in screens use at a click, once the first frame is drawn. */
  preload(): void;
  /** Ends what the platform runs on its own: the listener's worker, the audio graph, the tick. */
  dispose(): void;
}

/** The support service's origin: the build setting VITE_SERVICE_ORIGIN, else the page's own. */
export function serviceOrigin(): string {
  const configured = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined;
  return configured ? configured.replace(/\/+$/, "") : globalThis.location.origin;
}

export function createWebPlatform(): WebPlatform {
  const origin = serviceOrigin();
  const console = new WebConsole();
  const assetBaseUrl = new URL(`${import.meta.env.BASE_URL}assets/`, globalThis.location.href).href;
  const callAudio = new LazyCallAudio();
  // Everything that plays sound, so a chosen speaker reaches it (elements are held weakly).
  const elements: Array<WeakRef<HTMLAudioElement>> = [];
  const audioDevices = new WebAudioDevices({
    calls: () => [callAudio.context as AudioContext & SinkTarget],
    media: function* (): Iterable<SinkTarget> {
      for (const ref of elements) {
        const element = ref.deref();
        if (element) yield element;
      }
    },
  });
  const createElement = () => {
    const element = new Audio();
    elements.push(new WeakRef(element));
    if (audioDevices.speaker !== "" && audioDevices.speakerSupport.media) {
      element.setSinkId(audioDevices.speaker).catch(() => undefined);
    }
    return element;
  };
  const createPagePlayer: AudioPlayerFactory = () =>
    new HtmlAudioPlayer({ assetBaseUrl, createElement });
  // Only the history's buttons share and save: their code waits for the first frame.
  const shareSheet = new RetryingLazyLoader(
    async () => new (await import("./share.ts")).WebShareSheet(),
  );
  const documents = new RetryingLazyLoader(
    async () => new (await import("./documents.ts")).WebDocumentsDirectory(),
  );
  // Asked after the first frame or inside a click, never for the login form itself.
  const permissions = new RetryingLazyLoader(
    async () => new (await import("./permissions.ts")).WebPermissions(),
  );
  const notifications = new WebNotifications();
  const network = new WebNetworkStatus();
  const attention = new WebAttention(undefined, undefined, undefined, () =>
    notifications.closeMissed(),
  );
  const backgroundHost = new WebBackgroundHost({
    serviceOrigin: origin,
    notifications,
    createAudioPlayer: createPagePlayer,
    console,
    setTitle: (title) => attention.setPersistentTitle(title),
    network,
  });
  // `vite build --mode test` only; the normal build leaves it out.
  const testTaps = import.meta.env.MODE === "test" ? new WebTestTaps() : undefined;
  // What a browser test hears of a call: the mixer's output counters since the last reading,
  // and whether the call's audio context runs at all.
  testTaps?.publish("mixerOutput", async () => callAudio.loaded?.channels.readTap(true));
  testTaps?.publish("callContextState", () => callAudio.context.state);
  const platform: UiPlatform = {
    serviceOrigin: origin,
    timers: new WebTimers(),
    clock: { now: () => Date.now() },
    metronome: callAudio.metronome,
    console,
    http: new FetchHttpClient(),
    preferences: new IdbPreferenceStore(),
    credentials: new IdbCredentialStore(),
    webSocket: new WebSocketAdapter(),
    backgroundHost,
    permissions: {
      status: async (permission) => (await permissions.get()).status(permission),
      request: async (permission) => (await permissions.get()).request(permission),
    },
    audioSession: callAudio.audioSession,
    recorder: callAudio.recorder,
    createAudioPlayer: () =>
      announcingRingtone(createPagePlayer(), (active) =>
        backgroundHost.setForegroundRingtoneActive(active),
      ),
    createRecordingPlayer: () => new HtmlAudioPlayer({ assetBaseUrl, createElement }),
    channels: callAudio.channels,
    soundUnlock: callAudio.soundUnlock,
    share: { share: async (content) => (await shareSheet.get()).share(content) },
    documents: {
      writeFile: async (fileName, bytes) => (await documents.get()).writeFile(fileName, bytes),
    },
    lifecycle: new WebLifecycle(),
    attention,
    audioDevices,
    network,
    frames: new WebFrameScheduler(),
    notificationActions: new WebNotificationActions(),
    // The test build can be handed a subscription of the test's making.
    push: new WebPushSubscriber(
      import.meta.env.MODE === "test"
        ? new TestPushSource(new BrowserPushSource())
        : new BrowserPushSource(),
    ),
    callLaunch: new WebCallLaunch(),
    ...(testTaps ? { testTaps } : {}),
  };
  return {
    platform,
    notifications,
    backgroundHost,
    preload() {
      shareSheet.preload();
      permissions.preload();
      audioDevices.preload();
      documents.preload();
    },
    dispose() {
      backgroundHost.stop();
      callAudio.dispose();
    },
  };
}
