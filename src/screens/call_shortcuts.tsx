import { useEffect, useRef } from "react";
import { Button } from "../ui/button.tsx";
import { usePage, usePageStack } from "../ui/page_stack.tsx";
import {
  CALL_SHORTCUTS,
  isTypingTarget,
  shortcutOf,
  takesCallShortcuts,
  type CallAction,
} from "./call_shortcuts.ts";
import { useStaffProviderOnce } from "./staff_context.tsx";
import type { StaffProvider } from "../services/staff_provider.ts";
import "./call_shortcuts.css";

/** Whether a key press is a shortcut at all: not typed text, not taken by someone else. */
function forShortcuts(event: KeyboardEvent): boolean {
  return !event.defaultPrevented && !isTypingTarget(event.target);
}

/**
 * The call panel's keyboard shortcuts, for the panel that calls it: they act only while a call
 * panel is on screen (the dashboard's), on the call it shows, and only where its button is
 * offered: Accept and Reject while a call rings, mute and End Call while connected. Signed out
 * there is no panel, so no key answers, rejects, mutes or ends anything.
 */
export function useCallShortcuts(): void {
  // Read at each key press; nothing here is drawn from it.
  const provider = useStaffProviderOnce();
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Typed text is no shortcut, but in a call's note Alt+Shift still acts.
      if (event.defaultPrevented || !takesCallShortcuts(event.target)) return;
      const wanted = shortcutOf(event);
      if (wanted === undefined || wanted === "help") return;
      if (run(provider, wanted)) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [provider]);
}

/** The list of the shortcuts on "?", while the app has focus. Keys typed into a field are text. */
export function CallShortcuts() {
  const pages = usePageStack();
  const helpOpen = useRef(false);

  useEffect(() => {
    // On the page stack, so that Escape and the back action close it, not the page below.
    const openHelp = () => {
      if (helpOpen.current) return;
      helpOpen.current = true;
      void pages.push(<ShortcutsHelp />, {
        kind: "dialog",
        labelledBy: HELP_TITLE_ID,
        onClosed: () => {
          helpOpen.current = false;
        },
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (!forShortcuts(event) || shortcutOf(event) !== "help") return;
      event.preventDefault();
      openHelp();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [pages]);

  return null;
}

const HELP_TITLE_ID = "q-shortcuts-title";

/** The list of shortcuts, in a dialog of its own. */
function ShortcutsHelp() {
  const page = usePage();
  return (
    <div className="q-shortcuts">
      <h2 id={HELP_TITLE_ID} className="q-shortcuts__title">
        Keyboard shortcuts
      </h2>
      <dl className="q-shortcuts__list">
        {CALL_SHORTCUTS.map((shortcut) => (
          <div key={shortcut.action} className="q-shortcuts__row">
            <dt>
              <kbd>{shortcut.keys}</kbd>
            </dt>
            <dd>{shortcut.does}</dd>
          </div>
        ))}
        <div className="q-shortcuts__row">
          <dt>
            <kbd>?</kbd>
          </dt>
          <dd>Show this list</dd>
        </div>
      </dl>
      <div className="q-shortcuts__actions">
        <Button variant="text" onClick={page.close}>
          Close
        </Button>
      </div>
    </div>
  );
}

/**
 * Starts `action` where the call panel offers it, synchronously inside the key press (sound may
 * only start there); false when it is not on offer now. Failures are the session state's.
 */
function run(provider: StaffProvider, action: CallAction): boolean {
  if (provider.staffData === undefined) return false;
  const connected = provider.audioChannels.size > 0;
  const ringing = !connected && provider.incomingCall !== undefined;
  let operation: (() => unknown) | undefined;
  if (action === "accept" && ringing) operation = () => provider.acceptCall();
  else if (action === "reject" && ringing) operation = () => provider.rejectCall();
  else if (action === "mute" && connected) operation = () => provider.toggleMute();
  else if (action === "end" && connected) operation = () => provider.endCall();
  if (!operation) return false;
  try {
    Promise.resolve(operation()).catch(() => {});
  } catch {
    // Same as a rejected operation.
  }
  return true;
}
