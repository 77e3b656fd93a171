/** Rendering the screens for Testing Library, on a session state of fakes. */
import { act, render } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { vi } from "vitest";
import { setup, type Session, type Setup } from "../services/session_fakes.ts";
import { MessengerProvider } from "../../src/ui/message_bar.tsx";
import { PageStack } from "../../src/ui/page_stack.tsx";
import { AudioDeviceScope } from "../../src/screens/audio_device_context.tsx";
import { StaffScope } from "../../src/screens/staff_context.tsx";
import { StaffSession } from "../../src/services/staff_session.ts";

/**
 * Lets every pending promise chain and zero-delay timer run (work after a first frame waits for
 * one), inside `act` so React applies what they changed.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    // Under fake timers, the test moves the clock itself.
    if (!vi.isFakeTimers()) await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Renders `home` as the home page of the app frame, in strict mode (effects run twice). */
export function renderScreen(home: ReactNode, session: Session) {
  return render(
    <StrictMode>
      <StaffScope session={StaffSession.of(session.provider)} platform={session.platform}>
        <MessengerProvider>
          <AudioDeviceScope>
            <PageStack home={home} />
          </AudioDeviceScope>
        </MessengerProvider>
      </StaffScope>
    </StrictMode>,
  );
}

/** A started session state (stored data loaded). */
export async function startedSession(options: Setup = {}): Promise<Session> {
  const session = setup(options);
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  return session;
}

/** A signed-in session state, its audio engine loaded. */
export async function signedInSession(options: Setup = {}): Promise<Session> {
  const session = await startedSession(options);
  await act(async () => {
    await session.provider.login("ana@support.test", "secret");
    await session.provider.loadAudioService();
    await new Promise((resolve) => setImmediate(resolve));
  });
  return session;
}
