import { useEffect, useId, useState } from "react";
import type { AudioDeviceService, DeviceKind } from "../services/audio_device_service.ts";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { useMessenger } from "../ui/message_bar.tsx";
import { useAudioDevices, useAudioDeviceService } from "./audio_device_context.tsx";
import { DeviceField, SpeakerChoice } from "./audio_settings.tsx";
import "./call_devices_menu.css";

/**
 * The microphone and speaker, reachable from the call panel: the same choices as the
 * settings' Audio section, applied to the call at once without ending it, and remembered.
 */
export function CallDevicesMenu() {
  const service = useAudioDeviceService();
  const [open, setOpen] = useState(false);
  const panelId = useId();
  // The choices' code follows the first frame; a call taken sooner offers them a moment later.
  if (!service) return null;
  return (
    <div className="q-call-devices">
      <Button
        variant="outlined"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((shown) => !shown)}
      >
        {open ? "Hide audio devices" : "Audio devices"}
      </Button>
      <div id={panelId} className="q-call-devices__panel" hidden={!open}>
        {open && <DeviceChoices service={service} />}
      </div>
    </div>
  );
}

function DeviceChoices({ service }: { service: AudioDeviceService }) {
  const state = useAudioDevices(service);
  const messenger = useMessenger();
  useEffect(() => {
    // A device plugged in since the settings were last open is offered too.
    service.refresh().catch(() => undefined);
  }, [service]);
  const choose = (kind: DeviceKind, deviceId: string) => {
    service.choose(kind, deviceId).catch((error: unknown) => {
      messenger.show({
        text: `Could not use that device: ${String(error)}`,
        background: colors.errorBar,
      });
    });
  };
  return (
    <>
      <DeviceField
        label="Microphone"
        devices={state.microphones}
        value={state.microphone}
        missing={state.missing.has("microphone")}
        fallbackName="Microphone"
        onChange={(id) => choose("microphone", id)}
      />
      <SpeakerChoice
        service={service}
        state={state}
        check={false}
        onChoose={(id) => choose("speaker", id)}
      />
    </>
  );
}
