/**
 * The whole web platform of the user-interface side, assembled once by `main` from the web
 * implementations of each facility.
 */
import type { AudioPlayerFactory, UiPlatform } from "../index.ts";
import { WebAttention } from "./attention.ts";
import { WebCallBack } from "./call_back.ts";
import { WebAudioDevices } from "./audio_devices.ts";
import type { SinkTarget } from "./sink_target.ts";
import { LazyBackgroundHost } from "./lazy_background_host.ts";
import { WebConsole } from "./console.ts";
import { RetryingLazyLoader } from "../retrying_lazy_loader.ts";
import { LazyCallAudio } from "./lazy_call_audio.ts";
import { WebLifecycle } from "./lifecycle.ts";
import { WebNetworkStatus } from "./network.ts";
import { WebFrameScheduler } from "./frames.ts";
import { LazyNotifications } from "./lazy_notifications.ts";
import { announcingRingtone } from "./ringtone_announcer.ts";
import { WebTimers } from "./timers.ts";
import { WebTestTaps } from "./test_taps.ts";

export interface WebPlatform {
  platform: UiPlatform;
  /** Page-side notifications, for the start-up of the background service. */
  notifications: LazyNotifications;
  backgroundHost: LazyBackgroundHost;
  /** Fetches the code the signed-in screens use at a click, once the first frame is drawn. */
  preload(): void;
  /**
   * Fetches the code of the facilities the session state and the listener's host use (the
   * stores, the push subscription, the players, the call audio's WebSocket). Both are made only
   * once it has arrived: the players, the socket and the push's `supported` answer at once.
   */
  loadSignedIn(): Promise<void>;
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
  // The stores, players and sockets: the session state's and the listener's, whose code comes
  // after the first frame too.
  const signedIn = new RetryingLazyLoader(async () =>
    (await import("./signed_in_facilities.ts")).createSignedInFacilities(),
  );
  const stores = () => signedIn.get();
  const arrived = () => {
    const facilities = signedIn.current;
    if (!facilities)
      throw new Error("The signed-in facilities were used before their code arrived");
    return facilities;
  };
  const createPagePlayer: AudioPlayerFactory = () =>
    arrived().createPlayer({ assetBaseUrl, createElement });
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
  const http = new RetryingLazyLoader(
    async () => new (await import("./http.ts")).FetchHttpClient(),
  );
  const notifications = new LazyNotifications(async () => (await signedIn.get()).notifications);
  const network = new WebNetworkStatus();
  const attention = new WebAttention(undefined, undefined, undefined, () =>
    notifications.closeMissed(),
  );
  const backgroundHost = new LazyBackgroundHost(
    {
      serviceOrigin: origin,
      notifications,
      createAudioPlayer: createPagePlayer,
      console,
      setTitle: (title) => attention.setPersistentTitle(title),
      network,
    },
    // The listener's ringtone plays on the page's players.
    async () => void (await signedIn.get()),
  );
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
    http: { send: async (request) => (await http.get()).send(request) },
    preferences: {
      get: async (key) => (await stores()).preferences.get(key),
      set: async (key, value) => (await stores()).preferences.set(key, value),
      remove: async (key) => (await stores()).preferences.remove(key),
    },
    credentials: {
      read: async (name) => (await stores()).credentials.read(name),
      write: async (name, value) => (await stores()).credentials.write(name, value),
      delete: async (name) => (await stores()).credentials.delete(name),
    },
    webSocket: { connect: (url, handlers) => arrived().webSocket.connect(url, handlers) },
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
    createRecordingPlayer: () => arrived().createPlayer({ assetBaseUrl, createElement }),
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
    notificationActions: {
      onAction: (listener) => arrived().notificationActions.onAction(listener),
      takeOpening: () => arrived().notificationActions.takeOpening?.(),
    },
    callBack: new WebCallBack(),
    push: {
      get supported() {
        return arrived().push.supported;
      },
      current: async () => (await stores()).push.current(),
      subscribe: async (publicKey) => (await stores()).push.subscribe(publicKey),
      unsubscribe: async () => (await stores()).push.unsubscribe(),
    },
    callLaunch: { takeAnswer: async () => (await stores()).callLaunch.takeAnswer() },
    ...(testTaps ? { testTaps } : {}),
  };
  return {
    platform,
    notifications,
    backgroundHost,
    preload() {
      http.preload();
      signedIn.preload();
      shareSheet.preload();
      permissions.preload();
      audioDevices.preload();
      documents.preload();
    },
    async loadSignedIn() {
      await signedIn.get();
    },
    dispose() {
      backgroundHost.stop();
      callAudio.dispose();
    },
  };
}
