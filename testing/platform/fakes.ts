/**
 * Small fakes of platform facilities for Node tests: in-memory stores, hand-driven timers, a
 * recording notification facility and a scriptable audio player.
 */
import type {
  AppAttention,
  AudioDeviceInfo,
  AudioDeviceList,
  AudioDevices,
  SpeakerSupport,
  RecordingPlayer,
  AudioSource,
  CallNotificationDetails,
  CredentialStore,
  FrameScheduler,
  LocalNotifications,
  NotificationChannel,
  PlayerState,
  PreferenceStore,
  ReleaseMode,
  TimerHandle,
  Timers,
  Unsubscribe,
} from "../../src/platform/index.ts";
import { Changes } from "./changes.ts";
import { PlayerEvents } from "../../src/platform/player_events.ts";

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  read(name: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(name));
  }
  write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.values.delete(name);
    return Promise.resolve();
  }
}

interface ManualTimer {
  ms: number;
  periodic: boolean;
  callback: () => void;
  cancelled: boolean;
}

/** Timers that fire only when the test says so. */
export class ManualTimers implements Timers {
  readonly timers: ManualTimer[] = [];
  readonly changes = new Changes();

  once(ms: number, callback: () => void): TimerHandle {
    return this.#add({ ms, periodic: false, callback, cancelled: false });
  }

  periodic(ms: number, callback: () => void): TimerHandle {
    return this.#add({ ms, periodic: true, callback, cancelled: false });
  }

  /** The live timers with this period. */
  live(ms: number): ManualTimer[] {
    return this.timers.filter((timer) => timer.ms === ms && !timer.cancelled);
  }

  /** Fires every live timer with this period once (a one-shot timer is done afterwards). */
  fire(ms: number): void {
    for (const timer of this.live(ms)) {
      if (!timer.periodic) timer.cancelled = true;
      timer.callback();
    }
  }

  /** Fires the earliest live timer with this period (the one set first). */
  fireFirst(ms: number): void {
    const timer = this.live(ms)[0];
    if (!timer) return;
    if (!timer.periodic) timer.cancelled = true;
    timer.callback();
  }

  #add(timer: ManualTimer): TimerHandle {
    this.timers.push(timer);
    this.changes.notify();
    return {
      cancel: () => {
        timer.cancelled = true;
        this.changes.notify();
      },
    };
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: CallNotificationDetails;
}

/** Records what is shown and cancelled; `showing` is what a person would see now. */
export class FakeNotifications implements LocalNotifications {
  readonly hasChannels: boolean;
  readonly channels: NotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  readonly showing = new Map<number, ShownNotification>();
  readonly changes = new Changes();
  initializedWith: { defaultIcon: string } | undefined;
  /** When set, `show` fails with it. */
  failShow: Error | undefined;

  constructor(options: { hasChannels?: boolean } = {}) {
    this.hasChannels = options.hasChannels ?? true;
  }

  initialize(options: { defaultIcon: string }): Promise<void> {
    this.initializedWith = { ...options };
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push({ ...channel });
    return Promise.resolve();
  }

  show(id: number, title: string, body: string, details: CallNotificationDetails): Promise<void> {
    if (this.failShow) return Promise.reject(this.failShow);
    const notification = { id, title, body, details: structuredClone(details) };
    this.shown.push(notification);
    this.showing.set(id, notification);
    this.changes.notify();
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.showing.delete(id);
    this.changes.notify();
    return Promise.resolve();
  }
}

interface PendingPlay {
  source: AudioSource;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * An audio player whose plays load until `finishLoading()` (or at once with `instantLoad`), then
 * sound until `finish()` ends them. `sounded` counts plays that actually started.
 */
export class FakePlayer implements RecordingPlayer {
  state: PlayerState = "stopped";
  position = 0;
  duration: number | undefined = undefined;
  readonly seeks: number[] = [];
  rate = 1;
  readonly #progress = new Set<() => void>();
  readonly plays: AudioSource[] = [];
  sounded = 0;
  stops = 0;
  releaseMode: ReleaseMode = "release";
  instantLoad: boolean;
  /** When set, every play is refused with it. */
  refuse: Error | undefined;
  readonly changes = new Changes();
  #loading: PendingPlay | undefined;
  readonly #events = new PlayerEvents();

  constructor(options: { instantLoad?: boolean } = {}) {
    this.instantLoad = options.instantLoad ?? true;
  }

  get loading(): boolean {
    return this.#loading !== undefined;
  }

  play(source: AudioSource): Promise<void> {
    this.plays.push(source);
    this.changes.notify();
    if (this.refuse) return Promise.reject(this.refuse);
    this.#cancelLoading();
    return new Promise<void>((resolve, reject) => {
      this.#loading = { source, resolve, reject };
      if (this.instantLoad) this.finishLoading();
    });
  }

  /** The loading play starts to sound. */
  finishLoading(): void {
    const pending = this.#loading;
    if (!pending) return;
    this.#loading = undefined;
    this.sounded += 1;
    this.#setState("playing");
    pending.resolve();
  }

  /** The sound is `seconds` long and has played up to `position`. */
  progress(position: number, duration: number | undefined = this.duration): void {
    this.position = position;
    this.duration = duration;
    for (const listener of [...this.#progress]) listener();
  }

  seek(seconds: number): Promise<void> {
    this.seeks.push(seconds);
    this.progress(Math.max(0, Math.min(seconds, this.duration ?? seconds)));
    return Promise.resolve();
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  onProgress(listener: () => void): Unsubscribe {
    this.#progress.add(listener);
    return () => this.#progress.delete(listener);
  }

  readonly #failures = new Set<(error: Error) => void>();

  onFailure(listener: (error: Error) => void): Unsubscribe {
    this.#failures.add(listener);
    return () => this.#failures.delete(listener);
  }

  /** The sounding play stops because the device cannot play it. */
  fail(error: Error): void {
    if (this.state !== "playing") throw new Error("FakePlayer.fail: nothing is playing");
    this.#setState("stopped");
    for (const listener of [...this.#failures]) listener(error);
  }

  /** The sounding play reaches the end of the sound. */
  finish(): void {
    if (this.state !== "playing") throw new Error("FakePlayer.finish: nothing is playing");
    this.#setState("completed");
    this.#events.emitComplete();
  }

  pause(): Promise<void> {
    if (this.state === "playing") this.#setState("paused");
    return Promise.resolve();
  }

  resume(): Promise<void> {
    if (this.state === "paused") this.#setState("playing");
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops += 1;
    this.#cancelLoading();
    if (this.state !== "disposed") this.#setState("stopped");
    return Promise.resolve();
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
    return Promise.resolve();
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this.#events.onStateChanged(listener);
  }

  onComplete(listener: () => void): Unsubscribe {
    return this.#events.onComplete(listener);
  }

  release(): Promise<void> {
    this.#cancelLoading();
    this.#setState("disposed");
    return Promise.resolve();
  }

  /** A play still loading is cancelled: its promise resolves and it never sounds. */
  #cancelLoading(): void {
    const pending = this.#loading;
    this.#loading = undefined;
    pending?.resolve();
  }

  #setState(state: PlayerState): void {
    this.state = state;
    this.#events.emitState(state);
    this.changes.notify();
  }
}

/** The tab title and badge, recorded. */
export class RecordingAttention implements AppAttention {
  callTitle: string | undefined = undefined;
  badge = 0;
  readonly badges: number[] = [];

  setCallTitle(title: string | undefined): void {
    this.callTitle = title;
  }

  setBadge(count: number): void {
    this.badge = count;
    this.badges.push(count);
  }

  missedCalls: string | undefined = undefined;

  setMissedCalls(text: string | undefined): void {
    this.missedCalls = text;
  }

  missedNotificationClears = 0;

  clearMissedCallNotifications(): void {
    this.missedNotificationClears += 1;
  }
}

/** Audio devices a test plugs in and out; speaker choices and checks are recorded. */
export class FakeAudioDevices implements AudioDevices {
  canChooseSpeaker: boolean;
  speakerSupport: SpeakerSupport;
  devices: AudioDeviceList;
  readonly speakerChoices: string[] = [];
  readonly testSounds: string[] = [];
  readonly previews: string[] = [];
  readonly #listeners = new Set<() => void>();
  previewLevel = 0.5;
  /** What the next `pickSpeaker` answers (undefined: the picker was closed). */
  nextPick: AudioDeviceInfo | undefined;
  picks = 0;
  /** When set, `setSpeaker` with this id fails as a speaker gone away would. */
  refuseSpeaker: string | undefined;

  /** `canChooseSpeaker` true reaches everything from a list; a `SpeakerSupport` says exactly. */
  constructor(devices: Partial<AudioDeviceList> = {}, support: boolean | SpeakerSupport = true) {
    this.devices = { microphones: devices.microphones ?? [], speakers: devices.speakers ?? [] };
    this.speakerSupport =
      typeof support === "boolean" ? { calls: support, media: support, picker: false } : support;
    this.canChooseSpeaker = this.speakerSupport.calls || this.speakerSupport.media;
  }

  pickSpeaker(): Promise<AudioDeviceInfo | undefined> {
    this.picks += 1;
    if (!this.speakerSupport.picker) return Promise.reject(new Error("no speaker picker"));
    // As the browser does, a speaker handed out by the picker is listed from then on.
    const picked = this.nextPick;
    if (picked && !this.devices.speakers.some((d) => d.deviceId === picked.deviceId)) {
      this.devices = { ...this.devices, speakers: [...this.devices.speakers, picked] };
    }
    return Promise.resolve(picked);
  }

  list(): Promise<AudioDeviceList> {
    return Promise.resolve({
      microphones: [...this.devices.microphones],
      speakers: [...this.devices.speakers],
    });
  }

  onChange(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Replaces the device lists, as a plug or unplug would, and tells the listeners. */
  plug(devices: Partial<AudioDeviceList>): void {
    this.devices = { ...this.devices, ...devices };
    for (const listener of [...this.#listeners]) listener();
  }

  setSpeaker(deviceId: string): Promise<void> {
    if (!this.canChooseSpeaker) return Promise.reject(new Error("no speaker choice"));
    if (deviceId !== "" && deviceId === this.refuseSpeaker) {
      return Promise.reject(new DOMException("gone", "NotFoundError"));
    }
    this.speakerChoices.push(deviceId);
    return Promise.resolve();
  }

  previewMicrophone(deviceId: string, onLevel: (level: number) => void): Promise<() => void> {
    this.previews.push(deviceId);
    onLevel(this.previewLevel);
    return Promise.resolve(() => undefined);
  }

  playTestSound(deviceId: string): Promise<void> {
    this.testSounds.push(deviceId);
    return Promise.resolve();
  }
}

/** Runs frame work at once, so screens under test update as each change happens. */
export class ImmediateFrames implements FrameScheduler {
  request(callback: () => void): TimerHandle {
    callback();
    return { cancel: () => undefined };
  }
}
