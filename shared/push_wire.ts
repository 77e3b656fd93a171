/**
 * What a Web Push message says about a call, as the service sends it and the service worker
 * reads it: one definition for both sides. DOM-free and Node-free.
 */
import type { CancelReason } from "./signalling_wire.ts";

export type PushMessage =
  | {
      type: "call";
      sessionId: string;
      callerName: string;
      websiteName: string;
      reason: string;
      /** Epoch milliseconds after which the call no longer rings. */
      deadline: number;
      /** Opens the app to answer this call; never answers anything by itself. */
      nonce: string;
      /** Posted back to reject this call from the notification, once. */
      rejectToken: string;
    }
  | { type: "missed"; sessionId: string; callerName: string; reason?: CancelReason }
  | { type: "closed"; sessionId: string };
