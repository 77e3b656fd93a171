import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { AudioDeviceService, type AudioDeviceState } from "../services/audio_device_service.ts";
import { useMessenger } from "../ui/message_bar.tsx";
import { useAfterFirstFrame } from "./hooks.ts";
import { usePlatform, useStaffProviderOnce } from "./staff_context.tsx";

const AudioDeviceContext = createContext<AudioDeviceService | null>(null);

/**
 * Holds the app's one `AudioDeviceService` for as long as the app runs, and shows its notices
 * (a chosen device went away) in a message bar. Place it inside the MessengerProvider.
 */
export function AudioDeviceScope({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const provider = useStaffProviderOnce();
  const messenger = useMessenger();
  const [service] = useState(
    () => new AudioDeviceService(platform, () => provider.loadAudioService()),
  );
  useEffect(() => service.onNotice((text) => messenger.show({ text })), [service, messenger]);
  // The choices are applied to the audio engine, whose code the first frame does not wait for.
  useAfterFirstFrame(() => void service.start().catch(() => undefined));
  useEffect(() => () => service.dispose(), [service]);
  return <AudioDeviceContext.Provider value={service}>{children}</AudioDeviceContext.Provider>;
}

export function useAudioDeviceService(): AudioDeviceService {
  const service = useContext(AudioDeviceContext);
  if (!service) throw new Error("No AudioDeviceScope above this screen");
  return service;
}

/** The devices and choices, rebuilding the caller on each change. */
export function useAudioDevices(): AudioDeviceState {
  const service = useAudioDeviceService();
  const subscribe = useCallback((listener: () => void) => service.onChange(listener), [service]);
  const snapshot = useCallback(() => service.state, [service]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
