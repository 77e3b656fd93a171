/*
 * Feeds raw arguments to the readers of the listener's messages: a required field that is missing
 * or of the wrong kind makes the whole reading undefined, while an unknown reason is dropped and
 * the rest kept.
 */
import { describe, expect, it } from "vitest";
import { readServiceToUi } from "./service_messages.ts";

describe("readServiceToUi", () => {
  it.each<[string, Record<string, unknown> | undefined, unknown]>([
    ["a state", { state: "connected" }, { state: "connected" }],
    [
      "down with its reason",
      { state: "down", reason: "refused" },
      { state: "down", reason: "refused" },
    ],
    ["an unknown reason, as none", { state: "down", reason: "gremlins" }, { state: "down" }],
    ["an unknown state", { state: "sideways" }, undefined],
    ["no argument", undefined, undefined],
  ])("signalling_state: %s", (_case, arg, read) => {
    expect(readServiceToUi.signalling_state(arg)).toEqual(read);
  });

  // The reason is optional but the session id is not: with 7 as the id, even a known reason does
  // not rescue the message.
  it.each<[string, Record<string, unknown> | undefined, unknown]>([
    [
      "a cancel with its reason",
      { sessionId: "s", reason: "no_answer" },
      { sessionId: "s", reason: "no_answer" },
    ],
    ["an older service's cancel", { sessionId: "s" }, { sessionId: "s" }],
    ["a session id that is no text", { sessionId: 7, reason: "no_answer" }, undefined],
  ])("call_cancelled: %s", (_case, arg, read) => {
    expect(readServiceToUi.call_cancelled(arg)).toEqual(read);
  });

  it("call_ring_timeout needs a text session id", () => {
    expect(readServiceToUi.call_ring_timeout({ sessionId: "s" })).toEqual({ sessionId: "s" });
    // JSON can carry null, so a field may be present and still not be text.
    expect(readServiceToUi.call_ring_timeout({ sessionId: null })).toBeUndefined();
  });
});
