import volumeOffIcon from "@material-symbols/svg-400/outlined/volume_off.svg?raw";
import volumeUpIcon from "@material-symbols/svg-400/outlined/volume_up.svg?raw";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { Icon } from "../ui/icon.tsx";
import { useSoundState } from "./hooks.ts";
import { SpeakerFix } from "./speaker_fix.tsx";
import { useStaffProviderOnce } from "./staff_context.tsx";
import "./sound_prompt.css";

export interface SoundPromptProps {
  /** The box's classes: the dashboard's banner or the call panel's inset. */
  className: string;
  textClassName: string;
  iconSize: number;
}

/** What the panel says when a tap started the call's sound and it still does not play. */
export const SOUND_FAILED_TEXT = "The call's sound cannot play on this device";

/**
 * Offers the one tap the browser needs before any sound (ringtone, call audio) can start, while
 * it keeps sound locked; the tap also lets a call that rings be heard. When a tap started the
 * sound and it still cannot play (no output device, an output that failed), it says so, with
 * what can fix it: the same tap once a device is back, and the speaker choice where there is one.
 */
export function SoundPrompt({ className, textClassName, iconSize }: SoundPromptProps) {
  const sound = useSoundState();
  const provider = useStaffProviderOnce();
  if (sound === "on") return null;
  if (sound === "failed") {
    return (
      <div className={`${className} q-sound--failed`} role="status">
        <Icon svg={volumeOffIcon} size={iconSize} color={colors.red} />
        <div className={`${textClassName} q-sound__body`}>
          <span className="q-sound__title">{SOUND_FAILED_TEXT}</span>
          <span className="q-sound__hint">
            Connect a speaker or headset and switch it on, then try again.
          </span>
          <div className="q-sound__actions">
            <Button
              variant="outlined"
              color={colors.redText}
              onClick={() => provider.enableSound()}
            >
              Try sound again
            </Button>
            <SpeakerFix />
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className={className} role="status">
      <Icon svg={volumeUpIcon} size={iconSize} color={colors.blue} />
      <span className={textClassName}>Tap to turn on call sound</span>
      <Button variant="text" color={colors.blue} onClick={() => provider.enableSound()}>
        Enable sound
      </Button>
    </div>
  );
}
