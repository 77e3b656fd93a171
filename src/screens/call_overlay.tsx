import micIcon from "@material-symbols/svg-400/outlined/mic.svg?raw";
import micOffIcon from "@material-symbols/svg-400/outlined/mic_off.svg?raw";
import personIcon from "@material-symbols/svg-400/outlined/person.svg?raw";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { cleanCallerText } from "../models/caller_text.ts";
import type { CallLinkState } from "../services/call_link.ts";
import type { AudioService } from "../services/audio_service.ts";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { Icon, type IconMarkup } from "../ui/icon.tsx";
import { usePage } from "../ui/page_stack.tsx";
import { CallDevicesMenu } from "./call_devices_menu.tsx";
import { keysOf } from "./call_shortcuts.ts";
import { LevelMeter } from "./level_meter.tsx";
import { useCallShortcuts } from "./call_shortcuts.tsx";
import { CallNoteField } from "./call_note_field.tsx";
import { SoundPrompt } from "./sound_prompt.tsx";
import { usePlatform, useStaffProvider } from "./staff_context.tsx";
import "./call_overlay.css";

/** "1 more call waiting", "2 more calls waiting". */
export function waitingText(count: number): string {
  return count === 1 ? "1 more call waiting" : `${count} more calls waiting`;
}

/** The id of the overlay's accessible name, which the dialog holding it points to. */
export const CALL_OVERLAY_LABEL_ID = "q-call-label";

/** The call panel: who calls, Accept / Reject while ringing, mute and End Call once connected. */
export function CallOverlay() {
  const provider = useStaffProvider();
  const page = usePage();
  const closeRef = useRef(page.close);
  useEffect(() => {
    closeRef.current = page.close;
  });

  const call = provider.activeCall ?? provider.incomingCall;
  const connected = provider.audioChannels.size > 0;
  const nothingLeft = call === undefined && !connected;
  // The keys act on the call shown here, and only while it is.
  useCallShortcuts();

  useEffect(() => {
    // After the frame: the dialog that holds the overlay goes once no call is left.
    if (nothingLeft) closeRef.current();
  }, [nothingLeft]);

  // Accept's button goes once the call connects: focus moves on to End Call, not to the page.
  const endCallRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (connected) endCallRef.current?.focus();
  }, [connected]);

  if (nothingLeft) return null;

  const linkState = call === undefined ? undefined : provider.callLinkState(call.sessionId);
  const linkLost = linkState?.kind === "reconnecting";
  // The calls ringing besides the one shown (while connected, every ringing call waits).
  const waiting = provider.ringingCallCount - (connected || call === undefined ? 0 : 1);
  // Every caller text is cleaned here and isolated with <bdi> where it is drawn.
  const name = shown(call?.userData?.name) ?? "Guest User";
  const email = shown(call?.userData?.email);
  const website = shown(call?.websiteName);
  const summary = shown(call?.summary);
  return (
    <section className="q-call" aria-labelledby={CALL_OVERLAY_LABEL_ID}>
      <span id={CALL_OVERLAY_LABEL_ID} className="q-visually-hidden">
        {/* One text, as it is read out: never drawn, so there is no direction to keep apart. */}
        {connected ? `Call with ${name}` : `Incoming call from ${name}`}
      </span>
      <span className="q-call__avatar" aria-hidden="true">
        <Icon svg={personIcon} size={44} color={colors.green} />
      </span>
      <h2 className="q-call__name">
        <bdi>{name}</bdi>
      </h2>
      {email !== undefined && (
        <p className="q-call__email">
          <bdi>{email}</bdi>
        </p>
      )}
      {website !== undefined && (
        <p className="q-call__website">
          <bdi>{website}</bdi>
        </p>
      )}
      <div className="q-call__info">
        <p className="q-call__info-row">
          <strong>Reason: </strong>
          <span>
            <bdi>
              {call?.reason === undefined ? "User requested support" : cleanCallerText(call.reason)}
            </bdi>
          </span>
        </p>
        {summary !== undefined && (
          <p className="q-call__info-row">
            <strong>Summary: </strong>
            <em>
              <bdi>{summary}</bdi>
            </em>
          </p>
        )}
      </div>
      <p className="q-call__waiting" role="status">
        {waiting > 0 && waitingText(waiting)}
      </p>
      {connected ? (
        <div className="q-call__live">
          {/* The status is a line of its own; the timer stands beside it, read on its own. */}
          {/* While the link is lost the status takes the tone of the line that says so. */}
          <div className={linkLost ? "q-call__status q-call__status--lost" : "q-call__status"}>
            <span className="q-call__dot" aria-hidden="true" />
            <p className="q-call__status-text">LIVE CALL IN PROGRESS</p>
            <CallTimer since={provider.activeCallSince} />
          </div>
          <CallLinkStatus state={linkState} />
          {/* Sound that needs a tap, or that a tap started and that cannot play here. */}
          <SoundPrompt className="q-call__sound" textClassName="q-call__sound-text" iconSize={20} />
          <div className="q-call__controls">
            {provider.isMuted ? (
              <CallButton icon={micOffIcon} label="MUTED" color={colors.red} onTap={toggleMute} />
            ) : (
              <CallButton icon={micIcon} label="MIC" color={colors.green} onTap={toggleMute} />
            )}
            <MicrophoneLine muted={provider.isMuted} audio={provider.audioService} />
          </div>
          <Button
            ref={endCallRef}
            fullWidth
            aria-keyshortcuts={keysOf("end")}
            color={colors.red}
            onClick={() => run(() => provider.endCall())}
          >
            End Call
          </Button>
          <CallDevicesMenu />
          {/* Below the controls, so they stay where the staff member knows them. */}
          {call !== undefined && <CallNoteField sessionId={call.sessionId} />}
        </div>
      ) : (
        <>
          {/* The dashboard's prompt sits under this modal dialog: offer the same tap here. */}
          <SoundPrompt className="q-call__sound" textClassName="q-call__sound-text" iconSize={20} />
          <div className="q-call__answer">
            <Button
              color={colors.red}
              aria-keyshortcuts={keysOf("reject")}
              onClick={() => run(() => provider.rejectCall())}
            >
              Reject
            </Button>
            <Button
              color={colors.green}
              aria-keyshortcuts={keysOf("accept")}
              onClick={() => run(() => provider.acceptCall())}
            >
              Accept Call
            </Button>
          </div>
        </>
      )}
    </section>
  );

  function toggleMute() {
    run(() => provider.toggleMute());
  }
}

/** A caller's text cleaned for the page; absent when nothing of it is left to show. */
function shown(text: string | undefined): string | undefined {
  const clean = text === undefined ? "" : cleanCallerText(text).trim();
  return clean === "" ? undefined : clean;
}

/** "m:ss" of a duration in milliseconds (minutes are not wrapped into hours). */
export function formatCallDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The time since the call connected, redrawn every second. */
function CallTimer({ since }: { since: number | undefined }) {
  const { timers } = usePlatform();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = timers.periodic(1000, () => setNow(Date.now()));
    return () => timer.cancel();
  }, [timers]);
  if (since === undefined) return null;
  const text = formatCallDuration(now - since);
  // A timer whose name carries the value: a screen reader reads a labelled element by its name
  // alone. A timer is no live region that speaks each second; it is read when reached.
  return (
    <time className="q-call__timer" role="timer" aria-label={`Call time ${text}`}>
      {text}
    </time>
  );
}

/** What the staff member hears about the call's connection; the region stays for the next change. */
function CallLinkStatus({ state }: { state: CallLinkState | undefined }) {
  return (
    <p role="status" className="q-call__link">
      {state?.kind === "reconnecting" ? (
        <>
          {"Connection lost — reconnecting… "}
          {/* The time left wraps as one piece, never "(15" on one line and "s left)" below. */}
          <span className="q-call__time-left">{`(${state.secondsLeft} s left)`}</span>
        </>
      ) : state?.kind === "live" && state.poorConnection ? (
        "Poor connection"
      ) : (
        ""
      )}
    </p>
  );
}

/** Whether the microphone delivers audio now (it may run and deliver nothing). */
function useMicrophoneDelivering(audio: AudioService | undefined): boolean {
  const subscribe = useCallback(
    (listener: () => void) => audio?.onMicrophoneDeliveringChange(listener) ?? (() => {}),
    [audio],
  );
  const snapshot = useCallback(() => audio?.microphoneDelivering ?? false, [audio]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** "Microphone on" only while microphone audio is being sent to the caller. */
function MicrophoneLine({ muted, audio }: { muted: boolean; audio: AudioService | undefined }) {
  const delivering = useMicrophoneDelivering(audio);
  const text = muted
    ? "You are muted: the caller cannot hear you"
    : delivering
      ? "Microphone on"
      : "No microphone sound is being sent: the caller cannot hear you";
  return (
    <div className="q-call__mic">
      {/* Spoken when it changes; the meter stays outside the live region. */}
      <span role="status" className={muted || !delivering ? "q-call__muted" : undefined}>
        {text}
      </span>
      {!muted && delivering && audio && (
        <LevelMeter source={audio.inputLevel} label="Microphone level" />
      )}
    </div>
  );
}

/**
 * Starts a call operation synchronously inside the click (sound may only start there); its
 * failures are the session state's to handle.
 */
function run(operation: () => unknown): void {
  try {
    Promise.resolve(operation()).catch(() => {});
  } catch {
    // Same as a rejected operation.
  }
}

interface CallButtonProps {
  icon: IconMarkup;
  label: string;
  color: string;
  onTap: () => void;
}

/**
 * The round mute button: the icon over a bold label, on a disc of `color`. Its name is its
 * label, which already says the state: no pressed state besides, or the state is said twice.
 */
function CallButton({ icon, label, color, onTap }: CallButtonProps) {
  return (
    <button
      type="button"
      className="q-call-button"
      style={{ background: color }}
      aria-keyshortcuts={keysOf("mute")}
      onClick={onTap}
    >
      <Icon svg={icon} size={28} color="#ffffff" />
      <span className="q-call-button__label">{label}</span>
    </button>
  );
}
