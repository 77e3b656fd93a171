/**
 * Calls that reach a staff member through Web Push, for a browser with no page open: a push
 * when a call rings (with a single-use reject token for that call), one that turns the
 * notification into the missed-call notice when the call ends unanswered, and one that closes
 * it when the call was answered or rejected elsewhere.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Agent } from "node:https";
import type { FastifyBaseLogger } from "fastify";
import { sendNotification, WebPushError } from "web-push";
import type { CancelReason } from "../calls/call.ts";
import type { PushedCall, PushRinger } from "../calls/call_registry.ts";
import { endpointProblem, type EndpointPolicy } from "./endpoint_policy.ts";
import type { PushSubscriptions, StoredSubscription } from "./subscriptions.ts";
import type { VapidKeys } from "./vapid.ts";
import type { PushMessage } from "../../../shared/push_wire.ts";

export type { PushMessage };

/** Texts in a push stay short, so that the payload stays well under the 4 KB a push may carry. */
const MAX_TEXT = 200;
const clip = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text);

/** How long the missed-call notice waits at the push service for a browser that is off. */
const MISSED_TTL_S = 24 * 3600;

export interface PushCallsOptions {
  subscriptions: PushSubscriptions;
  vapid: VapidKeys;
  /** The VAPID subject: a mailto: or https: contact for the push services. */
  subject: string;
  policy: EndpointPolicy;
  agent: Agent;
  log: FastifyBaseLogger;
  /** Whether the staff member said they are away: then nothing is pushed. */
  isAway: (staffId: number) => boolean;
  /** Rejects the ringing call; false when it no longer rings. */
  rejectCall: (sessionId: string) => boolean;
  now?: () => number;
}

interface RejectToken {
  hash: Buffer;
  staffId: number;
  deadline: number;
}

export type RejectVerdict = "rejected" | "refused" | "ended";

const hashOf = (token: string) => createHash("sha256").update(token).digest();

export class PushCalls implements PushRinger {
  readonly #options: PushCallsOptions;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  /** The reject token of each call pushed and still ringing, kept as its SHA-256. */
  readonly #rejectTokens = new Map<string, RejectToken>();

  constructor(options: PushCallsOptions) {
    this.#options = options;
    this.#log = options.log.child({ component: "push" });
    this.#now = options.now ?? Date.now;
  }

  /** Whether a call for the staff member can reach them by push (a subscription, not away). */
  reaches(staffId: number): boolean {
    return this.#options.subscriptions.has(staffId) && !this.#options.isAway(staffId);
  }

  /** The call rings: every browser the staff member subscribed hears it. */
  ring(call: PushedCall): void {
    if (!this.reaches(call.staffId)) return;
    const rejectToken = randomBytes(16).toString("base64url");
    this.#rejectTokens.set(call.sessionId, {
      hash: hashOf(rejectToken),
      staffId: call.staffId,
      deadline: call.deadline,
    });
    const ttl = Math.max(0, Math.ceil((call.deadline - this.#now()) / 1000));
    this.#sendAll(
      call.staffId,
      {
        type: "call",
        sessionId: call.sessionId,
        callerName: clip(call.callerName),
        websiteName: clip(call.websiteName),
        reason: clip(call.reason),
        deadline: call.deadline,
        nonce: randomBytes(16).toString("base64url"),
        rejectToken,
      },
      ttl,
      call.sessionId,
    );
  }

  /** The call ended unanswered: its notification becomes the missed-call notice. */
  missed(call: PushedCall, reason: CancelReason | undefined): void {
    if (!this.#rejectTokens.delete(call.sessionId)) return;
    const message: PushMessage = {
      type: "missed",
      sessionId: call.sessionId,
      callerName: clip(call.callerName),
      ...(reason === undefined ? {} : { reason }),
    };
    this.#sendAll(call.staffId, message, MISSED_TTL_S, call.sessionId);
  }

  /** The call was answered or rejected: its notification goes. */
  closed(call: PushedCall): void {
    if (!this.#rejectTokens.delete(call.sessionId)) return;
    const ttl = Math.max(0, Math.ceil((call.deadline - this.#now()) / 1000));
    this.#sendAll(call.staffId, { type: "closed", sessionId: call.sessionId }, ttl, call.sessionId);
  }

  /**
   * A reject token posted from a notification: it rejects its own call only, once, while the
   * call rings and before its deadline.
   */
  reject(sessionId: string, token: string): RejectVerdict {
    const kept = this.#rejectTokens.get(sessionId);
    if (kept === undefined) return "refused";
    if (!timingSafeEqual(hashOf(token), kept.hash)) return "refused";
    this.#rejectTokens.delete(sessionId);
    if (this.#now() > kept.deadline) return "ended";
    return this.#options.rejectCall(sessionId) ? "rejected" : "ended";
  }

  #sendAll(staffId: number, message: PushMessage, ttl: number, sessionId: string): void {
    const payload = JSON.stringify(message);
    for (const subscription of this.#options.subscriptions.of(staffId)) {
      void this.#send(subscription, payload, ttl, { type: message.type, sessionId });
    }
  }

  async #send(
    subscription: StoredSubscription,
    payload: string,
    ttl: number,
    about: { type: string; sessionId: string },
  ): Promise<void> {
    const { subscriptions, vapid, subject, policy, agent } = this.#options;
    const host = new URL(subscription.endpoint).host;
    const problem = endpointProblem(subscription.endpoint, policy);
    if (problem !== undefined) {
      this.#log.warn({ host }, `push endpoint dropped: ${problem}`);
      await subscriptions.remove(subscription.endpoint);
      return;
    }
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: subscription.keys },
        payload,
        {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: ttl,
          urgency: "high",
          topic: undefined,
          contentEncoding: "aes128gcm",
          timeout: 10_000,
          agent,
        },
      );
      this.#log.info({ host, ...about }, "push sent");
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      if (status === 404 || status === 410) {
        // The browser dropped the subscription: it will never deliver again.
        await subscriptions.remove(subscription.endpoint);
        this.#log.info({ host, status }, "push subscription gone; removed");
        return;
      }
      this.#log.warn(
        { host, status, err: error instanceof Error ? error.message : String(error), ...about },
        "push failed",
      );
    }
  }
}
