import type {
  AudioDeviceInfo,
  AudioDevices,
  DebugConsole,
  PreferenceStore,
  SpeakerSupport,
  Unsubscribe,
} from "../platform/index.ts";
import type { AudioService } from "./audio_service.ts";

/** Preference keys of the chosen devices ("" or absent: the system default). */
export const AudioDeviceKey = {
  microphone: "audio_input_device",
  speaker: "audio_output_device",
} as const;

export type DeviceKind = keyof typeof AudioDeviceKey;

export interface AudioDeviceState {
  microphones: readonly AudioDeviceInfo[];
  speakers: readonly AudioDeviceInfo[];
  /** The remembered choices; "" is the system default. */
  microphone: string;
  speaker: string;
  /** Choices whose device is not connected now (the default stands in for them). */
  missing: ReadonlySet<DeviceKind>;
  canChooseSpeaker: boolean;
  /** What a chosen speaker reaches in this browser. */
  speakerSupport: SpeakerSupport;
}

export const DEVICE_GONE_TEXT: Readonly<Record<DeviceKind, string>> = {
  microphone: "The chosen microphone is not connected. Using the system default.",
  speaker: "The chosen speaker is not connected. Using the system default.",
};

/**
 * The microphone and speaker of calls: remembered, applied to the next call and to a call in
 * progress, and watched, so that a device unplugged gives way to the system default (with a
 * notice) and is used again once it is back.
 */
export class AudioDeviceService {
  readonly #devices: AudioDevices;
  readonly #preferences: PreferenceStore;
  readonly #console: DebugConsole;
  /** The audio engine, which loads at its first use. */
  readonly #audio: () => Promise<AudioService>;
  readonly #listeners = new Set<() => void>();
  readonly #noticeListeners = new Set<(text: string) => void>();
  #state: AudioDeviceState;
  #offDeviceChange: Unsubscribe | undefined;
  /** Refreshes run one after another, so an older list never wins over a newer one. */
  #queue: Promise<void> = Promise.resolve();

  constructor(
    deps: { audioDevices: AudioDevices; preferences: PreferenceStore; console: DebugConsole },
    audioService: () => Promise<AudioService>,
  ) {
    this.#devices = deps.audioDevices;
    this.#preferences = deps.preferences;
    this.#console = deps.console;
    this.#audio = audioService;
    this.#state = {
      microphones: [],
      speakers: [],
      microphone: "",
      speaker: "",
      missing: new Set(),
      canChooseSpeaker: deps.audioDevices.canChooseSpeaker,
      speakerSupport: deps.audioDevices.speakerSupport,
    };
  }

  get state(): AudioDeviceState {
    return this.#state;
  }

  onChange(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Texts for a message bar: a chosen device went away. */
  onNotice(listener: (text: string) => void): Unsubscribe {
    this.#noticeListeners.add(listener);
    return () => this.#noticeListeners.delete(listener);
  }

  /** Reads the remembered choices, applies them and starts watching the devices. */
  start(): Promise<void> {
    this.#offDeviceChange ??= this.#devices.onChange(() => void this.refresh().catch(() => {}));
    return this.#run(async () => {
      (await this.#audio()).onInputDeviceFallback = () => this.#markMissing("microphone");
      const microphone = (await this.#preferences.get(AudioDeviceKey.microphone)) ?? "";
      const speaker = (await this.#preferences.get(AudioDeviceKey.speaker)) ?? "";
      this.#set({ microphone, speaker });
      await this.#apply(false);
    });
  }

  /** Lists the devices again (after a permission grant gives them names, say). */
  refresh(): Promise<void> {
    return this.#run(() => this.#apply(true));
  }

  choose(kind: DeviceKind, deviceId: string): Promise<void> {
    return this.#run(async () => {
      await this.#preferences.set(AudioDeviceKey[kind], deviceId);
      const missing = new Set(this.#state.missing);
      missing.delete(kind);
      this.#set(
        kind === "microphone" ? { microphone: deviceId, missing } : { speaker: deviceId, missing },
      );
      // A speaker just chosen that the browser refuses is told, as one that went away.
      await this.#apply(false, kind === "speaker");
    });
  }

  /**
   * Opens the browser's speaker picker and uses the speaker chosen there. Call it inside a tap:
   * the picker opens before the first wait. Resolves false when the picker was closed.
   */
  pickSpeaker(): Promise<boolean> {
    const picking = this.#devices.pickSpeaker();
    return picking.then(async (device) => {
      if (!device) return false;
      await this.choose("speaker", device.deviceId);
      return true;
    });
  }

  dispose(): void {
    this.#offDeviceChange?.();
    this.#offDeviceChange = undefined;
  }

  #run(step: () => Promise<void>): Promise<void> {
    const next = this.#queue.then(step);
    this.#queue = next.catch((error: unknown) => {
      this.#console.log(`[AudioDevices] ${String(error)}`);
    });
    return next;
  }

  /** Applies the choices to what is connected now; `announce` tells of a device that left. */
  async #apply(announce: boolean, tellRefusedSpeaker = announce): Promise<void> {
    const list = await this.#devices.list();
    const state = this.#state;
    const missing = new Set<DeviceKind>();
    const present = (devices: readonly AudioDeviceInfo[], id: string) =>
      id === "" || devices.some((d) => d.deviceId === id);
    if (!present(list.microphones, state.microphone)) missing.add("microphone");
    // A browser with a picker may list no speaker it has not handed out in this page: its
    // answer to `setSpeaker` tells instead.
    const picker = this.#devices.speakerSupport.picker;
    if (!picker && !present(list.speakers, state.speaker)) missing.add("speaker");
    if (announce) {
      for (const kind of missing) if (!state.missing.has(kind)) this.#notice(kind);
    }
    const removed = state.microphones.some(
      (old) => !list.microphones.some((d) => d.deviceId === old.deviceId),
    );
    this.#set({ microphones: list.microphones, speakers: list.speakers, missing });
    const input =
      missing.has("microphone") || state.microphone === "" ? undefined : state.microphone;
    const audio = await this.#audio();
    if (announce && removed && input === undefined && audio.inputDeviceId === undefined) {
      // On the default and a microphone went (perhaps the default itself): the capture may
      // have ended, so a call in progress opens whatever the default is now.
      await audio.restartInput();
    } else {
      await audio.setInputDevice(input);
    }
    if (this.#devices.canChooseSpeaker) {
      const speaker = missing.has("speaker") ? "" : state.speaker;
      try {
        await this.#devices.setSpeaker(speaker);
      } catch (error) {
        if (!picker || speaker === "") throw error;
        this.#console.log(`[AudioDevices] speaker ${JSON.stringify(speaker)}: ${String(error)}`);
        if (tellRefusedSpeaker) this.#markMissing("speaker");
        else this.#set({ missing: new Set([...this.#state.missing, "speaker"]) });
        await this.#devices.setSpeaker("");
      }
    }
  }

  #markMissing(kind: DeviceKind): void {
    if (this.#state.missing.has(kind)) return;
    this.#set({ missing: new Set([...this.#state.missing, kind]) });
    this.#notice(kind);
  }

  #notice(kind: DeviceKind): void {
    this.#console.log(`[AudioDevices] ${DEVICE_GONE_TEXT[kind]}`);
    for (const listener of [...this.#noticeListeners]) listener(DEVICE_GONE_TEXT[kind]);
  }

  #set(change: Partial<AudioDeviceState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
