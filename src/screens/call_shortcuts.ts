/**
 * The call panel's keyboard shortcuts: Alt+Shift and a letter, matched on the key's place
 * (`event.code`), so that they work the same on every keyboard layout and whatever character
 * Alt+Shift makes there.
 */

export type CallAction = "accept" | "reject" | "mute" | "end";

export interface CallShortcut {
  action: CallAction;
  /** The key's place, as `KeyboardEvent.code` names it. */
  code: string;
  /** As `aria-keyshortcuts` and the help dialog write it. */
  keys: string;
  /** What it does, in the help dialog. */
  does: string;
}

export const CALL_SHORTCUTS: readonly CallShortcut[] = [
  { action: "accept", code: "KeyA", keys: "Alt+Shift+A", does: "Accept the ringing call" },
  { action: "reject", code: "KeyR", keys: "Alt+Shift+R", does: "Reject the ringing call" },
  { action: "mute", code: "KeyM", keys: "Alt+Shift+M", does: "Mute or unmute the microphone" },
  { action: "end", code: "KeyE", keys: "Alt+Shift+E", does: "End the call" },
];

/** The `aria-keyshortcuts` of an action's button. */
export function keysOf(action: CallAction): string {
  return CALL_SHORTCUTS.find((shortcut) => shortcut.action === action)?.keys ?? "";
}

/** The key that opens the list of shortcuts. */
export const HELP_KEY = "?";

/** What a key press asks for, of the parts of `KeyboardEvent` that tell it. */
export interface KeyPress {
  code: string;
  key: string;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  repeat: boolean;
}

/** The action or the help a key press asks for; nothing for any other key (or a held one). */
export function shortcutOf(press: KeyPress): CallAction | "help" | undefined {
  if (press.repeat || press.ctrlKey || press.metaKey) return undefined;
  if (press.altKey && press.shiftKey) {
    return CALL_SHORTCUTS.find((shortcut) => shortcut.code === press.code)?.action;
  }
  // "?" is where the layout puts it (Shift+/ on some, a key of its own on others).
  return !press.altKey && press.key === HELP_KEY ? "help" : undefined;
}

// Inputs that take no typing: a key press there is no text.
const NOT_TYPED = new Set([
  "button",
  "checkbox",
  "radio",
  "range",
  "submit",
  "reset",
  "color",
  "file",
  "image",
]);

/** Whether keys pressed in `target` are typed text (a text field, a select, editable content). */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !NOT_TYPED.has(target.type);
}

/**
 * Marks the note on a call: a text field where plain keys type, and the one where the
 * Alt+Shift call shortcuts still act (a note is written while the call goes on).
 */
export const CALL_NOTE_FIELD = "data-call-note";

/** Whether keys pressed in `target` may be call shortcuts: outside text, or in a call's note. */
export function takesCallShortcuts(target: EventTarget | null): boolean {
  if (!isTypingTarget(target)) return true;
  return target instanceof HTMLElement && target.hasAttribute(CALL_NOTE_FIELD);
}
