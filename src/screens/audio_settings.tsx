/*
 * Draws the microphone and speaker choices from the state of an audio device service and sends
 * each new choice back to it. The settings section waits for the service, then passes its state
 * down as props; the fields hold no choice of their own and follow the state that comes back. A
 * chosen device that is missing is turned into the empty id, the system default, before a check
 * uses it. The two checks go straight to the platform's audio, not through the service, and test a
 * mounted flag after their awaits because the screen may be gone by then.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { AudioDeviceInfo } from "../platform/index.ts";
import type {
  AudioDeviceService,
  AudioDeviceState,
  DeviceKind,
} from "../services/audio_device_service.ts";
import { InputLevel } from "../services/input_level.ts";
import { Button } from "../ui/button.tsx";
import { useMessenger } from "../ui/message_bar.tsx";
import { useAudioDevices, useAudioDeviceService } from "./audio_device_context.tsx";
import { useMountedRef } from "./hooks.ts";
import { LevelMeter } from "./level_meter.tsx";
import { usePlatform } from "./staff_context.tsx";
import "./audio_settings.css";

/** How long the microphone check listens before it lets the microphone go. */
const PREVIEW_MS = 10_000;

/**
 * The "Audio" section of the settings: the microphone and the speaker of calls (the ringtone
 * and recordings use the speaker too), each with a live check. A choice applies at once, to a
 * call in progress as well, and is remembered.
 */
export function AudioSettings() {
  const service = useAudioDeviceService();
  // The choices' code follows the first frame; a settings page opened sooner waits a moment.
  if (!service) {
    return (
      <section
        className="q-settings-section q-audio-settings"
        aria-labelledby="q-audio-heading"
        aria-busy="true"
      >
        <h2 id="q-audio-heading" className="q-settings__heading">
          Audio
        </h2>
      </section>
    );
  }
  return <AudioChoices service={service} />;
}

function AudioChoices({ service }: { service: AudioDeviceService }) {
  const state = useAudioDevices(service);
  const messenger = useMessenger();
  // A chosen microphone that is not connected counts as the default here, so the check listens to
  // what is really in use. The field below still gets the raw state.microphone: with "mic-b"
  // chosen and unplugged, this is "" while the select keeps "mic-b" and shows it as not connected.
  const microphone = state.missing.has("microphone") ? "" : state.microphone;

  // A failed refresh is dropped on purpose: the person asked for nothing here, and the list
  // already in the state stays usable.
  useEffect(() => {
    // Names of the devices appear once the microphone is allowed; list them afresh.
    service.refresh().catch(() => undefined);
  }, [service]);

  // Nothing is set locally, so the select shows the new device only once the service's state
  // carries it. A refusal ends in a message and needs no rollback here.
  const choose = (kind: DeviceKind, deviceId: string) => {
    service.choose(kind, deviceId).catch((error: unknown) => {
      messenger.show({ text: `Could not use that device: ${String(error)}` });
    });
  };

  return (
    <section className="q-settings-section q-audio-settings" aria-labelledby="q-audio-heading">
      <h2 id="q-audio-heading" className="q-settings__heading">
        Audio
      </h2>
      <p className="q-settings__notice">
        Applied at once, also to a call in progress, and remembered on this device.
      </p>
      <DeviceField
        label="Microphone"
        devices={state.microphones}
        value={state.microphone}
        missing={state.missing.has("microphone")}
        fallbackName="Microphone"
        onChange={(id) => choose("microphone", id)}
      />
      {/* Keyed by the device: a check under way stops when the microphone changes. */}
      <MicrophoneCheck key={microphone} deviceId={microphone} />
      <SpeakerChoice service={service} state={state} onChoose={(id) => choose("speaker", id)} />
    </section>
  );
}

/** Said where a chosen speaker reaches the ringtone and recordings but not calls. */
export const CALLS_ON_DEFAULT_TEXT =
  "Calls play on the system's default output: this browser would send them to another " +
  "speaker without cancelling their echo, and the caller would hear their own voice. Change " +
  "it in the system's sound settings.";

interface SpeakerChoiceProps {
  service: AudioDeviceService;
  state: AudioDeviceState;
  /**
   * Gets a device id, or "" for the system default.
   */
  onChoose: (deviceId: string) => void;
  /** Whether to offer the test sound (not during a call). */
  check?: boolean;
}

/** The speaker, as far as this browser lets the app choose it, and plainly what it does not. */
export function SpeakerChoice({ service, state, onChoose, check = true }: SpeakerChoiceProps) {
  const messenger = useMessenger();
  // With neither calls nor media there is only a text and the test sound. Otherwise picker decides
  // between the browser's own picker and a plain list, and media without calls also adds the note
  // that calls stay on the default output.
  const { calls, media, picker } = state.speakerSupport;
  // As with the microphone, a missing speaker becomes "", so the test sound plays on the default
  // that is really used.
  const speaker = state.missing.has("speaker") ? "" : state.speaker;
  if (!calls && !media) {
    return (
      <>
        <p className="q-audio-settings__plain">
          This browser cannot choose a speaker: calls, the ringtone and recordings play on the
          system&apos;s default output. Change it in the system&apos;s sound settings.
        </p>
        {check && <SpeakerCheck deviceId="" />}
      </>
    );
  }
  // The label promises calls only where the browser can send them to the chosen speaker. Tests
  // find the field by this exact text.
  const label = calls
    ? "Speaker (calls, ringtone and recordings)"
    : "Speaker (ringtone and recordings)";
  // Takes no id, unlike onChoose: the choice is made inside the picker that the service opens.
  const pick = () => {
    service.pickSpeaker().catch((error: unknown) => {
      messenger.show({ text: `Could not use that speaker: ${String(error)}` });
    });
  };
  return (
    <>
      {picker ? (
        <SpeakerPicker
          label={label}
          chosen={speaker === "" ? undefined : state.speakers.find((d) => d.deviceId === speaker)}
          missing={state.missing.has("speaker")}
          onPick={pick}
          onDefault={() => onChoose("")}
        />
      ) : (
        <DeviceField
          label={label}
          devices={state.speakers}
          value={state.speaker}
          missing={state.missing.has("speaker")}
          fallbackName="Speaker"
          onChange={onChoose}
        />
      )}
      {!calls && <p className="q-audio-settings__plain">{CALLS_ON_DEFAULT_TEXT}</p>}
      {check && <SpeakerCheck deviceId={speaker} />}
    </>
  );
}

interface SpeakerPickerProps {
  label: string;
  /**
   * Undefined for the system default, and also for a missing speaker, which is why missing is
   * passed separately.
   */
  chosen: AudioDeviceInfo | undefined;
  missing: boolean;
  onPick: () => void;
  onDefault: () => void;
}

/** The browser's own speaker picker: the speaker in use, and a button that opens the picker. */
function SpeakerPicker({ label, chosen, missing, onPick, onDefault }: SpeakerPickerProps) {
  const id = useId();
  // Missing has to be asked first: chosen is undefined then too, and the name would read "System
  // default" without a word about the lost device. A device with an empty label still gets a name.
  const name = missing
    ? "Not connected (the system default is used)"
    : chosen
      ? chosen.label || "Chosen speaker"
      : "System default";
  return (
    <div className="q-field-block" role="group" aria-labelledby={id}>
      <span id={id} className="q-field-block__label">
        {label}
      </span>
      <p className="q-audio-settings__speaker">{name}</p>
      <div className="q-audio-settings__check">
        <Button variant="outlined" onClick={onPick}>
          Choose speaker
        </Button>
        {(chosen !== undefined || missing) && (
          <Button variant="text" onClick={onDefault}>
            Use the system default
          </Button>
        )}
      </div>
    </div>
  );
}

interface DeviceFieldProps {
  label: string;
  devices: readonly AudioDeviceInfo[];
  /**
   * The choice as stored, even when its device is missing; "" selects the system default.
   */
  value: string;
  missing: boolean;
  fallbackName: string;
  onChange: (deviceId: string) => void;
}

/**
 * A select driven wholly by its props. A missing device is not in the list, so an extra option
 * with its id is added; without it the select's value would match no option. Devices without a
 * label are numbered from one in list order, so the second becomes "Microphone 2".
 */
export function DeviceField({
  label,
  devices,
  value,
  missing,
  fallbackName,
  onChange,
}: DeviceFieldProps) {
  const id = useId();
  return (
    <div className="q-field-block">
      <label className="q-field-block__label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="q-select"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        <option value="">System default</option>
        {devices.map((device, index) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label || `${fallbackName} ${index + 1}`}
          </option>
        ))}
        {missing && <option value={value}>Not connected (the system default is used)</option>}
      </select>
    </div>
  );
}

/** Listens to the microphone for a few seconds and shows its level. */
function MicrophoneCheck({ deviceId }: { deviceId: string }) {
  const { audioDevices, timers } = usePlatform();
  const messenger = useMessenger();
  const mounted = useMountedRef();
  // The initializer makes one InputLevel for the component's whole life. Levels are written into
  // that object and not into React state, so the stream of values does not render this component
  // again.
  const [level] = useState(() => new InputLevel());
  const [checking, setChecking] = useState(false);
  // Ends the running check, both its timer and its preview; undefined while none runs.
  const stopRef = useRef<(() => void) | undefined>(undefined);

  // Shared by the button and the timer. Clearing the ref makes a second call harmless, and the
  // level goes back to zero so the next check does not open on an old reading.
  const stop = () => {
    stopRef.current?.();
    stopRef.current = undefined;
    level.set(0);
    if (mounted.current) setChecking(false);
  };
  // The ref is read at unmount, not when the effect is set up, so this ends whichever check is
  // running then. The device key on this component makes a change of microphone an unmount as
  // well.
  useEffect(() => () => stopRef.current?.(), []);

  const start = async () => {
    try {
      const stopPreview = await audioDevices.previewMicrophone(deviceId, (l) => level.set(l));
      // The component can go while the microphone is still opening. The unmount cleanup found an
      // empty ref in that case, so the preview has to be ended here or it would go on listening.
      if (!mounted.current) return stopPreview();
      const timer = timers.once(PREVIEW_MS, stop);
      // Cancelling the timer matters after a stop by hand: left running, it would cut short a
      // check started soon afterwards.
      stopRef.current = () => {
        timer.cancel();
        stopPreview();
      };
      setChecking(true);
    } catch (error) {
      if (mounted.current) messenger.show({ text: `Microphone check failed: ${String(error)}` });
    }
  };

  return (
    <div className="q-audio-settings__check">
      <Button variant="outlined" onClick={() => (checking ? stop() : void start())}>
        {checking ? "Stop microphone check" : "Check microphone"}
      </Button>
      {checking && <LevelMeter source={level} label="Microphone check level" />}
    </div>
  );
}

function SpeakerCheck({ deviceId }: { deviceId: string }) {
  const { audioDevices } = usePlatform();
  const messenger = useMessenger();
  const mounted = useMountedRef();
  const [playing, setPlaying] = useState(false);
  const play = async () => {
    // Set before the await, so the button is busy from the click on.
    setPlaying(true);
    try {
      await audioDevices.playTestSound(deviceId);
    } catch (error) {
      if (mounted.current) messenger.show({ text: `Test sound failed: ${String(error)}` });
    }
    // Placed after the catch, so the button is freed whether the sound played or failed.
    if (mounted.current) setPlaying(false);
  };
  return (
    <div className="q-audio-settings__check">
      <Button
        variant="outlined"
        busy={playing}
        busyLabel="Playing test sound"
        onClick={() => void play()}
      >
        Play test sound
      </Button>
    </div>
  );
}
