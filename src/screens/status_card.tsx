import checkCircleIcon from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import cloudOffIcon from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import coffeeIcon from "@material-symbols/svg-400/outlined/coffee.svg?raw";
import syncIcon from "@material-symbols/svg-400/outlined/sync.svg?raw";
import timerIcon from "@material-symbols/svg-400/outlined/timer.svg?raw";
import wifiOffIcon from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";
import { useId, type Ref } from "react";
import type { DownReason } from "../platform/index.ts";
import type { Reachability } from "../services/staff_provider.ts";
import { Button } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";
import { colors } from "../ui/colors.ts";
import { Icon, type IconMarkup } from "../ui/icon.tsx";
import { WrapUpHeading } from "./wrap_up_countdown.tsx";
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
  wrapUp: {
    tone: "waiting",
    pill: "Wrapping up",
    icon: timerIcon,
    title: "Wrapping up",
    line: "Callers are told you are away until then",
  },
  down: {
    tone: "down",
    pill: "Not connected",
    icon: cloudOffIcon,
    title: "Not connected — calls can't reach you",
    line: "The call server ended the connection. Reconnect to receive calls again.",
  },
};

/** Away on a service that does not know it: the listener has left, and callers hear nothing of why. */
const AWAY_UNKNOWN_LINE = "Calls won't reach you until you are back";
const WRAP_UP_UNKNOWN_LINE = "Calls won't reach you until then";

/** What "down" means, by its cause, and what helps. */
const DOWN_LINES: Readonly<Record<DownReason, { line: string; remedy: Remedy }>> = {
  server_ended: {
    line: "The call server ended the connection. Reconnect to receive calls again.",
    remedy: "reconnect",
  },
  refused: {
    line: "The call server did not accept this session. Sign in again to receive calls.",
    remedy: "signIn",
  },
  bad_url: {
    line: "The Socket.io URL in the settings cannot be used. Check the settings.",
    remedy: "settings",
  },
  listener_failed: {
    line: "The call listener could not start. Reconnect to try again.",
    remedy: "reconnect",
  },
  no_token: {
    line: "The call listener found no session. Sign in again to receive calls.",
    remedy: "signIn",
  },
  stopped: {
    line: "The call listener stopped. Reconnect to receive calls again.",
    remedy: "reconnect",
  },
};

type Remedy = "reconnect" | "signIn" | "settings";

const ICON_COLORS = { online: colors.green, waiting: "#b45309", down: colors.red } as const;

export interface StatusCardProps {
  /** The card itself, which takes focus when the screen under the staff member changes. */
  ref?: Ref<HTMLDivElement>;
  email: string | undefined;
  reachability: Reachability;
  onReconnect: () => void;
  /** Away (true) or back (false). */
  onAway: (away: boolean) => void;
  /** Why the connection is down, while it is and the listener said. */
  downReason?: DownReason | undefined;
  /** Whether the service tells an away member's callers so (false: it does not know Away). */
  awayToldToCallers?: boolean;
  onSignInAgain?: () => void;
  onOpenSettings?: () => void;
  /** Whether calls reach this browser with Quorvel closed (a push subscription is live). */
  reachesWhenClosed?: boolean;
  /** While wrapping up after a call: when it ends (epoch ms), and "Ready now". */
  wrapUpEndsAt?: number | undefined;
  onReadyNow?: () => void;
}

/** Away or wrapping up on a service that does not know Away: its callers are told nothing. */
function unknownAwayLine(reachability: Reachability, look: StatusLook): string {
  if (reachability === "away") return AWAY_UNKNOWN_LINE;
  return reachability === "wrapUp" ? WRAP_UP_UNKNOWN_LINE : look.line;
}

/** Whether a call finds the staff member with Quorvel closed. */
export const PUSH_LINES = {
  live: "Calls reach you with Quorvel closed, until you log out",
  off: "Keep Quorvel open to receive calls",
} as const;

/** Who is signed in, and whether calls can reach them right now. */
export function StatusCard({
  ref,
  email,
  reachability,
  onReconnect,
  onAway,
  downReason,
  awayToldToCallers = true,
  onSignInAgain,
  onOpenSettings,
  reachesWhenClosed = false,
  wrapUpEndsAt,
  onReadyNow,
}: StatusCardProps) {
  const look = LOOKS[reachability];
  const down = reachability === "down" ? DOWN_LINES[downReason ?? "server_ended"] : undefined;
  const titleId = useId();
  // A region named by its title: focus on it reads out whether calls can reach the staff member.
  return (
    <Card
      ref={ref}
      className={`q-status-card q-status-card--${look.tone}`}
      role="region"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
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
          {reachability === "wrapUp" && wrapUpEndsAt !== undefined ? (
            <WrapUpHeading
              key={wrapUpEndsAt}
              id={titleId}
              className="q-status-card__title"
              endsAt={wrapUpEndsAt}
            />
          ) : (
            <h2 id={titleId} className="q-status-card__title">
              {look.title}
            </h2>
          )}
          <p className="q-status-card__line">
            {down?.line ?? (awayToldToCallers ? look.line : unknownAwayLine(reachability, look))}
          </p>
        </div>
        {down?.remedy === "reconnect" && (
          <Button className="q-status-card__reconnect" color={colors.blue} onClick={onReconnect}>
            Reconnect
          </Button>
        )}
        {down?.remedy === "signIn" && (
          <Button className="q-status-card__reconnect" color={colors.blue} onClick={onSignInAgain}>
            Sign in again
          </Button>
        )}
        {down?.remedy === "settings" && (
          <Button className="q-status-card__reconnect" color={colors.blue} onClick={onOpenSettings}>
            Open settings
          </Button>
        )}
        {reachability === "wrapUp" && (
          <Button className="q-status-card__reconnect" color={colors.blue} onClick={onReadyNow}>
            Ready now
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
      <p className="q-status-card__push">{reachesWhenClosed ? PUSH_LINES.live : PUSH_LINES.off}</p>
    </Card>
  );
}
