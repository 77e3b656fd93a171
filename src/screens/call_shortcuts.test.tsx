/*
 * Checks the keyboard shortcuts at two levels: the plain mapping from a key press to an action
 * name, and the effect of real keydown events on a rendered screen. The rendered tests build a
 * session, put it into a ringing or connected state through `ring` and `connect`, then send keys
 * with `press` and read the result from the provider, the fake host or the page. Order matters
 * there: the same key has a different outcome before and after the call state changes, so several
 * tests press it on both sides of the change.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IncomingCall } from "../models/staff.ts";
import type { Session } from "../../testing/services/session_fakes.ts";
import { AuthWrapper } from "../app.tsx";
import { CallOverlay } from "./call_overlay.tsx";
import { CallShortcuts } from "./call_shortcuts.tsx";
import { shortcutOf, type KeyPress } from "./call_shortcuts.ts";
import {
  renderScreen,
  signedInSession,
  startedSession,
} from "../../testing/screens/screen_support.tsx";

// Unmounts what a test rendered, so the next test's `screen` queries do not find two panels or a
// dialog left open.
afterEach(cleanup);

/**
 * The neutral press that the cases spread over: with no modifier set, a case names just the fields
 * it is about.
 */
const NONE: KeyPress = {
  code: "",
  key: "",
  altKey: false,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  repeat: false,
};
/**
 * `key` defaults to a character that matches no shortcut letter, so a match can come only from
 * `code`. `more` is spread last and can therefore override any default, such as `{ key: "q" }` or
 * `{ repeat: true }`.
 */
const altShift = (code: string, more: Partial<KeyPress> = {}): KeyPress => ({
  ...NONE,
  code,
  key: "Å",
  altKey: true,
  shiftKey: true,
  ...more,
});

describe("shortcutOf", () => {
  // The call shortcuts need exactly Alt and Shift: one of them missing, or Ctrl or Meta added,
  // gives undefined. A repeated press gives undefined too, so holding Alt+Shift+M does not flip
  // the mute state over and over.
  it.each<[string, KeyPress, ReturnType<typeof shortcutOf>]>([
    ["Alt+Shift+A", altShift("KeyA"), "accept"],
    ["Alt+Shift+R", altShift("KeyR"), "reject"],
    ["Alt+Shift+M", altShift("KeyM"), "mute"],
    ["Alt+Shift+E", altShift("KeyE"), "end"],
    ["the place, not the character", altShift("KeyA", { key: "q" }), "accept"],
    ["Alt alone", { ...altShift("KeyA"), shiftKey: false }, undefined],
    ["Shift alone", { ...altShift("KeyA"), altKey: false }, undefined],
    ["with Ctrl", altShift("KeyA", { ctrlKey: true }), undefined],
    ["with Meta", altShift("KeyE", { metaKey: true }), undefined],
    ["a held key", altShift("KeyM", { repeat: true }), undefined],
    ["another letter", altShift("KeyX"), undefined],
    ["?", { ...NONE, code: "Slash", key: "?", shiftKey: true }, "help"],
    ["Alt+?", { ...NONE, code: "Slash", key: "?", shiftKey: true, altKey: true }, undefined],
    ["a plain a", { ...NONE, code: "KeyA", key: "a" }, undefined],
  ])("%s", (_case, press, wanted) => {
    expect(shortcutOf(press)).toBe(wanted);
  });
});

function ring(session: Session, sessionId: string) {
  act(() => session.host.emit("onIncomingCall", { sessionId }));
}

/**
 * Writes the connected state straight into the provider. An entry in `audioChannels` is what the
 * overlay counts as connected. `??=` keeps a call that is already active, and since the map is
 * changed in place, `notifyListeners` is needed to announce the change.
 */
function connect(session: Session, id: string) {
  const socket = { closed: false, closes: 0, send: () => {}, close: () => Promise.resolve() };
  act(() => {
    session.provider.audioChannels.set(id, socket);
    session.provider.activeCall ??= new IncomingCall({ sessionId: id });
    session.provider.notifyListeners();
  });
}

/**
 * `slice(3)` drops the "Key" prefix, so "KeyA" is sent with the key "A". The event starts at
 * `target`, which lets a test choose between the page, a button and a text field.
 */
function press(target: Element, code: string) {
  act(() => {
    fireEvent.keyDown(target, { code, key: code.slice(3), altKey: true, shiftKey: true });
  });
}

/** The shortcuts with a call panel on screen, as the dashboard shows it for a call. */
async function shortcuts() {
  const session = await signedInSession();
  // The overlay is mounted even with no call, when it draws nothing. The extra input and button
  // are neutral places to press keys from.
  renderScreen(
    <>
      <CallShortcuts />
      <CallOverlay />
      <input aria-label="Other text" />
      <button type="button">Other</button>
    </>,
    session,
  );
  return session;
}

describe("CallShortcuts", () => {
  it("CallShortcuts answers and rejects only while a call rings", async () => {
    const session = await shortcuts();
    // The stub resolves without accepting anything, so the call is still ringing when the reject
    // key is pressed further down.
    const accept = vi.spyOn(session.provider, "acceptCall").mockResolvedValue();
    press(document.body, "KeyA");
    press(document.body, "KeyR");
    expect(accept).not.toHaveBeenCalled();
    expect(session.host.names()).not.toContain("rejectCall");

    ring(session, "c1");
    // Focus on an ordinary button does not block a shortcut, unlike focus in a text field.
    press(screen.getByRole("button", { name: "Other" }), "KeyA");
    expect(accept).toHaveBeenCalledTimes(1);
    press(document.body, "KeyR");
    expect(session.host.invoked.at(-1)).toEqual({ name: "rejectCall", arg: { sessionId: "c1" } });
  });

  it("CallShortcuts mutes and ends only while connected", async () => {
    const session = await shortcuts();
    // Nothing is connected yet, so the key must leave the initial muted state alone; after
    // `connect` the same key turns it to false.
    press(document.body, "KeyM");
    expect(session.provider.isMuted).toBe(true);
    connect(session, "c1");
    ring(session, "c2");
    // Connected: a call ringing meanwhile is not answered by the keyboard either.
    const accept = vi.spyOn(session.provider, "acceptCall");
    press(document.body, "KeyA");
    expect(accept).not.toHaveBeenCalled();
    press(document.body, "KeyM");
    expect(session.provider.isMuted).toBe(false);
    press(document.body, "KeyE");
    // Ending a call finishes asynchronously: this lets the pending work run before the channels
    // are counted.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(session.provider.audioChannels.size).toBe(0);
  });

  it("CallShortcuts does nothing while typing in a field", async () => {
    const session = await shortcuts();
    connect(session, "c1");
    const field = screen.getByRole("textbox", { name: "Other text" });
    press(field, "KeyM");
    press(field, "KeyE");
    act(() => {
      fireEvent.keyDown(field, { key: "?", code: "Slash", shiftKey: true });
    });
    // Still muted, and one channel still open: neither the mute key nor the end key got through
    // from the field.
    expect(session.provider.isMuted).toBe(true);
    expect(session.provider.audioChannels.size).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("CallShortcuts in the call's note: plain keys and ? are text, Alt+Shift still acts", async () => {
    const session = await shortcuts();
    connect(session, "c1");
    const note = screen.getByRole("textbox", { name: "Note" });
    // These presses carry no Alt, and Shift only for "?", as in normal typing.
    for (const [key, code] of [
      ["m", "KeyM"],
      ["e", "KeyE"],
      ["?", "Slash"],
    ] as const) {
      act(() => {
        fireEvent.keyDown(note, { key, code, shiftKey: key === "?" });
      });
    }
    expect(session.provider.isMuted).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The note is a text field as well, yet here the Alt+Shift combinations act, in contrast to
    // the unrelated input in the test above.
    press(note, "KeyM");
    expect(session.provider.isMuted).toBe(false);
    press(note, "KeyE");
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(session.provider.audioChannels.size).toBe(0);
  });

  it("CallShortcuts acts on no call while no call panel is shown (another page on top)", async () => {
    const session = await signedInSession();
    // Without the overlay, the call rings in the session but its keys have no effect:
    // `CallShortcuts` alone does not enable them.
    renderScreen(<CallShortcuts />, session);
    const accept = vi.spyOn(session.provider, "acceptCall").mockResolvedValue();
    ring(session, "c1");
    press(document.body, "KeyA");
    press(document.body, "KeyR");
    expect(accept).not.toHaveBeenCalled();
    expect(session.host.names()).not.toContain("rejectCall");
  });

  it("signed out, on the login screen, Alt+Shift+A and Alt+Shift+M do nothing", async () => {
    const session = await startedSession();
    // A call left behind in the session state, as a logout once left it.
    act(() => {
      // Set directly on the provider, because this session is started but not signed in.
      session.provider.incomingCall = new IncomingCall({ sessionId: "c1" });
      session.provider.notifyListeners();
    });
    renderScreen(<AuthWrapper />, session);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    const accept = vi.spyOn(session.provider, "acceptCall");
    press(document.body, "KeyA");
    expect(accept).not.toHaveBeenCalled();
    // Even with a call's audio left open somehow, the microphone stays muted.
    connect(session, "c0");
    press(document.body, "KeyM");
    expect(session.provider.isMuted).toBe(true);
    // Also rules out an acceptance that reached the host by a way other than the spied method.
    expect(session.host.names()).not.toContain("call_accepted");
  });

  it("CallShortcuts lists the shortcuts on ? and closes the list again", async () => {
    await shortcuts();
    act(() => {
      fireEvent.keyDown(document.body, { key: "?", code: "Slash", shiftKey: true });
    });
    const help = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    // `textContent` joins neighbouring elements without a space, hence "Alt+Shift+A" running
    // straight into "Accept".
    expect(help.textContent).toContain("Alt+Shift+AAccept the ringing call");
    expect(help.textContent).toContain("Alt+Shift+EEnd the call");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("shortcutOf the help key with a modifier", () => {
  const question = (more: Partial<KeyPress> = {}): KeyPress => ({
    ...NONE,
    code: "Slash",
    key: "?",
    shiftKey: true,
    ...more,
  });
  // Help goes by the character, not the place: "?" from the Minus key without Shift counts, while
  // Shift+Slash producing "_" does not. Shift is optional here, but Alt, Ctrl, Meta or a repeat
  // still cancels it.
  it.each<[string, KeyPress, ReturnType<typeof shortcutOf>]>([
    ["? on a key of its own (no Shift)", question({ code: "Minus", shiftKey: false }), "help"],
    ["Ctrl+?", question({ ctrlKey: true }), undefined],
    ["Meta+?", question({ metaKey: true }), undefined],
    ["Alt+? without Shift", question({ shiftKey: false, altKey: true }), undefined],
    ["a held ?", question({ repeat: true }), undefined],
    ["Shift+/ that makes another character", question({ key: "_" }), undefined],
  ])("%s", (_case, press, wanted) => {
    expect(shortcutOf(press)).toBe(wanted);
  });
});
