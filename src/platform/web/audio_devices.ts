/**
 * Microphones and speakers on the web: `enumerateDevices` for the lists, `selectAudioOutput`
 * (where the browser has it) for its own speaker picker, `setSinkId` for the speaker, and a
 * short capture with an analyser for the microphone check.
 *
 * Call audio goes to a chosen speaker only where the context itself has `setSinkId`: measured
 * here, Chromium's echo canceller still takes that output as its reference (echo at −79 dBFS,
 * as on the default output), while Firefox, which can reach another speaker only through a
 * media element, cancels little of it (−38 dBFS against −29 with no canceller). There the
 * ringtone and recordings follow the choice and calls stay on the default output.
 */
import type {
  AudioDeviceInfo,
  AudioDeviceList,
  AudioDevices,
  SpeakerSupport,
  Unsubscribe,
} from "../index.ts";
import { RetryingLazyLoader } from "../retrying_lazy_loader.ts";
import type { SinkTarget } from "./sink_target.ts";

/** Ids Chromium lists beside the real devices, standing for the system's choice. */
const PSEUDO_IDS = new Set(["default", "communications"]);

/** The browser facilities the speaker choice relies on. */
export interface SpeakerEnvironment {
  contextSinks: boolean;
  elementSinks: boolean;
  selectAudioOutput?: (options?: { deviceId?: string }) => Promise<MediaDeviceInfo>;
}

function browserSpeakers(): SpeakerEnvironment {
  // Only some browsers have the picker (Firefox); the DOM types do not know it yet.
  const devices = (globalThis.navigator as Partial<Navigator> | undefined)?.mediaDevices as
    Pick<SpeakerEnvironment, "selectAudioOutput"> | undefined;
  const select = devices?.selectAudioOutput;
  return {
    contextSinks: typeof AudioContext !== "undefined" && "setSinkId" in AudioContext.prototype,
    elementSinks:
      typeof HTMLMediaElement !== "undefined" && "setSinkId" in HTMLMediaElement.prototype,
    ...(select ? { selectAudioOutput: (options) => select.call(devices, options) } : {}),
  };
}

/** What a chosen speaker reaches with these facilities. */
export function speakerSupportOf(env: SpeakerEnvironment): SpeakerSupport {
  return {
    calls: env.contextSinks,
    media: env.elementSinks,
    picker: env.elementSinks && env.selectAudioOutput !== undefined,
  };
}

export interface AudioSinks {
  /** What plays call audio (the call-audio context). */
  calls: () => Iterable<SinkTarget>;
  /** What plays the ringtone and recordings (the audio elements). */
  media: () => Iterable<SinkTarget>;
}

export class WebAudioDevices implements AudioDevices {
  readonly speakerSupport: SpeakerSupport;
  readonly canChooseSpeaker: boolean;
  readonly #sinks: AudioSinks;
  readonly #env: SpeakerEnvironment;
  #speaker = "";
  /** Speakers the picker handed out; a browser may list none of them otherwise. */
  readonly #picked = new Map<string, AudioDeviceInfo>();
  /** The microphone and speaker checks, fetched when the settings first use one. */
  readonly #checks = new RetryingLazyLoader(() => import("./audio_device_checks.ts"));

  constructor(sinks: AudioSinks, env: SpeakerEnvironment = browserSpeakers()) {
    this.#sinks = sinks;
    this.#env = env;
    this.speakerSupport = speakerSupportOf(env);
    this.canChooseSpeaker = this.speakerSupport.calls || this.speakerSupport.media;
  }

  /** The speaker chosen last, for a player created after the choice. */
  get speaker(): string {
    return this.#speaker;
  }

  async list(): Promise<AudioDeviceList> {
    const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    const of = (kind: MediaDeviceKind): AudioDeviceInfo[] =>
      devices
        .filter((d) => d.kind === kind && d.deviceId !== "" && !PSEUDO_IDS.has(d.deviceId))
        .map((d) => ({ deviceId: d.deviceId, label: d.label }));
    const speakers = of("audiooutput");
    for (const picked of this.#picked.values()) {
      if (!speakers.some((d) => d.deviceId === picked.deviceId)) speakers.push(picked);
    }
    return { microphones: of("audioinput"), speakers };
  }

  onChange(listener: () => void): Unsubscribe {
    const devices = navigator.mediaDevices;
    if (!devices) return () => {};
    devices.addEventListener("devicechange", listener);
    return () => devices.removeEventListener("devicechange", listener);
  }

  async setSpeaker(deviceId: string): Promise<void> {
    if (!this.canChooseSpeaker) throw new Error("This browser cannot choose a speaker");
    const { calls, media } = this.speakerSupport;
    const targets = [...(calls ? this.#sinks.calls() : []), ...(media ? this.#sinks.media() : [])];
    await Promise.all(
      targets.flatMap((sink) => (sink.setSinkId ? [sink.setSinkId(deviceId)] : [])),
    );
    this.#speaker = deviceId;
  }

  async pickSpeaker(): Promise<AudioDeviceInfo | undefined> {
    const select = this.#env.selectAudioOutput;
    if (!this.speakerSupport.picker || !select) {
      throw new Error("This browser has no speaker picker");
    }
    try {
      const device = await select(this.#speaker === "" ? {} : { deviceId: this.#speaker });
      const info = { deviceId: device.deviceId, label: device.label };
      this.#picked.set(info.deviceId, info);
      return info;
    } catch (error) {
      // Closed without a choice: nothing changes.
      if (error instanceof DOMException && error.name === "NotAllowedError") return undefined;
      throw error;
    }
  }

  /** Fetches the checks' code now: the test sound must start inside its click. */
  preload(): void {
    this.#checks.preload();
  }

  async previewMicrophone(deviceId: string, onLevel: (level: number) => void) {
    return (await this.#checks.get()).previewMicrophone(deviceId, onLevel);
  }

  async playTestSound(deviceId: string): Promise<void> {
    const { calls, media } = this.speakerSupport;
    const checks = await this.#checks.get();
    // The test sound goes where the choice sends sound: a context, or else a media element.
    if (calls) return checks.playTestSound(deviceId);
    return checks.playTestSound(media ? deviceId : "", { throughElement: media });
  }
}
