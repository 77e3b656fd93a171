import volumeUpIcon from "@material-symbols/svg-400/outlined/volume_up.svg?raw";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { Icon } from "../ui/icon.tsx";
import { useSoundLocked } from "./hooks.ts";
import { useStaffProviderOnce } from "./staff_context.tsx";

export interface SoundPromptProps {
  /** The box's classes: the dashboard's banner or the call panel's inset. */
  className: string;
  textClassName: string;
  iconSize: number;
}

/**
 * Offers the one tap the browser needs before any sound (ringtone, call audio) can start, while
 * it keeps sound locked; the tap also lets a call that rings be heard.
 */
export function SoundPrompt({ className, textClassName, iconSize }: SoundPromptProps) {
  const locked = useSoundLocked();
  const provider = useStaffProviderOnce();
  if (!locked) return null;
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
