import { useId } from "react";
import type { AudioDeviceService } from "../services/audio_device_service.ts";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { useMessenger } from "../ui/message_bar.tsx";
import { useAudioDevices, useAudioDeviceService } from "./audio_device_context.tsx";

/**
 * The speaker choice offered beside sound that cannot play, where this browser can send call
 * audio to another speaker: its list, or its own picker. Nothing where it cannot.
 */
export function SpeakerFix() {
  const service = useAudioDeviceService();
  if (!service) return null;
  return <SpeakerFixChoice service={service} />;
}

function SpeakerFixChoice({ service }: { service: AudioDeviceService }) {
  const state = useAudioDevices(service);
  const messenger = useMessenger();
  const id = useId();
  if (!state.speakerSupport.calls) return null;
  const failed = (error: unknown) =>
    messenger.show({ text: `Could not use that speaker: ${String(error)}` });
  if (state.speakerSupport.picker) {
    return (
      <Button
        variant="text"
        color={colors.redText}
        onClick={() => void service.pickSpeaker().catch(failed)}
      >
        Choose speaker
      </Button>
    );
  }
  const value = state.missing.has("speaker") ? "" : state.speaker;
  return (
    <span className="q-sound__speaker">
      <label htmlFor={id}>Or play it on</label>
      <select
        id={id}
        className="q-select"
        value={value}
        onChange={(event) => void service.choose("speaker", event.target.value).catch(failed)}
      >
        <option value="">System default</option>
        {state.speakers.map((device, index) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label || `Speaker ${index + 1}`}
          </option>
        ))}
      </select>
    </span>
  );
}
