/**
 * Microphones and speakers on the web: `enumerateDevices` for the lists, `setSinkId` (where the
 * browser has it) for the speaker of the call audio, the ringtone and recordings, and a short
 * capture with an analyser for the microphone check.
 */
import type { AudioDeviceInfo, AudioDeviceList, AudioDevices, Unsubscribe } from "../index.ts";
import { RetryingLazyLoader } from "../retrying_lazy_loader.ts";
import type { SinkTarget } from "./sink_target.ts";

/** Ids Chromium lists beside the real devices, standing for the system's choice. */
const PSEUDO_IDS = new Set(["default", "communications"]);

function supportsSinkId(): boolean {
  return (
    typeof HTMLMediaElement !== "undefined" &&
    "setSinkId" in HTMLMediaElement.prototype &&
    typeof AudioContext !== "undefined" &&
    "setSinkId" in AudioContext.prototype
  );
}

export class WebAudioDevices implements AudioDevices {
  readonly canChooseSpeaker = supportsSinkId();
  readonly #sinks: () => Iterable<SinkTarget>;
  #speaker = "";
  /** The microphone and speaker checks, fetched when the settings first use one. */
  readonly #checks = new RetryingLazyLoader(() => import("./audio_device_checks.ts"));

  /** `sinks` gives what currently plays sound (the call audio context, the audio elements). */
  constructor(sinks: () => Iterable<SinkTarget>) {
    this.#sinks = sinks;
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
    return { microphones: of("audioinput"), speakers: of("audiooutput") };
  }

  onChange(listener: () => void): Unsubscribe {
    const devices = navigator.mediaDevices;
    if (!devices) return () => {};
    devices.addEventListener("devicechange", listener);
    return () => devices.removeEventListener("devicechange", listener);
  }

  async setSpeaker(deviceId: string): Promise<void> {
    if (!this.canChooseSpeaker) throw new Error("This browser cannot choose a speaker");
    this.#speaker = deviceId;
    await Promise.all(
      [...this.#sinks()].flatMap((sink) => (sink.setSinkId ? [sink.setSinkId(deviceId)] : [])),
    );
  }

  /** Fetches the checks' code now: the test sound must start inside its click. */
  preload(): void {
    this.#checks.preload();
  }

  async previewMicrophone(deviceId: string, onLevel: (level: number) => void) {
    return (await this.#checks.get()).previewMicrophone(deviceId, onLevel);
  }

  async playTestSound(deviceId: string): Promise<void> {
    const sinkId = this.canChooseSpeaker ? deviceId : "";
    return (await this.#checks.get()).playTestSound(sinkId);
  }
}
