/**
 * The service worker's side of Web Push: a pushed call shows the same call notification the
 * listener shows (one per session id, so an open tab's listener and the push never make two),
 * a missed call turns it into the missed-call notice, and a call answered elsewhere closes it.
 * What a call's push brought (its one-time nonce, its reject token) is kept in IndexedDB for
 * the notification's buttons and for the app that Accept opens.
 */
import {
  APP_ICON_URL,
  callNotificationTag,
  type ShownNotificationData,
} from "../notification_data.ts";
import {
  pushedCallKey,
  SUBSCRIPTION_KEY,
  type DbOpener,
  type PushedCallRecord,
} from "../web/idb.ts";
import type { PushMessage } from "../../../shared/push_wire.ts";
import { parseJsonObject } from "../../models/json_object.ts";
import {
  CALL_NOTIFICATION_TIMEOUT_MS,
  MISSED_BECAUSE,
  callBodyFor,
  missedTitleFor,
} from "../../models/call_notice_text.ts";

export type PushedMessage = PushMessage;

const isText = (value: unknown): value is string => typeof value === "string";

/** The push's message, or undefined for anything that is not one of ours. */
export function readPushedMessage(text: string | undefined): PushedMessage | undefined {
  if (text === undefined) return undefined;
  const message = parseJsonObject(text);
  if (message === undefined) return undefined;
  if (!isText(message["sessionId"]) || message["sessionId"] === "") return undefined;
  switch (message["type"]) {
    case "call":
      return isText(message["callerName"]) &&
        isText(message["websiteName"]) &&
        isText(message["reason"]) &&
        typeof message["deadline"] === "number" &&
        isText(message["nonce"]) &&
        isText(message["rejectToken"])
        ? (message as PushedMessage)
        : undefined;
    case "missed":
      return isText(message["callerName"]) &&
        (message["reason"] === undefined ||
          Object.hasOwn(MISSED_BECAUSE, message["reason"] as string))
        ? (message as PushedMessage)
        : undefined;
    case "closed":
      return message as PushedMessage;
    default:
      return undefined;
  }
}

/** The call notification's body, as the listener words it. */

/** What the worker needs of its registration. */
export interface NotificationHost {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<Notification[]>;
}

interface CallShowOptions extends NotificationOptions {
  actions: Array<{ action: string; title: string }>;
  renotify: boolean;
  vibrate: number[];
  timestamp: number;
}

export class PushCalls {
  readonly #host: NotificationHost;
  readonly #open: DbOpener;
  readonly #now: () => number;
  /** Shows and reads take turns: Chromium drops a show whose notifications are read meanwhile. */
  #turn: Promise<unknown> = Promise.resolve();

  constructor(host: NotificationHost, open: DbOpener, now: () => number = Date.now) {
    this.#host = host;
    this.#open = open;
    this.#now = now;
  }

  /** Handles one push; its work is done when the returned promise settles. */
  handle(text: string | undefined): Promise<void> {
    const message = readPushedMessage(text);
    if (message === undefined) return Promise.resolve();
    return this.#inTurn(() => {
      switch (message.type) {
        case "call":
          return this.#call(message);
        case "missed":
          return this.#missed(message);
        case "closed":
          return this.#closed(message.sessionId);
      }
    });
  }

  /** What the push of this call brought, if it is still kept. */
  async record(sessionId: string): Promise<PushedCallRecord | undefined> {
    const record = await (await this.#open()).get("push", pushedCallKey(sessionId));
    return record?.kind === "call" ? record : undefined;
  }

  async forget(sessionId: string): Promise<void> {
    await (await this.#open()).delete("push", pushedCallKey(sessionId));
  }

  /** Closes this call's notification (its reject was posted). */
  close(sessionId: string): Promise<void> {
    return this.#inTurn(() => this.#closeShown(sessionId));
  }

  #inTurn(operation: () => Promise<void>): Promise<void> {
    const result = this.#turn.then(operation);
    this.#turn = result.catch(() => undefined);
    return result;
  }

  async #call(call: Extract<PushedMessage, { type: "call" }>): Promise<void> {
    const now = this.#now();
    // A call that rang out while the push waited, or a browser signed out since: nothing.
    if (now > call.deadline) return;
    const db = await this.#open();
    if ((await db.get("push", SUBSCRIPTION_KEY)) === undefined) return;
    await this.#pruneRecords(now);
    const record: PushedCallRecord = {
      kind: "call",
      sessionId: call.sessionId,
      callerName: call.callerName,
      deadline: call.deadline,
      nonce: call.nonce,
      rejectToken: call.rejectToken,
    };
    await db.put("push", record, pushedCallKey(call.sessionId));
    const tag = callNotificationTag(call.sessionId);
    // An open tab's listener shows it already.
    if ((await this.#host.getNotifications({ tag })).length > 0) return;
    const data: ShownNotificationData = {
      kind: "quorvel.notification",
      id: 1 + Math.floor(Math.random() * (2 ** 30 - 2)),
      channelId: "staff_call_channel",
      shownAt: now,
      timeoutMs: CALL_NOTIFICATION_TIMEOUT_MS,
      sessionId: call.sessionId,
    };
    const options: CallShowOptions = {
      body: callBodyFor(call.callerName, call.reason),
      tag,
      icon: APP_ICON_URL,
      badge: APP_ICON_URL,
      requireInteraction: true,
      renotify: true,
      silent: false,
      vibrate: [1000, 500, 1000, 500, 1000],
      timestamp: now,
      data,
      actions: [
        { action: "accept", title: "Accept" },
        { action: "reject", title: "Reject" },
      ],
    };
    await this.#host.showNotification("Incoming Support Call", options);
  }

  async #missed(missed: Extract<PushedMessage, { type: "missed" }>): Promise<void> {
    await this.forget(missed.sessionId);
    const tag = callNotificationTag(missed.sessionId);
    const shown = await this.#host.getNotifications({ tag });
    // Gone already: an open tab's listener closed it and left its own notice.
    const first = shown[0];
    if (first === undefined) return;
    const shownData = first.data as Partial<ShownNotificationData> | null;
    const data: ShownNotificationData = {
      kind: "quorvel.notification",
      // The listener's cancel of the call still finds it, and leaves its own notice in its place.
      id: typeof shownData?.id === "number" ? shownData.id : 0,
      channelId: "staff_call_channel",
      shownAt: this.#now(),
      timeoutMs: 0,
      missed: true,
      // A tap shows this call's history row.
      sessionId: missed.sessionId,
    };
    await this.#host.showNotification(missedTitleFor(missed.callerName), {
      body: MISSED_BECAUSE[missed.reason ?? "caller_hung_up"],
      tag,
      icon: APP_ICON_URL,
      badge: APP_ICON_URL,
      requireInteraction: true,
      silent: true,
      data,
    });
  }

  async #closed(sessionId: string): Promise<void> {
    await this.forget(sessionId);
    await this.#closeShown(sessionId);
  }

  async #closeShown(sessionId: string): Promise<void> {
    for (const notification of await this.#host.getNotifications({
      tag: callNotificationTag(sessionId),
    })) {
      const data = notification.data as Partial<ShownNotificationData> | null;
      if (data?.missed !== true) notification.close();
    }
  }

  /** Calls whose ringing ended long ago are forgotten. */
  async #pruneRecords(now: number): Promise<void> {
    const db = await this.#open();
    const transaction = db.transaction("push", "readwrite");
    for await (const cursor of transaction.store.iterate()) {
      const value = cursor.value;
      if (value.kind === "call" && value.deadline + 60 * 60_000 < now) await cursor.delete();
    }
    await transaction.done;
  }
}
