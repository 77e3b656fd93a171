import { useCallback, useEffect, useState } from "react";
import { SHOW_CALL_ACTION, type NotificationActions } from "../platform/index.ts";
import { usePlatform } from "./staff_context.tsx";

/** A request to show one call's history row; `seq` tells two requests for one call apart. */
export interface ShowCallRequest {
  sessionId: string;
  seq: number;
}

let nextSeq = 1;

/** The opening click, read once per page however often the dashboard mounts. */
const openings = new WeakMap<object, ShowCallRequest | undefined>();

function openingRequest(actions: NotificationActions): ShowCallRequest | undefined {
  if (!openings.has(actions)) {
    const opening = actions.takeOpening?.();
    openings.set(
      actions,
      opening?.action === SHOW_CALL_ACTION
        ? { sessionId: opening.sessionId, seq: nextSeq++ }
        : undefined,
    );
  }
  return openings.get(actions);
}

/**
 * The latest tap on a missed call's notice: the click the app was opened for, then each one
 * the service worker tells this page of, or a `show` of the app's own (the missed-call count).
 * The history shows that call's row once it has it.
 */
export function useShowCallRequest(): [ShowCallRequest | undefined, (sessionId: string) => void] {
  const { notificationActions } = usePlatform();
  const [request, setRequest] = useState<ShowCallRequest | undefined>(() =>
    notificationActions === undefined ? undefined : openingRequest(notificationActions),
  );
  useEffect(
    () =>
      notificationActions?.onAction((click) => {
        if (click.action === SHOW_CALL_ACTION) {
          setRequest({ sessionId: click.sessionId, seq: nextSeq++ });
        }
      }),
    [notificationActions],
  );
  const show = useCallback((sessionId: string) => {
    setRequest({ sessionId, seq: nextSeq++ });
  }, []);
  return [request, show];
}
