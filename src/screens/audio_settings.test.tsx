/*
 * Drives the audio settings screen through a session with scripted devices, and checks both what
 * the page shows and what reaches the saved preferences, the audio engine and the device fake.
 * Each test calls `shown` with a speaker support level, which decides whether the page offers a
 * list, a picker button or only an explanation. The tests then fire events, wait with `settle` for
 * the asynchronous work to finish, and read the records kept on `session.audioDevices`. Every test
 * starts its own session, so choices and records don't carry over.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SpeakerSupport } from "../platform/index.ts";
import { AudioDeviceKey, DEVICE_GONE_TEXT } from "../services/audio_device_service.ts";
import { AudioSettings, CALLS_ON_DEFAULT_TEXT } from "./audio_settings.tsx";
import { renderScreen, settle, startedSession } from "../../testing/screens/screen_support.tsx";

// Unmounts the rendered page, so the next test's `screen` queries can't match controls left from
// this one.
afterEach(cleanup);

/**
 * The second entry is expected to show as "Microphone 2", numbered by its place in this list, so
 * reordering the entries changes the expected option texts.
 */
const MICS = [
  { deviceId: "mic-a", label: "Laptop microphone" },
  { deviceId: "mic-b", label: "" },
];
const SPEAKERS = [{ deviceId: "spk-b", label: "Headset" }];

const EVERYWHERE: SpeakerSupport = { calls: true, media: true, picker: false };
const NOWHERE: SpeakerSupport = { calls: false, media: false, picker: false };
/** Firefox: a picker, media elements with a sink, none for the call-audio context. */
const MEDIA_BY_PICKER: SpeakerSupport = { calls: false, media: true, picker: true };

/**
 * Devices and support are set before rendering, so the page's first reading already sees them.
 * Choosing a speaker counts as possible if either calls or media can be routed: `MEDIA_BY_PICKER`
 * gives false || true, so true, while `NOWHERE` gives false.
 */
async function shown(support: SpeakerSupport = EVERYWHERE) {
  const session = await startedSession();
  session.audioDevices.devices = { microphones: MICS, speakers: SPEAKERS };
  session.audioDevices.speakerSupport = support;
  session.audioDevices.canChooseSpeaker = support.calls || support.media;
  renderScreen(<AudioSettings />, session);
  // The choices' code, and the engine they reach, arrive after the first frame.
  await screen.findByLabelText("Microphone");
  // The engine has to exist before a test looks at it: with none loaded,
  // `audioService?.inputDeviceId` would be undefined whatever was chosen.
  await act(() => session.provider.loadAudioService());
  await settle();
  return session;
}

describe("AudioSettings", () => {
  it("AudioSettings lists the devices, applies and remembers a choice, and checks both", async () => {
    const session = await shown();
    const microphone = screen.getByLabelText<HTMLSelectElement>("Microphone");
    const options = [...microphone.options].map((o) => o.text);
    // A device without a name (no permission yet) still gets one.
    expect(options).toEqual(["System default", "Laptop microphone", "Microphone 2"]);
    fireEvent.change(microphone, { target: { value: "mic-b" } });
    fireEvent.change(screen.getByLabelText("Speaker (calls, ringtone and recordings)"), {
      target: { value: "spk-b" },
    });
    // Both changes are applied and saved asynchronously, so the checks wait for them.
    await settle();
    expect(await session.preferences.get(AudioDeviceKey.microphone)).toBe("mic-b");
    expect(session.provider.audioService?.inputDeviceId).toBe("mic-b");
    // Takes the latest entry, so speaker choices applied earlier don't affect the check.
    expect(session.audioDevices.speakerChoices.at(-1)).toBe("spk-b");

    fireEvent.click(screen.getByRole("button", { name: "Check microphone" }));
    await settle();
    expect(session.audioDevices.previews).toEqual(["mic-b"]);
    expect(screen.getByRole("meter", { name: "Microphone check level" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Play test sound" }));
    await settle();
    expect(session.audioDevices.testSounds).toEqual(["spk-b"]);
  });

  it("AudioSettings tells when the chosen microphone is unplugged", async () => {
    const session = await shown();
    fireEvent.change(screen.getByLabelText("Microphone"), { target: { value: "mic-b" } });
    await settle();
    // Leaves only `mic-a` plugged in, so the chosen `mic-b` disappears while selected.
    session.audioDevices.plug({ microphones: [MICS[0]!] });
    await settle();
    expect(screen.getByRole("status").textContent).toContain(DEVICE_GONE_TEXT.microphone);
    const microphone = screen.getByLabelText<HTMLSelectElement>("Microphone");
    expect(microphone.selectedOptions[0]?.text).toBe("Not connected (the system default is used)");
    // The engine must let go of the missing device as well; undefined means no particular
    // microphone is requested.
    expect(session.provider.audioService?.inputDeviceId).toBeUndefined();
  });

  it("AudioSettings says plainly where the browser cannot choose a speaker", async () => {
    const session = await shown(NOWHERE);
    // `queryByLabelText` returns null when nothing matches, where `getByLabelText` would throw.
    expect(screen.queryByLabelText("Speaker (calls, ringtone and recordings)")).toBeNull();
    expect(screen.getByText(/This browser cannot choose a speaker/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Play test sound" }));
    await settle();
    expect(session.audioDevices.testSounds).toEqual([""]);
  });

  it("AudioSettings offers the browser's picker for the ringtone and recordings, and says calls stay on the default", async () => {
    const session = await shown(MEDIA_BY_PICKER);
    expect(screen.queryByLabelText("Speaker (calls, ringtone and recordings)")).toBeNull();
    const group = screen.getByRole("group", { name: "Speaker (ringtone and recordings)" });
    expect(group.textContent).toContain("System default");
    expect(screen.getByText(CALLS_ON_DEFAULT_TEXT)).toBeTruthy();

    // Sets the answer the fake picker will give, so it must come before the click.
    session.audioDevices.nextPick = { deviceId: "bt", label: "Buds" };
    fireEvent.click(screen.getByRole("button", { name: "Choose speaker" }));
    await settle();
    expect(session.audioDevices.picks).toBe(1);
    expect(session.audioDevices.speakerChoices.at(-1)).toBe("bt");
    expect(await session.preferences.get(AudioDeviceKey.speaker)).toBe("bt");
    expect(group.textContent).toContain("Buds");
    fireEvent.click(screen.getByRole("button", { name: "Play test sound" }));
    await settle();
    expect(session.audioDevices.testSounds).toEqual(["bt"]);

    // Closed without a choice: nothing changes.
    session.audioDevices.nextPick = undefined;
    // With `nextPick` undefined the picker yields no device, and the latest choice must still be
    // `bt`.
    fireEvent.click(screen.getByRole("button", { name: "Choose speaker" }));
    await settle();
    expect(session.audioDevices.speakerChoices.at(-1)).toBe("bt");

    fireEvent.click(screen.getByRole("button", { name: "Use the system default" }));
    await settle();
    expect(session.audioDevices.speakerChoices.at(-1)).toBe("");
    expect(group.textContent).toContain("System default");
  });
});
