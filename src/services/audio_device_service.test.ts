/*
 * Runs the device service with an AudioService on a fake platform, so a choice is judged mostly by
 * what reaches the recorder and the speaker sink. Stored choices go in through the preferences and
 * take effect at start; later changes come from choosing a device or from plugging and unplugging.
 * A missing device must lead to the default and a notice while the choice itself is kept. The last
 * suite checks the level computed from raw samples and how a recording reports it.
 */
import { describe, expect, it } from "vitest";
import type { AudioDeviceInfo, SpeakerSupport } from "../platform/index.ts";
import { fakeAudioPlatform } from "../../testing/platform/audio_fakes.ts";
import { FakeAudioDevices, MemoryPreferences } from "../../testing/platform/fakes.ts";
import { AudioDeviceKey, AudioDeviceService, DEVICE_GONE_TEXT } from "./audio_device_service.ts";
import { AudioService } from "./audio_service.ts";
import { pcmLevel } from "./input_level.ts";

const MIC_A = { deviceId: "mic-a", label: "Laptop microphone" };
const MIC_B = { deviceId: "mic-b", label: "Headset microphone" };
const SPEAKER_A = { deviceId: "spk-a", label: "Laptop speakers" };
const SPEAKER_B = { deviceId: "spk-b", label: "Headset" };

/**
 * Plugging returns nothing to wait for. setImmediate fires after the pending promise callbacks
 * have run, so the work they carry is done by then; work waiting on a timer would not be.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function setup(
  options: {
    stored?: Record<string, string>;
    canChooseSpeaker?: boolean;
    /**
     * Takes precedence over canChooseSpeaker; with neither given, speakers can be chosen.
     */
    speakerSupport?: SpeakerSupport;
    speakers?: AudioDeviceInfo[];
    refuseSpeaker?: string;
  } = {},
) {
  const audio = fakeAudioPlatform();
  const audioService = new AudioService(audio.platform);
  const devices = new FakeAudioDevices(
    { microphones: [MIC_A, MIC_B], speakers: options.speakers ?? [SPEAKER_A, SPEAKER_B] },
    options.speakerSupport ?? options.canChooseSpeaker ?? true,
  );
  // Must be set before start, which already tries the remembered speaker.
  devices.refuseSpeaker = options.refuseSpeaker;
  const preferences = new MemoryPreferences(options.stored);
  const service = new AudioDeviceService(
    { audioDevices: devices, preferences, console: audio.platform.console },
    () => Promise.resolve(audioService),
  );
  const notices: string[] = [];
  // Subscribed before start, so a notice given during start would be recorded. The test of a
  // refused speaker relies on this when it expects none.
  service.onNotice((text) => notices.push(text));
  await service.start();
  return { audio, audioService, devices, preferences, service, notices };
}

describe("AudioDeviceService", () => {
  it("AudioDeviceService applies the remembered microphone and speaker at start", async () => {
    const { audioService, devices, service } = await setup({
      stored: { [AudioDeviceKey.microphone]: "mic-b", [AudioDeviceKey.speaker]: "spk-b" },
    });
    expect(audioService.inputDeviceId).toBe("mic-b");
    expect(devices.speakerChoices.at(-1)).toBe("spk-b");
    expect(service.state.microphones).toEqual([MIC_A, MIC_B]);
  });

  it("AudioDeviceService moves a call in progress to a newly chosen microphone and remembers it", async () => {
    const { audio, audioService, service, preferences } = await setup();
    await audioService.startRecording(() => undefined);
    // An undefined id stands for the default microphone; for speakers the default is the empty
    // string.
    expect(audio.platform.recorder.options?.deviceId).toBeUndefined();
    await service.choose("microphone", "mic-b");
    // The recorder's latest options show that it was opened again on the new device, with no
    // second startRecording by the caller.
    expect(audio.platform.recorder.options?.deviceId).toBe("mic-b");
    expect(audio.platform.recorder.running).toBe(true);
    expect(await preferences.get(AudioDeviceKey.microphone)).toBe("mic-b");
  });

  it("AudioDeviceService falls back to the default when the chosen devices are unplugged, and returns to them", async () => {
    const { audio, audioService, devices, service, notices } = await setup();
    await audioService.startRecording(() => undefined);
    await service.choose("microphone", "mic-b");
    await service.choose("speaker", "spk-b");

    // Both chosen devices vanish in a single change, which must give one notice for each kind.
    devices.plug({ microphones: [MIC_A], speakers: [SPEAKER_A] });
    await settle();
    expect(notices).toEqual([DEVICE_GONE_TEXT.microphone, DEVICE_GONE_TEXT.speaker]);
    expect(audio.platform.recorder.options?.deviceId).toBeUndefined();
    expect(audio.platform.recorder.running).toBe(true);
    expect(devices.speakerChoices.at(-1)).toBe("");
    // Missing kinds come as a set, so they are sorted to keep the order of discovery out of the
    // comparison.
    expect([...service.state.missing].sort()).toEqual(["microphone", "speaker"]);
    // The choice is kept: another change while it is away says nothing new.
    expect(service.state.microphone).toBe("mic-b");
    devices.plug({ microphones: [MIC_A] });
    await settle();
    expect(notices).toHaveLength(2);

    // Nothing is chosen again here: the kept choice alone brings both devices back, and the
    // running call moves with them.
    devices.plug({ microphones: [MIC_A, MIC_B], speakers: [SPEAKER_A, SPEAKER_B] });
    await settle();
    expect(audio.platform.recorder.options?.deviceId).toBe("mic-b");
    expect(devices.speakerChoices.at(-1)).toBe("spk-b");
    expect(service.state.missing.size).toBe(0);
  });

  it("AudioDeviceService reopens the default microphone of a call when a microphone is unplugged", async () => {
    const { audio, audioService, devices } = await setup();
    await audioService.startRecording(() => undefined);
    // Counts how often the recorder was opened, which tells a reopened default from one left
    // running; the device id is undefined in both cases.
    const starts = () => audio.platform.recorder.events.filter((e) => e === "start").length;
    expect(starts()).toBe(1);
    // An added microphone takes nothing away from the call, so the recorder must not be
    // interrupted.
    devices.plug({ microphones: [MIC_A, MIC_B, { deviceId: "mic-c", label: "USB" }] });
    await settle();
    expect(starts()).toBe(1);
    // Two microphones go at once. With no chosen id, the list does not tell whether the one in use
    // is among them, so a reopen is expected, and only one.
    devices.plug({ microphones: [MIC_A] });
    await settle();
    expect(starts()).toBe(2);
    expect(audio.platform.recorder.running).toBe(true);
  });

  it("AudioDeviceService starts a call on the default when the chosen microphone cannot open", async () => {
    const { audio, audioService, service, notices } = await setup({
      stored: { [AudioDeviceKey.microphone]: "mic-b" },
    });
    const recorder = audio.platform.recorder;
    // Bound because it is called below as a plain function, after the recorder's own method has
    // been replaced.
    const start = recorder.start.bind(recorder);
    // The microphone is still listed and fails only on opening, so the fallback has to come from
    // the failed start and not from the device list.
    recorder.start = (options, onChunk, onError) =>
      options.deviceId === "mic-b"
        ? Promise.reject(new Error("OverconstrainedError"))
        : start(options, onChunk, onError);
    await audioService.startRecording(() => undefined);
    expect(recorder.running).toBe(true);
    expect(recorder.options?.deviceId).toBeUndefined();
    // One notice, although the caller's startRecording succeeds: without it the user would not
    // learn that another microphone is in use.
    expect(notices).toEqual([DEVICE_GONE_TEXT.microphone]);
    expect(service.state.missing.has("microphone")).toBe(true);
  });

  // Firefox lists no speaker it has not handed out in this page: the sink's answer tells.
  it("AudioDeviceService with a speaker picker applies an unlisted remembered speaker, and falls back when it is refused", async () => {
    const picker: SpeakerSupport = { calls: false, media: true, picker: true };
    // The list of speakers is empty, so absence from it must not count as missing here.
    const kept = await setup({
      stored: { [AudioDeviceKey.speaker]: "bt" },
      speakerSupport: picker,
      speakers: [],
    });
    expect(kept.devices.speakerChoices).toEqual(["bt"]);
    expect(kept.service.state.missing.has("speaker")).toBe(false);

    const refused = await setup({
      stored: { [AudioDeviceKey.speaker]: "bt" },
      speakerSupport: picker,
      speakers: [],
      refuseSpeaker: "bt",
    });
    // The refused id does not appear among the choices, only the fall back to the default.
    expect(refused.devices.speakerChoices).toEqual([""]);
    expect(refused.service.state.missing.has("speaker")).toBe(true);
    // Found so at start, no notice; on a later look it is told.
    expect(refused.notices).toEqual([]);
    // Choosing the same refused speaker again makes a second attempt, and this time the user asked
    // for it, so the failure is told.
    await refused.service.choose("speaker", "bt");
    expect(refused.notices).toEqual([DEVICE_GONE_TEXT.speaker]);
    expect(refused.devices.speakerChoices.at(-1)).toBe("");
  });

  it("AudioDeviceService never asks for a speaker where the browser cannot choose one", async () => {
    const { devices, service } = await setup({
      stored: { [AudioDeviceKey.speaker]: "spk-b" },
      canChooseSpeaker: false,
    });
    // The remembered speaker disappears from the list. Not even the default may be requested, so
    // the choices stay empty.
    devices.plug({ speakers: [SPEAKER_A] });
    await settle();
    expect(devices.speakerChoices).toEqual([]);
    expect(service.state.canChooseSpeaker).toBe(false);
  });
});

describe("pcmLevel and the meter", () => {
  // 480 signed 16-bit samples, little-endian, in 960 bytes. One cycle takes 48 samples, so the
  // buffer holds ten full cycles and its average does not depend on where a wave is cut off.
  const tone = (amplitude: number) => {
    const bytes = new Uint8Array(960);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 480; i += 1) {
      view.setInt16(i * 2, Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * i) / 48)), true);
    }
    return bytes;
  };

  // The ranges fit an RMS level spread over -60 to 0 dB. A full-scale sine has an RMS of about -3
  // dB, giving 1 - 3/60 = 0.95; amplitude 0.1 lies near -23 dB, giving about 0.62. A peak reading
  // would give 1 and 0.67, both outside.
  it.each([
    ["silence", 0, 0, 0],
    ["a full-scale tone", 1, 0.94, 0.96],
    ["a -20 dBFS tone (amplitude 0.1)", 0.1, 0.6, 0.64],
    ["a tone below the -60 dB floor", 0.0005, 0, 0],
  ])("pcmLevel of %s", (_name, amplitude, low, high) => {
    const level = pcmLevel(tone(amplitude));
    expect(level).toBeGreaterThanOrEqual(low);
    expect(level).toBeLessThanOrEqual(high);
  });

  it("AudioService reports the microphone's level while recording and 0 after", async () => {
    const { audio, audioService } = await setup();
    const levels: number[] = [];
    audioService.inputLevel.onChange((level) => levels.push(level));
    await audioService.startRecording(() => undefined);
    audio.platform.recorder.emit(tone(0.5));
    // Half amplitude is about -9 dB RMS, so roughly 0.85.
    expect(audioService.inputLevel.level).toBeGreaterThan(0.8);
    await audioService.stopRecording();
    expect(audioService.inputLevel.level).toBe(0);
    // One report for the chunk and one for the return to 0 on stopping; starting the recording
    // adds none.
    expect(levels).toHaveLength(2);
  });
});
