import { useEffect } from "react";
import type { UiPlatform } from "./platform/index.ts";
import { AudioDeviceScope } from "./screens/audio_device_context.tsx";
import { HandoverPrompt, type HandoverPrompts } from "./screens/handover_prompt.tsx";
import { useAfterFirstFrame } from "./screens/hooks.ts";
import { LazyCallShortcuts, LazyDashboardScreen, preloadScreens } from "./screens/lazy_screens.tsx";
import { LoginScreen } from "./screens/login_screen.tsx";
import { SIGNED_OUT_BARS } from "./screens/signed_out_bars.ts";
import { StaffScope, useStaffSession } from "./screens/staff_context.tsx";
import type { StaffProvider } from "./services/staff_provider.ts";
import type { StaffSession } from "./services/staff_session.ts";
import { MessengerProvider, useMessenger } from "./ui/message_bar.tsx";
import { PageStack } from "./ui/page_stack.tsx";

export interface QuorvelAppProps {
  /** The session state's front; the provider behind it arrives in a chunk of its own. */
  session: StaffSession<StaffProvider>;
  platform: UiPlatform;
  prompts?: HandoverPrompts;
  /** Work that waits until the first frame is drawn (the service worker's start, say). */
  afterFirstFrame?: () => void;
}

/** The application frame: the session state, the message bars and the page stack. */
export function QuorvelApp({ session, platform, prompts, afterFirstFrame }: QuorvelAppProps) {
  return (
    <StaffScope session={session} platform={platform}>
      <MessengerProvider>
        <AudioDeviceScope>
          <PageStack home={<AuthWrapper />} />
          {prompts && <HandoverPrompt prompts={prompts} />}
          {afterFirstFrame && <AfterFirstFrame step={afterFirstFrame} />}
        </AudioDeviceScope>
      </MessengerProvider>
    </StaffScope>
  );
}

/** The home page: the dashboard while someone is signed in, the login screen otherwise. */
export function AuthWrapper() {
  const session = useStaffSession();
  useAfterFirstFrame(preloadScreens);
  const signedIn = session.staffData !== undefined;
  const messenger = useMessenger();
  // The working screen never carries what was said to the signed-out one (a failed sign-in,
  // "Please login again").
  useEffect(() => {
    if (signedIn) for (const group of SIGNED_OUT_BARS) messenger.dismiss(group);
  }, [signedIn, messenger]);
  return (
    <>
      <LazyCallShortcuts />
      {signedIn ? <LazyDashboardScreen /> : <LoginScreen />}
    </>
  );
}

function AfterFirstFrame({ step }: { step: () => void }) {
  useAfterFirstFrame(step);
  return null;
}
