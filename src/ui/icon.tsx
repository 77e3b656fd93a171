import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import call from "@material-symbols/svg-400/outlined/call.svg?raw";
import callEnd from "@material-symbols/svg-400/outlined/call_end.svg?raw";
import callMissed from "@material-symbols/svg-400/outlined/call_missed.svg?raw";
import checkCircle from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import checkCircleOutline from "@material-symbols/svg-400/outlined/check_circle.svg?raw";
import circle from "@material-symbols/svg-400/outlined/circle-fill.svg?raw";
import cloudOff from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import download from "@material-symbols/svg-400/outlined/download.svg?raw";
import history from "@material-symbols/svg-400/outlined/history.svg?raw";
import logout from "@material-symbols/svg-400/outlined/logout.svg?raw";
import mic from "@material-symbols/svg-400/outlined/mic.svg?raw";
import micOff from "@material-symbols/svg-400/outlined/mic_off.svg?raw";
import pauseCircle from "@material-symbols/svg-400/outlined/pause_circle.svg?raw";
import person from "@material-symbols/svg-400/outlined/person.svg?raw";
import playCircle from "@material-symbols/svg-400/outlined/play_circle.svg?raw";
import refresh from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import settings from "@material-symbols/svg-400/outlined/settings.svg?raw";
import share from "@material-symbols/svg-400/outlined/share.svg?raw";
import sync from "@material-symbols/svg-400/outlined/sync.svg?raw";
import tab from "@material-symbols/svg-400/outlined/tab.svg?raw";
import volumeUp from "@material-symbols/svg-400/outlined/volume_up.svg?raw";
import warning from "@material-symbols/svg-400/outlined/warning.svg?raw";
import wifiOff from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";

// Material Symbols (outlined, weight 400). The SVG files are trusted build assets, so they are
// inlined as markup; their paths have no fill of their own and take the text colour.
const ICONS = {
  arrowBack,
  call,
  callEnd,
  callMissed,
  checkCircle,
  checkCircleOutline,
  circle,
  cloudOff,
  download,
  history,
  logout,
  mic,
  micOff,
  pauseCircle,
  person,
  playCircle,
  refresh,
  settings,
  share,
  sync,
  tab,
  volumeUp,
  warning,
  wifiOff,
} as const;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  /** Edge length in CSS pixels. */
  size?: number;
  color?: string;
  /** Accessible name; without one the icon is decorative and hidden from screen readers. */
  label?: string;
}

export function Icon({ name, size = 24, color, label }: IconProps) {
  return (
    <span
      className="q-icon"
      data-icon={name}
      style={{ width: size, height: size, color }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: ICONS[name] }}
    />
  );
}
