/*
 * Draws the page a signed-in staff member works from and connects it to the staff provider, the
 * platform and the page stack. Each render reads the provider's current state; effects that run
 * afterwards open the call overlay, move focus, set the tab title and announce callers. Missing
 * permissions are found by one check, run after the first frame, on return to the foreground and
 * after Enable. Refs stand beside the React state where asynchronous code or page-stack callbacks
 * need the latest value without waiting for a render.
 */
import historyIcon from "@material-symbols/svg-400/outlined/history.svg?raw";
import logoutIcon from "@material-symbols/svg-400/outlined/logout.svg?raw";
import refreshIcon from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import settingsIcon from "@material-symbols/svg-400/outlined/settings.svg?raw";
import warningIcon from "@material-symbols/svg-400/outlined/warning.svg?raw";
import { useCallback, useEffect, useRef, useState } from "react";
import { titleCallerText } from "../models/caller_text.ts";
import type { AppPermission } from "../platform/index.ts";
import { recordingOrigin } from "../services/api_service.ts";
import { Button, IconButton } from "../ui/button.tsx";
import { Card } from "../ui/card.tsx";
import { useMessenger } from "../ui/message_bar.tsx";
import { colors } from "../ui/colors.ts";
import { Icon } from "../ui/icon.tsx";
import { usePage, usePageStack } from "../ui/page_stack.tsx";
import { Spinner } from "../ui/spinner.tsx";
import { CALL_OVERLAY_LABEL_ID, CallOverlay } from "./call_overlay.tsx";
import { CallHistoryList } from "./call_history_list.tsx";
import { useCallPanelFocus, useHeadingFocus } from "./dashboard_focus.ts";
import { useAfterFirstFrame, useMountedRef } from "./hooks.ts";
import { missedCallsText, newestMissed, useMissedCalls } from "./missed_calls.ts";
import { SettingsScreen } from "./settings_screen.tsx";
import { useShowCallRequest } from "./show_call.ts";
import { SoundPrompt } from "./sound_prompt.tsx";
import { StatusCard } from "./status_card.tsx";
import { usePlatform, useStaffProvider } from "./staff_context.tsx";
import "./pill.css";
import "./dashboard_screen.css";

export interface MandatoryPermission {
  permission: AppPermission;
  /** The name the banner shows. */
  shownAs: string;
}

/** The mandatory permissions, in the order they are checked and listed. */
export const MANDATORY_PERMISSIONS: readonly MandatoryPermission[] = [
  { permission: "systemAlertWindow", shownAs: "Overlay" },
  { permission: "microphone", shownAs: "microphone" },
  { permission: "notification", shownAs: "notification" },
];

/** The main screen while signed in: status, missing permissions, call history, call overlay. */
export function DashboardScreen() {
  const provider = useStaffProvider();
  const platform = usePlatform();
  const page = usePage();
  const pages = usePageStack();
  const mounted = useMountedRef();

  // Starts empty, so no banner shows before the first check has finished.
  const [_missingPermissions, setMissingPermissions] = useState<readonly MandatoryPermission[]>([]);
  /** Enable asked and the browser still did not allow: it will not ask again by itself. */
  const [askedInVain, setAskedInVain] = useState(false);
  // The same list as the state, readable at once. It lets `_checkPermission` compare with the
  // latest result without depending on the state, which keeps the callback and the resume
  // subscription stable, and lets `enable` read the outcome before the next render.
  const missingRef = useRef(_missingPermissions);
  // A ref, because it must take effect immediately, before another effect run could push a second
  // overlay, and because changing it should not cause a render.
  const _isCallDialogOpen = useRef(false);
  const bodyRef = useRef<HTMLElement>(null);

  // Reads the statuses one after another and collects those not granted, so the result keeps the
  // order of `MANDATORY_PERMISSIONS`. It asks the user for nothing.
  const _checkPermission = useCallback(async () => {
    const next: MandatoryPermission[] = [];
    for (const entry of MANDATORY_PERMISSIONS) {
      let granted = false;
      try {
        // Anything but "granted" counts as missing, so both "prompt" and "denied" put the entry in
        // the banner.
        granted = (await platform.permissions.status(entry.permission)) === "granted";
      } catch {
        // A status that cannot be read counts as not granted.
      }
      if (!granted) next.push(entry);
    }
    // The page may have been removed during the awaits above, for instance by a logout.
    if (!mounted.current) return;
    const previous = missingRef.current;
    // Entries are the shared objects of `MANDATORY_PERMISSIONS`, so comparing by identity is
    // enough, and equal length with every entry present means the same set. Microphone missing
    // before and after stops here and draws nothing; microphone missing before and nothing now
    // differs in length, 1 against 0, and goes on.
    if (next.length === previous.length && next.every((entry) => previous.includes(entry))) return;
    missingRef.current = next;
    setMissingPermissions(next);
  }, [platform, mounted]);

  // A failed request is logged and goes no further. The check is started separately, so that
  // failure does not keep the banner from being worked out.
  useAfterFirstFrame(() => {
    provider.requestPermissions().catch((error: unknown) => {
      platform.console.log(`[StaffApp] Permission request failed: ${String(error)}`);
    });
    void _checkPermission();
  });

  // A permission can change while the app is in the background, so it is read again on return. The
  // value `onResume` gives back serves as the effect's cleanup.
  useEffect(
    () => platform.lifecycle.onResume(() => void _checkPermission()),
    [platform, _checkPermission],
  );

  const messenger = useMessenger();
  useEffect(() => provider.onNotice((text) => messenger.show({ text })), [provider, messenger]);

  const headingRef = useHeadingFocus(page.isCurrent);
  const { statusCardRef, panelClosed } = useCallPanelFocus(
    provider.isInCall,
    provider.incomingCall !== undefined,
  );
  // The flag is raised before the push, so a further call while the overlay is open does nothing.
  const _showCallDialog = useCallback(() => {
    if (_isCallDialogOpen.current) return;
    _isCallDialogOpen.current = true;
    void pages.push(<CallOverlay />, {
      kind: "dialog",
      label: "Call",
      labelledBy: CALL_OVERLAY_LABEL_ID,
      // The flag is lowered first. `panelClosed` then sets state in this component, and the effect
      // after that render may open the overlay again if the call is still pending.
      onClosed: () => {
        _isCallDialogOpen.current = false;
        panelClosed();
      },
    });
  }, [pages, panelClosed]);

  const callPending = provider.incomingCall !== undefined || provider.isInCall;
  // After each frame in which a call rings or is talked: open the overlay, but only while the
  // dashboard's page is the topmost one.
  useEffect(() => {
    // No dependency list on purpose: the open flag is a ref, and its change would not trigger the
    // effect. Running after each render catches an overlay closed while the call still rings, as
    // well as a return from the settings page with a call waiting.
    if (callPending && page.isCurrent) _showCallDialog();
  });

  useCallAttention();
  const missed = useMissedCalls(provider.callHistory, provider.staffData?.id, provider.listener);
  const [showCall, showCallRow] = useShowCallRequest();

  // Asks for the missing permissions one at a time, waiting for each answer before the next
  // request, and carries on when one fails. The answers themselves are not used: the check
  // afterwards decides what is still missing.
  const enable = async () => {
    for (const entry of _missingPermissions) {
      try {
        await platform.permissions.request(entry.permission);
      } catch {
        // A refused or failed request leaves the permission in the banner.
      }
    }
    await _checkPermission();
    // Reads the ref because `_missingPermissions` is still the list of the render in which the
    // button was pressed. With notification still refused the length is 1 and the hint shows; with
    // everything granted it is 0 and the hint is withdrawn.
    if (mounted.current) setAskedInVain(missingRef.current.length > 0);
  };

  // Undefined once signed out; the e-mail, the refresh control, the history error and the list are
  // then left out.
  const staff = provider.staffData;
  return (
    <div className="q-screen q-dashboard">
      <header className="q-app-bar q-app-bar--white">
        <div className="q-app-bar__titles">
          <h1 ref={headingRef} className="q-app-bar__title" tabIndex={-1}>
            Support Dashboard
          </h1>
          {staff && <span className="q-app-bar__subtitle q-ellipsis">{staff.email}</span>}
        </div>
        <IconButton
          icon={settingsIcon}
          label="API Settings"
          onClick={() => void pages.push(<SettingsScreen />, { label: "API Settings" })}
        />
        <IconButton
          icon={logoutIcon}
          label="Logout"
          color={colors.red}
          onClick={() => void provider.logout().catch(() => {})}
        />
      </header>
      {_missingPermissions.length > 0 && (
        <div className="q-banner q-banner--error" role="alert">
          <Icon svg={warningIcon} size={22} color={colors.red} />
          <span className="q-banner__text">
            {`Missing mandatory permissions: ${_missingPermissions.map((p) => p.shownAs).join(", ")}.`}
          </span>
          <Button variant="text" color={colors.redText} onClick={() => void enable()}>
            Enable
          </Button>
          {askedInVain && (
            <p className="q-banner__hint">{allowInBrowserText(_missingPermissions)}</p>
          )}
        </div>
      )}
      <SoundPrompt
        className="q-banner q-banner--info"
        textClassName="q-banner__text"
        iconSize={22}
      />
      <main className="q-dashboard__body" ref={bodyRef}>
        <StatusCard
          ref={statusCardRef}
          email={staff?.email}
          reachability={provider.reachability}
          onReconnect={() => void provider.reconnect().catch(() => {})}
          onAway={(away) => void provider.setAway(away)}
          downReason={provider.listener.downReason}
          awayToldToCallers={provider.listener.awayToldToCallers}
          onSignInAgain={() => void provider.logout()}
          onOpenSettings={() => void pages.push(<SettingsScreen />, { label: "API Settings" })}
          reachesWhenClosed={provider.push.live}
          wrapUpEndsAt={provider.wrapUp.endsAt}
          onReadyNow={() => provider.wrapUp.readyNow()}
        />
        {/* A tap on the header, or on the count (the keyboard's way), clears the count. */}
        <div
          className="q-history-header"
          onClick={(event) => {
            // A press on the refresh button bubbles up to here as well and must not clear the
            // count. `closest` recognises it even when the click landed on the icon inside the
            // button.
            if (!(event.target as Element).closest(".q-history-header__refresh")) missed.clear();
          }}
        >
          <h2 className="q-history-header__title">Call History</h2>
          {missed.count > 0 && (
            <button
              type="button"
              className="q-pill q-pill--missed"
              title="Clear the missed-call count"
              onClick={() => {
                missed.clear();
                // The count says how many, not which, so the newest missed call is looked up in
                // the history and its row is asked for. Without one, the count is still cleared.
                const latest = newestMissed(provider.callHistory);
                if (latest !== undefined) showCallRow(latest);
              }}
            >
              {missedCallsText(missed.count)}
            </button>
          )}
          <span className="q-app-bar__spacer" />
          {staff &&
            (provider.isLoadingHistory ? (
              <span className="q-history-header__busy">
                <Spinner size={20} color={colors.grey} label="Loading call history" />
              </span>
            ) : (
              <IconButton
                icon={refreshIcon}
                label="Refresh call history"
                className="q-history-header__refresh"
                onClick={() => void provider.fetchCallHistory().catch(() => {})}
              />
            ))}
        </div>
        {staff && provider.historyError !== undefined && (
          <p className="q-history-error" role="alert">
            {provider.historyError}
          </p>
        )}
        {_buildCallHistoryList()}
      </main>
    </div>
  );

  // A plain function called during render, not a component, so it must not use hooks. The order of
  // its cases matters: signed out, first load, empty, then the rows.
  function _buildCallHistoryList() {
    if (!provider.staffData) return null;
    const history = provider.callHistory;
    // Both conditions are needed: a reload with two rows already there falls through to the list,
    // so the rows stay visible while loading.
    if (provider.isLoadingHistory && history.length === 0) {
      return (
        <div className="q-history-loading">
          <Spinner label="Loading call history" />
        </div>
      );
    }
    if (history.length === 0) {
      return (
        <Card className="q-history-empty">
          <Icon svg={historyIcon} size={40} color={colors.grey} />
          <p>No call history found</p>
        </Card>
      );
    }
    // Rows carry recording paths without an origin, so the list is given the one that belongs to
    // the current API address.
    const baseUrl = recordingOrigin(provider.apiBaseUrl);
    return (
      <CallHistoryList
        records={history}
        baseUrl={baseUrl}
        scrollRef={bodyRef}
        showCall={showCall}
      />
    );
  }
}

/**
 * How to allow what the browser did not grant on Enable: it shows no prompt again by itself once
 * a permission was refused (and some browsers show none outside their own settings).
 */
export function allowInBrowserText(missing: readonly MandatoryPermission[]): string {
  // One missing permission gives "notification"; two give "Overlay and notification".
  const names = missing.map((p) => p.shownAs).join(" and ");
  return (
    `Your browser did not allow ${names}. Allow it for this site in the browser's settings ` +
    "(the icon beside the address, or in Safari: Settings › Websites), then come back here."
  );
}

/**
 * While a call rings: the tab title reads "Incoming call · " and the caller's name, and screen
 * readers are told who calls. The title returns to the persistent notification's text after.
 */
function useCallAttention() {
  const provider = useStaffProvider();
  const { attention } = usePlatform();
  const messenger = useMessenger();
  const ringing = provider.incomingCall;
  // The title is plain text: the caller's name made safe for it (no control or direction
  // characters, cut to 40 graphemes, right-to-left text isolated).
  const name = ringing ? titleCallerText(ringing.userData?.name) : undefined;
  // The effects below depend on the id and the name as plain strings, so a new object for the same
  // call does not run them again.
  const sessionId = ringing?.sessionId;
  useEffect(() => {
    attention.setCallTitle(name === undefined ? undefined : `Incoming call · ${name}`);
  }, [attention, name]);
  // Kept apart from the effect above so that it runs when the dashboard goes away, as on a logout
  // while a call rings. As that effect's own cleanup it would also reset the title between two
  // names.
  useEffect(() => () => attention.setCallTitle(undefined), [attention]);
  const announced = useRef<string | undefined>(undefined);
  useEffect(() => {
    // Remembers the last call announced. If the caller's name changes while "c1" rings, the title
    // follows but nothing is spoken again; a following "c2" is announced.
    if (sessionId === undefined || name === undefined || announced.current === sessionId) return;
    announced.current = sessionId;
    messenger.announce(`Incoming call from ${name}`);
  }, [messenger, sessionId, name]);
}
