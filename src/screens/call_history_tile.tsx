/*
 * Draws one call of the history as a card and, when the call has a recording, lets the reader
 * play, seek, download and share it. Each mounted tile owns one player, made and released by an
 * effect, and the player's events decide whether the row shows Play or Pause and where the slider
 * stands. Playing, paused, starting and downloading are folded into one busy flag, which is told
 * to the list so that it keeps the row mounted. After an await the handlers check that the row is
 * still there before they set state or show a message.
 */
import callIcon from "@material-symbols/svg-400/outlined/call.svg?raw";
import callEndIcon from "@material-symbols/svg-400/outlined/call_end.svg?raw";
import callMissedIcon from "@material-symbols/svg-400/outlined/call_missed.svg?raw";
import checkCircleIcon from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg?raw";
import micIcon from "@material-symbols/svg-400/outlined/mic.svg?raw";
import pauseCircleIcon from "@material-symbols/svg-400/outlined/pause_circle.svg?raw";
import playCircleIcon from "@material-symbols/svg-400/outlined/play_circle.svg?raw";
import shareIcon from "@material-symbols/svg-400/outlined/share.svg?raw";
import { useEffect, useRef, useState } from "react";
import { cleanCallerText } from "../models/caller_text.ts";
import type { CallHistoryRecord } from "../models/staff.ts";
import type { RecordingPlayer } from "../platform/index.ts";
import { Exception } from "../services/exception.ts";
import { colors } from "../ui/colors.ts";
import { Icon, type IconMarkup } from "../ui/icon.tsx";
import { useMessenger } from "../ui/message_bar.tsx";
import { Spinner } from "../ui/spinner.tsx";
import { formatCallTime, formatPlayTime } from "./call_time.ts";
import { safeFileName } from "./file_name.ts";
import { useMountedRef } from "./hooks.ts";
import { usePlatform } from "./staff_context.tsx";
import "./pill.css";
import "./call_history_tile.css";

interface StatusLook {
  icon: IconMarkup;
  color: string;
  background: string;
  /** The status text's colour: a darker tone of `color` that is readable on `background`. */
  text: string;
}

/** Colour and icon of a call status, compared without regard to case. */
export function statusLook(status: string): StatusLook {
  switch (status.toLowerCase()) {
    case "missed":
      return {
        icon: callMissedIcon,
        color: colors.red,
        background: colors.redBg,
        text: colors.redText,
      };
    case "ended":
      return {
        icon: callEndIcon,
        color: colors.green,
        background: colors.greenBg,
        text: colors.greenText,
      };
    // Any other status, the empty one included, gets the neutral look, so a value this code does
    // not know still draws a full row.
    default:
      return {
        icon: callIcon,
        color: colors.grey,
        background: colors.greyBg,
        text: colors.greyText,
      };
  }
}

/**
 * `onBusyChange` may be a new function on each render, as it is from the list: the latest one is
 * kept in a ref and no effect depends on it.
 */
export interface CallHistoryTileProps {
  record: CallHistoryRecord;
  /** The recording base URL the recording path is appended to. */
  baseUrl: string;
  /** Told when the row starts or stops playing or downloading, so its list keeps it drawn. */
  onBusyChange?: (busy: boolean) => void;
}

/** What a row says when its recording started and cannot play on this device. */
export const RECORDING_CANNOT_PLAY_TEXT = "This recording cannot play here";

/** One call of the history, with play, download and share for its recording. */
export function CallHistoryTile({ record, baseUrl, onBusyChange }: CallHistoryTileProps) {
  const platform = usePlatform();
  const messenger = useMessenger();
  const mounted = useMountedRef();
  const _player = useRef<RecordingPlayer | null>(null);
  const [_isPlaying, setPlaying] = useState(false);
  const [_isPaused, setPaused] = useState(false);
  const [progress, setProgress] = useState<{ position: number; duration?: number }>({
    position: 0,
  });
  // Set from the tap until play or resume settles, which bridges the time before the player
  // reports that it plays.
  const [_isStartingPlayback, setStartingPlayback] = useState(false);
  const [_isDownloading, setDownloading] = useState(false);
  /** The last play failed here: the row says so until a play starts. */
  const [cannotPlay, setCannotPlay] = useState(false);

  useEffect(() => {
    const player = platform.createRecordingPlayer();
    _player.current = player;
    const offState = player.onStateChanged((state) => {
      // Both flags are set from each state, so one clears as the other rises, and a state that is
      // neither clears both.
      setPlaying(state === "playing");
      setPaused(state === "paused");
      // Cleared here and not on the tap, so a retry that is refused leaves the line in place.
      if (state === "playing") setCannotPlay(false);
    });
    const offComplete = player.onComplete(() => setPlaying(false));
    // A play that started, then stopped because this device cannot play it (no output).
    const offFailure = player.onFailure((error) => {
      setCannotPlay(true);
      platform.console.log(`[StaffApp] Recording failed to play: ${error.message}`);
    });
    const offProgress = player.onProgress(() => {
      const { position, duration } = player;
      setProgress(duration === undefined ? { position } : { position, duration });
    });
    // Listeners go first, so that nothing the release sets off can reach the state of a row that
    // is gone. The ref is emptied before the release, and a failed release is swallowed since no
    // one is left to be told.
    return () => {
      offState();
      offComplete();
      offFailure();
      offProgress();
      _player.current = null;
      player.release().catch(() => {});
    };
  }, [platform]);

  // Only changes are told, and a row let go while busy says it is no longer. A paused row is
  // busy too: kept drawn, its player keeps the place where it was paused.
  const busy = _isPlaying || _isPaused || _isStartingPlayback || _isDownloading;
  // What the list last heard. It starts as false, which matches the list's empty set of busy rows,
  // so an idle row tells nothing when it mounts.
  const toldBusy = useRef(false);
  const tell = useRef(onBusyChange);
  // Runs after each render and stands before the effect that tells, because effects run in order:
  // a change of `busy` then goes to the newest callback.
  useEffect(() => {
    tell.current = onBusyChange;
  });
  useEffect(() => {
    if (busy === toldBusy.current) return;
    toldBusy.current = busy;
    tell.current?.(busy);
  }, [busy]);
  // The empty dependency list keeps this cleanup from running between renders. It reads the refs
  // when the row goes, so it sees the last state and not that of the first render.
  useEffect(
    () => () => {
      if (toldBusy.current) tell.current?.(false);
      toldBusy.current = false;
    },
    [],
  );

  // A missing and an empty path mean the same, no recording: `_fullUrl` is then undefined, which
  // hides the whole recording part and makes the three handlers return at once.
  const path = record.recordingPath;
  const _fullUrl = path !== undefined && path !== "" ? baseUrl + path : undefined;
  const look = statusLook(record.status);

  // Play and Pause share one button: while playing it pauses, a paused player resumes at its
  // place, and in any other state, after the end included, the recording is played from its URL.
  const _togglePlay = async () => {
    const player = _player.current;
    if (_fullUrl === undefined || !player) return;
    if (_isPlaying) {
      // A failed pause changes nothing that the row shows.
      await player.pause().catch(() => {});
      return;
    }
    setStartingPlayback(true);
    try {
      if (player.state === "paused") await player.resume();
      else await player.play({ kind: "url", url: _fullUrl });
    } catch (error) {
      if (mounted.current) {
        setCannotPlay(true);
        messenger.show({
          text: `Playback failed: ${String(error)}`,
          background: colors.errorBar,
        });
      }
    }
    // Reached after success and failure alike, since the catch swallows the error; without it the
    // button would stay busy and drop further taps.
    if (mounted.current) setStartingPlayback(false);
  };

  const _download = async () => {
    if (_fullUrl === undefined) return;
    setDownloading(true);
    try {
      const reply = await platform.http.send({ method: "GET", url: _fullUrl, headers: [] });
      // Thrown before the name is made and the file written, so another answer, such as 404,
      // stores nothing and ends in the bar as `Exception: HTTP 404`.
      if (reply.status !== 200) throw new Exception(`HTTP ${reply.status}`);
      const fileName = safeFileName(_fullUrl);
      await platform.documents.writeFile(fileName, reply.body);
      // The file is written even when the row went away during the request; only the message
      // depends on the mount.
      if (mounted.current) {
        messenger.show({
          text: `Saved: ${fileName}`,
          icon: checkCircleIcon,
          // The bar's green, one tone darker: white text on the lighter one is below 4.5:1.
          background: colors.greenText,
          durationMs: 3000,
          singleLine: true,
        });
      }
    } catch (error) {
      if (mounted.current) {
        messenger.show({
          text: `Download failed: ${String(error)}`,
          background: colors.errorBar,
        });
      }
    }
    if (mounted.current) setDownloading(false);
  };

  const _share = async () => {
    if (_fullUrl === undefined) return;
    try {
      const outcome = await platform.share.share({
        text: `Call Recording: ${_fullUrl}`,
        subject: `Call Recording – ${record.customerNumber}`,
      });
      // The clipboard is the one outcome that needs words; after any other the row stays silent.
      if (outcome === "copied" && mounted.current) {
        messenger.show({ text: "Link copied to the clipboard" });
      }
    } catch (error) {
      if (mounted.current) {
        messenger.show({ text: `Share failed: ${String(error)}`, background: colors.errorBar });
      }
    }
  };

  // The history's texts come from callers: cleaned here, isolated with <bdi> where drawn.
  const number = cleanCallerText(record.customerNumber);
  // The label takes the cleaned number as plain text because an attribute cannot hold a `bdi`
  // element. Further down, the failure line gives way as soon as the recording plays, while the
  // slider stays through a pause and goes when the player is neither playing nor paused.
  return (
    <article className="q-card q-history-row" aria-label={`Call ${number}`}>
      <div className="q-history-row__main">
        <span className="q-history-row__badge" style={{ background: look.background }}>
          <Icon svg={look.icon} size={22} color={look.color} />
        </span>
        <div className="q-history-row__text">
          <span className="q-history-row__number">
            <bdi>{number}</bdi>
          </span>
          <span className="q-history-row__time">{formatCallTime(record.createdAt)}</span>
          <span className="q-history-row__meta">
            <span className="q-history-row__tag">
              <bdi>{cleanCallerText(record.tag)}</bdi>
            </span>
            {record.participantStatus !== "" && (
              <span className="q-history-row__participant">
                · <bdi>{cleanCallerText(record.participantStatus)}</bdi>
              </span>
            )}
          </span>
        </div>
        <span
          className="q-pill q-history-row__status"
          style={{ color: look.text, background: look.background }}
        >
          <bdi>{cleanCallerText(record.status)}</bdi>
        </span>
      </div>
      {_fullUrl !== undefined && (
        <>
          <hr className="q-divider" />
          <div className="q-history-row__recording">
            <Icon svg={micIcon} size={16} color={colors.grey} />
            <span className="q-history-row__available">Recording available</span>
            <span className="q-history-row__actions">
              <_ActionIconButton
                icon={_isPlaying ? pauseCircleIcon : playCircleIcon}
                label={_isPlaying ? "Pause" : "Play"}
                color={colors.blue}
                loading={_isStartingPlayback}
                onTap={() => void _togglePlay()}
              />
              <_ActionIconButton
                icon={downloadIcon}
                label="Download"
                color={colors.green}
                loading={_isDownloading}
                onTap={() => void _download()}
              />
              <_ActionIconButton
                icon={shareIcon}
                label="Share"
                color={colors.purple}
                loading={false}
                onTap={() => void _share()}
              />
            </span>
          </div>
          {cannotPlay && !_isPlaying && (
            <p className="q-history-row__cannot-play" aria-live="polite">
              {RECORDING_CANNOT_PLAY_TEXT}
            </p>
          )}
          {(_isPlaying || _isPaused) && (
            <PlaybackPosition
              position={progress.position}
              duration={progress.duration}
              onSeek={(seconds) => void _player.current?.seek(seconds).catch(() => {})}
            />
          )}
        </>
      )}
    </article>
  );
}

interface PlaybackPositionProps {
  position: number;
  duration: number | undefined;
  onSeek: (seconds: number) => void;
}

/**
 * Where the recording is: a slider (arrows move it by a second, Page Up/Down by ten, Home and
 * End to either end) and "m:ss / m:ss".
 */
function PlaybackPosition({ position, duration, onSeek }: PlaybackPositionProps) {
  // With no duration yet the position doubles as the end: at 12 seconds the range is 0 to 12 with
  // the thumb at its end, and the text reads 0:12 / –:––. With a duration, a position just past it
  // is held at the duration.
  const end = duration ?? position;
  const played = formatPlayTime(position);
  const total = duration === undefined ? "–:––" : formatPlayTime(duration);
  return (
    <div className="q-history-row__playback">
      <input
        type="range"
        className="q-history-row__seek"
        aria-label="Playback position"
        aria-valuetext={`${played} of ${total}`}
        min={0}
        max={Math.max(end, 0)}
        step={1}
        value={Math.min(position, end)}
        disabled={duration === undefined}
        onChange={(event) => onSeek(Number(event.currentTarget.value))}
        onKeyDown={(event) => {
          // Ten seconds a page, as media players step (a range steps a tenth of its span).
          if (event.key !== "PageUp" && event.key !== "PageDown") return;
          // Stops the browser's own page step, which would change the value as well and ask for a
          // second seek.
          event.preventDefault();
          onSeek(position + (event.key === "PageUp" ? 10 : -10));
        }}
      />
      <span className="q-history-row__played">{`${played} / ${total}`}</span>
    </div>
  );
}

interface ActionIconButtonProps {
  icon?: IconMarkup;
  label: string;
  color: string;
  loading: boolean;
  onTap: () => void;
}

function _ActionIconButton({ icon, label, color, loading, onTap }: ActionIconButtonProps) {
  // `aria-disabled` in place of `disabled` keeps the focus on the button while it loads, but
  // clicks still arrive, so the handler has to drop them. `|| undefined` leaves the attribute out
  // when idle instead of writing false.
  return (
    <button
      type="button"
      className="q-action-button"
      style={{ color, background: `color-mix(in srgb, ${color} 8%, transparent)` }}
      aria-label={label}
      title={label}
      aria-disabled={loading || undefined}
      aria-busy={loading || undefined}
      onClick={() => {
        if (!loading) onTap();
      }}
    >
      {loading ? (
        <Spinner size={16} color={color} label={label} />
      ) : (
        icon && <Icon svg={icon} size={20} />
      )}
    </button>
  );
}
