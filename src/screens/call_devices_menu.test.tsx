/*
 * Tests the device menu of the call panel against a recording that is already running. The helper
 * sets the device lists, starts the capture and only then renders the menu; the one test opens it,
 * changes both devices, and reads the effect from the recorder, the audio fakes and the stored
 * preferences.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeRecorder } from "../../testing/platform/audio_fakes.ts";
import { renderScreen, settle, startedSession } from "../../testing/screens/screen_support.tsx";
import { AudioDeviceKey } from "../services/audio_device_service.ts";
import { CallDevicesMenu } from "./call_devices_menu.tsx";

afterEach(cleanup);

/**
 * Two microphones, so that there is another one to move to.
 */
const MICS = [
  { deviceId: "mic-a", label: "Laptop microphone" },
  { deviceId: "mic-b", label: "Headset microphone" },
];
const SPEAKERS = [{ deviceId: "spk-b", label: "Headset" }];

/**
 * The recording has to run before the menu is used, since a switch can only reopen a capture that
 * exists.
 */
async function inCall() {
  const session = await startedSession();
  session.audioDevices.devices = { microphones: MICS, speakers: SPEAKERS };
  const audio = await session.provider.loadAudioService();
  // The microphone runs as in a call that is not muted.
  await audio.startRecording(() => undefined);
  renderScreen(<CallDevicesMenu />, session);
  const toggle = await screen.findByRole("button", { name: "Audio devices" });
  await settle();
  return { session, audio, toggle, recorder: session.platform.recorder as FakeRecorder };
}

describe("CallDevicesMenu", () => {
  it("opens the microphone and speaker choice and moves the running microphone at once", async () => {
    const { session, audio, toggle, recorder } = await inCall();
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The closed panel holds no fields at all; they are mounted on opening, which also refreshes
    // the device list.
    expect(screen.queryByLabelText("Microphone")).toBeNull();
    fireEvent.click(toggle);
    await settle();
    const hide = screen.getByRole("button", { name: "Hide audio devices" });
    expect(hide.getAttribute("aria-expanded")).toBe("true");
    // The settings' test sound stays there: nothing plays over the call from here.
    expect(screen.queryByRole("button", { name: "Play test sound" })).toBeNull();

    // Counted here because the helper has already started the recorder; only the difference shows
    // that the switch opened it once more.
    const startsBefore = recorder.events.filter((e) => e === "start").length;
    fireEvent.change(screen.getByLabelText("Microphone"), { target: { value: "mic-b" } });
    fireEvent.change(screen.getByLabelText("Speaker (calls, ringtone and recordings)"), {
      target: { value: "spk-b" },
    });
    await settle();
    // The capture opened again on the new microphone, and keeps running.
    expect(recorder.events.filter((e) => e === "start")).toHaveLength(startsBefore + 1);
    expect(recorder.options?.deviceId).toBe("mic-b");
    expect(audio.isRecording).toBe(true);
    // Only the latest entry counts, so earlier speaker settings do not matter.
    expect(session.audioDevices.speakerChoices.at(-1)).toBe("spk-b");
    // Remembered, as a choice in the settings is.
    expect(session.preferences.values.get(AudioDeviceKey.microphone)).toBe("mic-b");
    expect(session.preferences.values.get(AudioDeviceKey.speaker)).toBe("spk-b");

    fireEvent.click(hide);
    // Lets promise callbacks queued by the click run inside act before the closed state is read.
    await act(() => Promise.resolve());
    expect(screen.getByRole("button", { name: "Audio devices" })).toBeTruthy();
    expect(screen.queryByLabelText("Microphone")).toBeNull();
  });
});
