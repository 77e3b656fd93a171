/**
 * The platform seam: one small interface per facility the system relies on.
 *
 * Models, services and screens depend on these types only. `main` assembles the web
 * implementations (src/platform/web) once and hands them in; tests hand in fakes or the real
 * thing on loopback. Every `on…` subscription returns its unsubscribe function.
 */

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Timers and console

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `callback` once after `ms` milliseconds unless cancelled first. */
  once(ms: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `ms` milliseconds (first run after `ms`) until cancelled. */
  periodic(ms: number, callback: () => void): TimerHandle;
}

/** A metronome's schedule; a metronome that can move its grid offers `rephase`. */
export interface MetronomeHandle extends TimerHandle {
  /** The next tick comes `ms` from now, and the period runs on from there. */
  rephase?(ms: number): void;
}

/**
 * Steady periodic ticks for audio pacing. On the web it keeps time while the tab is hidden, and a
 * tick that arrives late is skipped, never made up. Any `Timers` serves (fake timers in tests).
 */
export interface Metronome {
  periodic(ms: number, callback: () => void): MetronomeHandle;
}

/** The wall clock, in epoch milliseconds. */
export interface Clock {
  now(): number;
}

/** The debug console: one text per line. */
export interface DebugConsole {
  log(text: string): void;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  /** Header name/value pairs, sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /**
   * With a bound, the exchange fails with `HttpTimeoutError` when no reply starts within it, or
   * when the body then stalls that long between two pieces. Without, it may take any time.
   */
  timeoutMs?: number;
}

/** An exchange that got no reply, or whose reply stalled, within its `timeoutMs`. */
export class HttpTimeoutError extends Error {
  override readonly name = "TimeoutError";
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects when no reply arrives (no connection, refused, aborted, timed out); any status resolves. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** Persistent, application-private string key-value store, readable from every context. */
export interface PreferenceStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential store: encrypted at rest, readable from every context. */
export interface CredentialStore {
  /** The value under `name`; a value that cannot be decrypted counts as absent. */
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Sockets

/** One audio WebSocket connection (text frames out, text or binary frames in). */
export interface AudioSocket {
  /** True once a close frame was received or the connection ended. */
  readonly closed: boolean;
  send(text: string): void;
  /**
   * Closes without code or reason, or with `code` (1000 or 3000–4999) and `reason`; resolves
   * when the connection has closed.
   */
  close(code?: number, reason?: string): Promise<void>;
}

export interface AudioSocketHandlers {
  /** The connection is open (sends are dropped before). */
  onOpen?(): void;
  onMessage(data: string | Uint8Array): void;
  /** The connection ended: with the code of the close frame received, or 1006 without one. */
  onDone(code?: number): void;
  onError(error: unknown): void;
}

export interface WebSocketConnector {
  /** Opens at once; a failure to connect arrives later through `onError` then `onDone`. Throws on a URL that does not parse. */
  connect(url: string, handlers: AudioSocketHandlers): AudioSocket;
}

// ---------------------------------------------------------------------------------------------
// Background service host

export type {
  CancelReason,
  DownReason,
  MessageArgs,
  ServiceMessageArg,
  ServiceToUiMessages,
  SignallingState,
  UiToServiceMessages,
} from "./service_messages.ts";
export {
  CANCEL_REASONS,
  DOWN_REASONS,
  SIGNALLING_STATES,
  readServiceToUi,
} from "./service_messages.ts";
import type {
  MessageArgs,
  ServiceMessageArg,
  ServiceToUiMessages,
  UiToServiceMessages,
} from "./service_messages.ts";

/** Receives a message's argument as it arrived: the receiver checks it. */
export type ServiceMessageHandler = (arg: ServiceMessageArg | undefined) => void;

export interface BackgroundServiceConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** Page side of the background service host. */
export interface BackgroundHost {
  configure(config: BackgroundServiceConfig): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Ends the current run at once (its sounds stop, its connection closes) and starts a new one. */
  restartService(): Promise<boolean>;
  /** Sends a named message to the running service; lost when no run is listening. */
  invoke<N extends keyof UiToServiceMessages>(
    name: N,
    ...arg: MessageArgs<UiToServiceMessages, N>
  ): void;
  on(name: keyof ServiceToUiMessages, handler: ServiceMessageHandler): Unsubscribe;
}

/** The run's handle, given to `onStart` in the service's own context. */
export interface ServiceInstance {
  stopSelf(): void;
  isForegroundService(): Promise<boolean>;
  setForegroundNotificationInfo(info: { title: string; content: string }): void;
  invoke<N extends keyof ServiceToUiMessages>(
    name: N,
    ...arg: MessageArgs<ServiceToUiMessages, N>
  ): void;
  on(name: keyof UiToServiceMessages, handler: ServiceMessageHandler): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Local notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "low" | "max";
  playSound: boolean;
  /** App sound resource, or undefined for the platform's default sound. */
  sound?: string;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

/** A button on a notification, and the name its click reports. */
export interface NotificationButton {
  action: string;
  title: string;
}

export interface CallNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  requireInteraction: boolean;
  renotify: boolean;
  silent: boolean;
  vibrate: readonly number[];
  timeoutMs: number;
  accentColor: number;
  /** Shown time stamp in epoch milliseconds. */
  timestamp: number;
  /** Buttons of the notification (where the platform has them). */
  actions?: readonly NotificationButton[];
  /** The call it is about, handed back with a click on one of its buttons. */
  sessionId?: string;
  /** A missed call's notice: it stays until the staff member clears the missed-call count. */
  missed?: boolean;
}

export interface LocalNotifications {
  /** True where the facility has notification channels (the web host counts as such). */
  readonly hasChannels: boolean;
  initialize(options: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: CallNotificationDetails): Promise<void>;
  cancel(id: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Permissions

export type AppPermission =
  "microphone" | "notification" | "bluetooth" | "bluetoothConnect" | "systemAlertWindow";

export type PermissionState = "granted" | "denied" | "prompt";

export interface Permissions {
  status(permission: AppPermission): Promise<PermissionState>;
  request(permission: AppPermission): Promise<PermissionState>;
}

// ---------------------------------------------------------------------------------------------
// Audio

export interface AudioSession {
  /** Configures the session for a voice call. */
  configure(): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

export interface RecorderOptions {
  sampleRate: number;
  numChannels: number;
  bufferSize: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  /** The microphone to open; undefined opens the system default. */
  deviceId?: string;
}

export interface MicrophoneRecorder {
  open(): Promise<void>;
  /** Starts capture; each chunk is 16-bit LE mono PCM. Resolves once capture runs. */
  start(
    options: RecorderOptions,
    onChunk: (chunk: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** What to play; `volume` from 0 to 1 (absent: the player's default, full volume). */
export type AudioSource =
  { kind: "asset"; path: string; volume?: number } | { kind: "url"; url: string; volume?: number };

/** The app's default ringtone asset: what the listener and the app itself ring with. */
export const RINGTONE = { kind: "asset", path: "ringtone.wav" } as const satisfies AudioSource;

/** Whether `source` is one of the app's ringtones ("ringtone.wav", "ringtone_<name>.wav"). */
export function isRingtone(source: AudioSource): boolean {
  return source.kind === "asset" && /^ringtone(_[a-z]+)?\.wav$/.test(source.path);
}
export type PlayerState = "stopped" | "playing" | "paused" | "completed" | "disposed";
export type ReleaseMode = "release" | "loop" | "stop";

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Resolves once playback was requested; rejects when the source cannot play. */
  play(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops; a play still loading is cancelled and never sounds. */
  stop(): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  /** Each time a play reaches the end of the sound. */
  onComplete(listener: () => void): Unsubscribe;
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A player that also says where it is in the sound and moves there: a history recording's. */
export interface RecordingPlayer extends AudioPlayer {
  /** Seconds from the start of the sound. */
  readonly position: number;
  /** Seconds; undefined while not known (nothing loaded yet, or a stream without an end). */
  readonly duration: number | undefined;
  /** Moves to `seconds`, kept within the sound; a paused player stays paused there. */
  seek(seconds: number): Promise<void>;
  /** The playback speed (1 is normal); kept for later plays of this player. */
  readonly rate: number;
  /** Plays faster or slower from now on, at the same pitch. */
  setRate(rate: number): void;
  /** Each time the position or the duration changes (a few times a second while playing). */
  onProgress(listener: () => void): Unsubscribe;
  /**
   * Each time a play that had started stops because the sound cannot play here (no output
   * device, an output or decoding error); the player is stopped then.
   */
  onFailure(listener: (error: Error) => void): Unsubscribe;
}

/** Argument maps of the mixer method channel: strings, integers and booleans. */
export type MethodArgs = Readonly<Record<string, string | number | boolean>>;

export interface MethodChannel {
  invokeMethod(method: string, args?: MethodArgs): Promise<unknown>;
}

export interface BinaryChannel {
  /** Sends one message; no reply is awaited. */
  send(message: Uint8Array): void;
}

/** The mixer's control channel and its audio-frame channel, as the engine and the mixer name them. */
export const MIXER_METHOD_CHANNEL = "com.velmora.quorvel/audiotrack";
export const MIXER_PCM_CHANNEL = "com.velmora.quorvel/pcm";

export interface PlatformChannels {
  methodChannel(name: string): MethodChannel;
  binaryChannel(name: string): BinaryChannel;
}

/** Whether the browser lets sound start yet (it refuses before the first user interaction). */
export interface SoundUnlock {
  readonly locked: boolean;
  /**
   * Sound was started inside a tap and still does not play: no output device, or an output
   * that failed. Not locked then; another tap may start it once the device is back.
   */
  readonly failed: boolean;
  /** Must run inside a user gesture (a click handler) before its first wait. */
  unlock(): void;
  /** Each time `locked` or `failed` changes. */
  onChange(listener: (locked: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Sharing, files, lifecycle

export type ShareOutcome = "shared" | "dismissed" | "copied";

export interface ShareSheet {
  /** Opens the share sheet; where there is none, copies the text to the clipboard ("copied"). */
  share(content: { text: string; subject: string }): Promise<ShareOutcome>;
}

export interface DocumentsDirectory {
  /** Writes `bytes` under `fileName` (one path component), replacing an earlier file; returns its path. */
  writeFile(fileName: string, bytes: Uint8Array): Promise<string>;
}

/** What draws a person's eye to the app from outside it: the tab title and the app's badge. */
export interface AppAttention {
  /**
   * Shows `title` as the tab title while a call rings, over the persistent notification's text
   * (whose updates wait meanwhile); undefined returns to that text.
   */
  setCallTitle(title: string | undefined): void;
  /** The installed app's badge count; 0 clears it. Nothing where there is no badge. */
  setBadge(count: number): void;
  /** The missed-call count as the title says it ("2 missed calls"); undefined for none. */
  setMissedCalls(text: string | undefined): void;
  /** The staff member cleared the count: the missed calls' notifications go. */
  clearMissedCallNotifications(): void;
}

/** Calling a caller back: the number onto the clipboard, and whether `tel:` links dial here. */
export interface CallBack {
  /** Puts `text` on the clipboard; rejects when the browser refuses. */
  copyText(text: string): Promise<void>;
  /** True while the device's main pointer is coarse (a phone, a tablet): a `tel:` link dials. */
  readonly coarsePointer: boolean;
  /** Each time `coarsePointer` changes. */
  onChange(listener: () => void): Unsubscribe;
}

/** The microphones and speakers the browser offers. */
export interface AudioDeviceInfo {
  deviceId: string;
  label: string;
}

export interface AudioDeviceList {
  microphones: AudioDeviceInfo[];
  speakers: AudioDeviceInfo[];
}

/** What a chosen speaker reaches in this browser. */
export interface SpeakerSupport {
  /** Call audio, with the echo of it still cancelled as on the default output. */
  calls: boolean;
  /** The ringtone and recordings. */
  media: boolean;
  /** Speakers are chosen in the browser's own picker (the list may stay empty until then). */
  picker: boolean;
}

/** Choosing and checking audio devices; the default device is the empty id "". */
export interface AudioDevices {
  /** False where the browser cannot send any sound to a chosen speaker. */
  readonly canChooseSpeaker: boolean;
  readonly speakerSupport: SpeakerSupport;
  list(): Promise<AudioDeviceList>;
  /** Each time a device is plugged in or out. */
  onChange(listener: () => void): Unsubscribe;
  /** Sends what `speakerSupport` allows (call audio, the ringtone, recordings) to `deviceId`. */
  setSpeaker(deviceId: string): Promise<void>;
  /**
   * Opens the browser's speaker picker (where `speakerSupport.picker`; call it inside a tap):
   * the speaker chosen, or undefined when the person closed it without a choice.
   */
  pickSpeaker(): Promise<AudioDeviceInfo | undefined>;
  /** Opens the microphone and reports its level (0 to 1) until the returned stop is called. */
  previewMicrophone(deviceId: string, onLevel: (level: number) => void): Promise<() => void>;
  /** Plays a short test sound on the speaker. */
  playTestSound(deviceId: string): Promise<void>;
}

export interface AppLifecycle {
  /** Each time the app returns to the foreground. */
  onResume(listener: () => void): Unsubscribe;
}

/**
 * Runs work once before the next frame is drawn (or soon, where no frames are drawn, as in a
 * hidden tab), so that many changes in a row update the screen once.
 */
export interface FrameScheduler {
  request(callback: () => void): TimerHandle;
}

/** Whether the device has a network at all (the browser's own view; a server may still be down). */
export interface NetworkStatus {
  readonly online: boolean;
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/**
 * Readers of the system's inner counters that a test build offers to browser tests; a normal
 * build has none.
 */
export interface TestTaps {
  /** Offers `read` under `name`, replacing an earlier reader of that name. */
  publish(name: string, read: () => unknown): void;
}

/** A browser's push subscription as its JSON form gives it (the service keeps this). */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** Web Push: a subscription that lets the service wake this browser with no page open. */
export interface PushSubscriber {
  /** False where the browser offers no push at all. */
  readonly supported: boolean;
  /** The browser's subscription now, if any. */
  current(): Promise<PushSubscriptionJson | undefined>;
  /** Subscribes for notifications the staff member sees, against the service's public key. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson>;
  unsubscribe(): Promise<void>;
}

/** A call answered from its notification with no page open: what the opened app is handed. */
export interface LaunchAnswer {
  sessionId: string;
  callerName: string;
}

export interface CallLaunch {
  /**
   * The call this page was opened to answer: only when its address carries the one-time nonce
   * the push brought, which is used up by this read.
   */
  takeAnswer(): Promise<LaunchAnswer | undefined>;
}

// ---------------------------------------------------------------------------------------------
// What each execution context receives

/** Facilities of the user-interface side. */
export interface UiPlatform {
  /** Origin of the support service the defaults derive from (the page origin unless built otherwise). */
  serviceOrigin: string;
  timers: Timers;
  /** The wall clock: when a call connected, when a ringing call first arrived. */
  clock: Clock;
  /** The 20 ms playout tick of the audio engine. */
  metronome: Metronome;
  console: DebugConsole;
  http: HttpClient;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  webSocket: WebSocketConnector;
  backgroundHost: BackgroundHost;
  permissions: Permissions;
  audioSession: AudioSession;
  recorder: MicrophoneRecorder;
  createAudioPlayer: AudioPlayerFactory;
  /** The players of the history's recordings. */
  createRecordingPlayer: () => RecordingPlayer;
  channels: PlatformChannels;
  soundUnlock: SoundUnlock;
  share: ShareSheet;
  documents: DocumentsDirectory;
  lifecycle: AppLifecycle;
  attention: AppAttention;
  audioDevices: AudioDevices;
  network: NetworkStatus;
  frames: FrameScheduler;
  /** Clicks on the buttons of the call notification; absent where it has none. */
  notificationActions?: NotificationActions;
  /** Copy number and call back; absent where neither is offered. */
  callBack?: CallBack;
  /** Web Push; absent where the app offers none. */
  push?: PushSubscriber;
  /** The call the app was opened to answer from a notification. */
  callLaunch?: CallLaunch;
  /** Test builds only. */
  testTaps?: TestTaps;
}

/** A click on a call notification's button: which button, for which call. */
export interface NotificationActionClick {
  action: string;
  sessionId: string;
}

export interface NotificationActions {
  onAction(listener: (click: NotificationActionClick) => void): Unsubscribe;
  /**
   * The click this page was opened for, when a notice's tap opened the app with no window of
   * it left; read once.
   */
  takeOpening?(): NotificationActionClick | undefined;
}
export { SHOW_CALL_ACTION } from "./notification_data.ts";

/** Facilities of the background call listener's context. */
export interface ServicePlatform {
  serviceOrigin: string;
  timers: Timers;
  /** For the call notification's time stamp. */
  clock: Clock;
  console: DebugConsole;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  notifications: LocalNotifications;
  createAudioPlayer: AudioPlayerFactory;
  /** The device's network as the app's page sees it; absent where the host does not say. */
  network?: NetworkStatus;
}
