import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { FrameScheduler, TimerHandle, UiPlatform } from "../platform/index.ts";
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

/**
 * The session state, rebuilding the caller after its notifications: at most once per frame,
 * so a burst of changes (a flood of signalling events) draws once.
 */
export function useStaffProvider(): StaffProvider {
  const provider = useStaffProviderOnce();
  const { frames } = usePlatform();
  const store = useMemo(() => frameStore(provider, frames), [provider, frames]);
  useSyncExternalStore(store.subscribe, store.version, store.version);
  return provider;
}

/** The provider's version as the screen sees it: taken up once per frame after a change. */
function frameStore(provider: StaffProvider, frames: FrameScheduler) {
  let version = provider.version;
  const subscribe = (listener: () => void): (() => void) => {
    // A change between the render and this subscription: React sees the new version now.
    version = provider.version;
    let scheduled = false;
    let pending: TimerHandle | undefined;
    const stop = provider.addListener(() => {
      if (scheduled) return;
      scheduled = true;
      pending = frames.request(() => {
        scheduled = false;
        pending = undefined;
        version = provider.version;
        listener();
      });
    });
    return () => {
      stop();
      pending?.cancel();
    };
  };
  return { subscribe, version: () => version };
}

export function usePlatform(): UiPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("No platform above this screen");
  return platform;
}
