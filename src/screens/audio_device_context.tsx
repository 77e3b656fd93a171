import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { AudioDeviceService, AudioDeviceState } from "../services/audio_device_service.ts";
import { useMessenger } from "../ui/message_bar.tsx";
import { useAfterFirstFrame, useMountedRef } from "./hooks.ts";
import { usePlatform, useStaffSessionOnce } from "./staff_context.tsx";

/** The scope's service; undefined while its code is on its way. */
const AudioDeviceContext = createContext<{ service: AudioDeviceService | undefined } | null>(null);

/**
 * Holds the app's one `AudioDeviceService` for as long as the app runs, and shows its notices
 * (a chosen device went away) in a message bar. Place it inside the MessengerProvider. The
 * service, and the audio engine it applies the choices to, load after the first frame.
 */
export function AudioDeviceScope({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const session = useStaffSessionOnce();
  const messenger = useMessenger();
  const mounted = useMountedRef();
  const [service, setService] = useState<AudioDeviceService>();
  useAfterFirstFrame(() => {
    import("../services/audio_device_service.ts").then(
      ({ AudioDeviceService }) => {
        if (!mounted.current) return;
        const created = new AudioDeviceService(platform, () => session.loadAudioService());
        setService(created);
        created.start().catch(() => undefined);
      },
      (error: unknown) => {
        platform.console.log(`[AudioDevices] Could not load the device choices: ${String(error)}`);
      },
    );
  });
  useEffect(() => service?.onNotice((text) => messenger.show({ text })), [service, messenger]);
  useEffect(() => () => service?.dispose(), [service]);
  return <AudioDeviceContext.Provider value={{ service }}>{children}</AudioDeviceContext.Provider>;
}

/** The app's device choices; undefined while their code loads. */
export function useAudioDeviceService(): AudioDeviceService | undefined {
  const scope = useContext(AudioDeviceContext);
  if (!scope) throw new Error("No AudioDeviceScope above this screen");
  return scope.service;
}

/** The devices and choices, rebuilding the caller on each change. */
export function useAudioDevices(service: AudioDeviceService): AudioDeviceState {
  const subscribe = useCallback((listener: () => void) => service.onChange(listener), [service]);
  const snapshot = useCallback(() => service.state, [service]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
