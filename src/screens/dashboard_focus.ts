import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

/**
 * Focus on the dashboard's heading once the dashboard is first on top: the screen under the
 * staff member changed whole at the sign-in (the login form, and the focus with it, is gone).
 */
export function useHeadingFocus(isCurrent: boolean): RefObject<HTMLHeadingElement | null> {
  const heading = useRef<HTMLHeadingElement>(null);
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !isCurrent) return;
    done.current = true;
    heading.current?.focus();
  }, [isCurrent]);
  return heading;
}

export interface CallPanelFocus {
  /** The status card, which takes focus after the panel. */
  statusCardRef: RefObject<HTMLDivElement | null>;
  /** Called as the panel's dialog is removed. */
  panelClosed: () => void;
}

/**
 * Where focus goes when the call panel closes. The panel opened by itself, so there may be
 * nothing to return to. A call that rang and went (rejected, or the caller gave up) leaves focus
 * on the status card, which says whether the next call can reach the staff member; after a
 * talked call focus goes back where it was, or to that card when that place is gone.
 */
export function useCallPanelFocus(talking: boolean, ringing: boolean): CallPanelFocus {
  const statusCardRef = useRef<HTMLDivElement>(null);
  // Whether the panel last showed a call ringing (true) or a call talked (false).
  const rang = useRef(false);
  useEffect(() => {
    if (talking) rang.current = false;
    else if (ringing) rang.current = true;
  });
  const [closed, setClosed] = useState<{ rang: boolean } | undefined>(undefined);
  // A passive effect: it runs after the page stack has put focus back where the panel opened.
  useEffect(() => {
    if (closed === undefined) return;
    if (closed.rang || focusIsNowhere()) statusCardRef.current?.focus();
  }, [closed]);
  const panelClosed = useCallback(() => setClosed({ rang: rang.current }), []);
  return { statusCardRef, panelClosed };
}

/** Whether focus is on nothing of the page: on its body, or on an element no longer there. */
function focusIsNowhere(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
