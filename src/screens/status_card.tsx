import checkCircleIcon from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import cloudOffIcon from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import coffeeIcon from "@material-symbols/svg-400/outlined/coffee.svg?raw";
import syncIcon from "@material-symbols/svg-400/outlined/sync.svg?raw";
import wifiOffIcon from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";
import type { Reachability } from "../services/staff_provider.ts";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";
import { colors } from "../ui/colors.ts";
import { Icon, type IconMarkup } from "../ui/icon.tsx";
import "./pill.css";
import "./status_card.css";

interface StatusLook {
  tone: "online" | "waiting" | "down";
  pill: string;
  icon: IconMarkup;
  title: string;
  line: string;
}

/** What the card says for each state: "You're Online" only while calls can reach the staff member. */
const LOOKS: Readonly<Record<Reachability, StatusLook>> = {
  connected: {
    tone: "online",
    pill: "Active",
    icon: checkCircleIcon,
    title: "You're Online",
    line: "Ready to receive support calls",
  },
  connecting: {
    tone: "waiting",
    pill: "Connecting",
    icon: syncIcon,
    title: "Connecting…",
    line: "Calls can't reach you until the connection is up",
  },
  reconnecting: {
    tone: "waiting",
    pill: "Reconnecting",
    icon: syncIcon,
    title: "Reconnecting…",
    line: "Calls can't reach you until the connection is back",
  },
  offline: {
    tone: "waiting",
    pill: "Offline",
    icon: wifiOffIcon,
    title: "No network",
    line: "Calls can't reach you until this device is online again",
  },
  away: {
    tone: "waiting",
    pill: "Away",
    icon: coffeeIcon,
    title: "Away — calls won't reach you",
    line: "Callers are told you are away until you are back",
  },
  down: {
    tone: "down",
    pill: "Not connected",
    icon: cloudOffIcon,
    title: "Not connected — calls can't reach you",
    line: "The call server ended the connection. Reconnect to receive calls again.",
  },
};

const ICON_COLORS = { online: colors.green, waiting: "#b45309", down: colors.red } as const;

export interface StatusCardProps {
  email: string | undefined;
  reachability: Reachability;
  onReconnect: () => void;
  /** Away (true) or back (false). */
  onAway: (away: boolean) => void;
}

/** Who is signed in, and whether calls can reach them right now. */
export function StatusCard({ email, reachability, onReconnect, onAway }: StatusCardProps) {
  const look = LOOKS[reachability];
  return (
    <Card className={`q-status-card q-status-card--${look.tone}`}>
      <div className="q-status-card__top">
        <div className="q-status-card__who">
          <span className="q-status-card__label">Logged in as:</span>
          <span className="q-status-card__email">{email ?? "Not Logged In"}</span>
        </div>
        <span className={`q-pill q-pill--${look.tone}`}>
          <span className="q-dot" aria-hidden="true" />
          {look.pill}
        </span>
      </div>
      <div className="q-status-card__online">
        <span className="q-status-card__badge" aria-hidden="true">
          <Icon svg={look.icon} size={48} color={ICON_COLORS[look.tone]} />
        </span>
        <div role="status" className="q-status-card__state">
          <h2 className="q-status-card__title">{look.title}</h2>
          <p className="q-status-card__line">{look.line}</p>
        </div>
        {reachability === "down" && (
          <Button className="q-status-card__reconnect" color={colors.blue} onClick={onReconnect}>
            Reconnect
          </Button>
        )}
        {reachability === "away" ? (
          <Button
            className="q-status-card__reconnect"
            color={colors.blue}
            onClick={() => onAway(false)}
          >
            I'm back
          </Button>
        ) : (
          <Button variant="outlined" className="q-status-card__away" onClick={() => onAway(true)}>
            Away
          </Button>
        )}
      </div>
    </Card>
  );
}
