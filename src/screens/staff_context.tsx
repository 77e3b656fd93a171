import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { UiPlatform } from "../platform/index.ts";
import type { StaffProvider } from "../services/staff_provider.ts";

const StaffProviderContext = createContext<StaffProvider | null>(null);
const PlatformContext = createContext<UiPlatform | null>(null);

export interface StaffScopeProps {
  provider: StaffProvider;
  platform: UiPlatform;
  children: ReactNode;
}

/** Makes the one session state and the platform available to every screen below. */
export function StaffScope({ provider, platform, children }: StaffScopeProps) {
  return (
    <PlatformContext.Provider value={platform}>
      <StaffProviderContext.Provider value={provider}>{children}</StaffProviderContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The session state, read once: the caller is not rebuilt by its notifications. */
export function useStaffProviderOnce(): StaffProvider {
  const provider = useContext(StaffProviderContext);
  if (!provider) throw new Error("No StaffProvider above this screen");
  return provider;
}

/** The session state, rebuilding the caller on each of its notifications. */
export function useStaffProvider(): StaffProvider {
  const provider = useStaffProviderOnce();
  const subscribe = useCallback(
    (listener: () => void) => provider.addListener(listener),
    [provider],
  );
  const version = useCallback(() => provider.version, [provider]);
  useSyncExternalStore(subscribe, version, version);
  return provider;
}

export function usePlatform(): UiPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("No platform above this screen");
  return platform;
}
