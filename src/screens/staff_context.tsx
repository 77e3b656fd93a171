import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { FrameScheduler, TimerHandle, UiPlatform } from "../platform/index.ts";
import type { ChangeNotifier } from "../services/change_notifier.ts";
import type { StaffProvider } from "../services/staff_provider.ts";
import type { StaffSession } from "../services/staff_session.ts";

const StaffSessionContext = createContext<StaffSession<StaffProvider> | null>(null);
const PlatformContext = createContext<UiPlatform | null>(null);

export interface StaffScopeProps {
  session: StaffSession<StaffProvider>;
  platform: UiPlatform;
  children: ReactNode;
}

/** Makes the one session state and the platform available to every screen below. */
export function StaffScope({ session, platform, children }: StaffScopeProps) {
  return (
    <PlatformContext.Provider value={platform}>
      <StaffSessionContext.Provider value={session}>{children}</StaffSessionContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The session state's front, read once: what the signed-out screens use. */
export function useStaffSessionOnce(): StaffSession<StaffProvider> {
  const session = useContext(StaffSessionContext);
  if (!session) throw new Error("No StaffSession above this screen");
  return session;
}

/** The session state's front, rebuilding the caller after its notifications (once a frame). */
export function useStaffSession(): StaffSession<StaffProvider> {
  const session = useStaffSessionOnce();
  useFrameVersion(session);
  return session;
}

/**
 * The session state, read once: the caller is not rebuilt by its notifications. Only screens
 * shown once its code has arrived (signed in, or behind a wait for it) may ask.
 */
export function useStaffProviderOnce(): StaffProvider {
  const provider = useStaffSessionOnce().provider;
  if (!provider) throw new Error("The session state's code has not arrived for this screen");
  return provider;
}

/**
 * The session state, rebuilding the caller after its notifications: at most once per frame,
 * so a burst of changes (a flood of signalling events) draws once.
 */
export function useStaffProvider(): StaffProvider {
  const provider = useStaffProviderOnce();
  useFrameVersion(provider);
  return provider;
}

function useFrameVersion(notifier: ChangeNotifier): void {
  const { frames } = usePlatform();
  const store = useMemo(() => frameStore(notifier, frames), [notifier, frames]);
  useSyncExternalStore(store.subscribe, store.version, store.version);
}

/** The notifier's version as the screen sees it: taken up once per frame after a change. */
function frameStore(notifier: ChangeNotifier, frames: FrameScheduler) {
  let version = notifier.version;
  const subscribe = (listener: () => void): (() => void) => {
    // A change between the render and this subscription: React sees the new version now.
    version = notifier.version;
    let scheduled = false;
    let pending: TimerHandle | undefined;
    const stop = notifier.addListener(() => {
      if (scheduled) return;
      scheduled = true;
      pending = frames.request(() => {
        scheduled = false;
        pending = undefined;
        version = notifier.version;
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
