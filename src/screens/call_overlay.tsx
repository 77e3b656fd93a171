import { useEffect, useRef } from "react";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { Icon, type IconName } from "../ui/icon.tsx";
import { usePage } from "../ui/page_stack.tsx";
import { useStaffProvider } from "./staff_context.tsx";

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

  useEffect(() => {
    // After the frame: the dialog that holds the overlay goes once no call is left.
    if (nothingLeft) closeRef.current();
  }, [nothingLeft]);

  if (nothingLeft) return null;

  const name = call?.userData?.name ?? "Guest User";
  return (
    <section className="q-call" aria-label={`Call from ${name}`}>
      <span className="q-call__avatar" aria-hidden="true">
        <Icon name="person" size={44} color={colors.green} />
      </span>
      <h2 className="q-call__name">{name}</h2>
      {call?.websiteName !== undefined && <p className="q-call__website">{call.websiteName}</p>}
      <div className="q-call__info">
        <p className="q-call__info-row">
          <strong>Reason: </strong>
          <span>{call?.reason ?? "User requested support"}</span>
        </p>
        {call?.summary !== undefined && (
          <p className="q-call__info-row">
            <strong>Summary: </strong>
            <em>{call.summary}</em>
          </p>
        )}
      </div>
      {connected ? (
        <div className="q-call__live">
          <p className="q-call__status" role="status">
            <span className="q-call__dot" aria-hidden="true" />
            LIVE CALL IN PROGRESS
          </p>
          {provider.isMuted ? (
            <CallButton icon="micOff" label="MUTED" color={colors.red} onTap={toggleMute} />
          ) : (
            <CallButton icon="mic" label="MIC" color={colors.green} onTap={toggleMute} />
          )}
          <Button fullWidth color={colors.red} onClick={() => run(() => provider.endCall())}>
            End Call
          </Button>
        </div>
      ) : (
        <div className="q-call__answer">
          <Button color={colors.red} onClick={() => run(() => provider.rejectCall())}>
            Reject
          </Button>
          <Button color={colors.green} onClick={() => run(() => provider.acceptCall())}>
            Accept Call
          </Button>
        </div>
      )}
    </section>
  );

  function toggleMute() {
    run(() => provider.toggleMute());
  }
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
  icon: IconName;
  label: string;
  color: string;
  onTap: () => void;
}

/** The round mute button: the icon over a small bold label, on a disc of `color`. */
function CallButton({ icon, label, color, onTap }: CallButtonProps) {
  return (
    <button type="button" className="q-call-button" style={{ background: color }} onClick={onTap}>
      <Icon name={icon} size={26} color="#ffffff" />
      <span className="q-call-button__label">{label}</span>
    </button>
  );
}
