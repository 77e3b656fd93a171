/**
 * Microphones and speakers on the web: `enumerateDevices` for the lists, `setSinkId` (where the
 * browser has it) for the speaker of the call audio, the ringtone and recordings, and a short
 * capture with an analyser for the microphone check.
 */
import type { AudioDeviceInfo, AudioDeviceList, AudioDevices, Unsubscribe } from "../index.ts";

/** Something that plays sound and can be sent to a speaker. */
export interface SinkTarget {
  setSinkId?: (sinkId: string) => Promise<void>;
}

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

  async previewMicrophone(deviceId: string, onLevel: (level: number) => void) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: deviceId === "" ? true : { deviceId: { exact: deviceId } },
    });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    await context.resume().catch(() => undefined);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const x of samples) sum += x * x;
      const rms = Math.sqrt(sum / samples.length);
      // The call panel's scale: -60 dBFS and below is 0, full scale is 1.
      onLevel(rms === 0 ? 0 : Math.min(1, Math.max(0, 1 + (20 * Math.log10(rms)) / 60)));
    }, 50);
    return () => {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
      context.close().catch(() => undefined);
    };
  }

  async playTestSound(deviceId: string): Promise<void> {
    const context = new AudioContext();
    try {
      const sink = context as AudioContext & SinkTarget;
      if (this.canChooseSpeaker && deviceId !== "") await sink.setSinkId?.(deviceId);
      const gain = context.createGain();
      gain.connect(context.destination);
      const start = context.currentTime + 0.05;
      // Two short rising tones, softly faded in and out.
      for (const [offset, hz] of [
        [0, 660],
        [0.25, 880],
      ] as const) {
        const tone = context.createOscillator();
        tone.frequency.value = hz;
        tone.connect(gain);
        tone.start(start + offset);
        tone.stop(start + offset + 0.2);
      }
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.3, start + 0.02);
      gain.gain.setValueAtTime(0.3, start + 0.43);
      gain.gain.linearRampToValueAtTime(0, start + 0.45);
      await context.resume();
      await new Promise((resolve) => setTimeout(resolve, 600));
    } finally {
      await context.close().catch(() => undefined);
    }
  }
}
